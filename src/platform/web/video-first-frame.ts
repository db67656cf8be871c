// A source counts as ready only once one of its frames is on screen: "canplay" and "playing"
// come before the first frame is painted, and a surface shown then would flash black (or the
// held frame of an earlier video).

import type { VideoStatusEvent } from '../ports';

export interface FirstFrameGate {
  /** True where reports wait for a frame on screen (the element has frame callbacks). */
  readonly watchesFrames: boolean;
  /** Emits `event` now if the current source has shown a frame, else once it does. */
  report(event: VideoStatusEvent): void;
  /** Drops the report waiting for a frame, and stops watching for one. */
  stop(): void;
}

/**
 * How long a report waits for a frame on screen before the engine is taken not to call frame
 * callbacks for a video it does not show: Chromium 85 presents no frame of a video on a
 * transparent surface, so the surface would wait for a frame and the frame for the surface. Well
 * above the first frame's wait where callbacks come (within a frame or two of "playing").
 */
export const FRAME_WAIT_MS = 250;

/** `generation()` numbers the element's current source: a frame of an earlier one counts not. */
export function createFirstFrameGate(
  element: HTMLVideoElement,
  generation: () => number,
  emitStatus: (event: VideoStatusEvent) => void,
): FirstFrameGate {
  const watchesFrames = typeof element.requestVideoFrameCallback === 'function';
  // Cleared for good once a wait ran out: from then on reports go out as on an engine without
  // frame callbacks, at "canplay" and "playing".
  let framesCome = watchesFrames;
  let presentedGeneration = -1;
  let heldReport: VideoStatusEvent | null = null;
  let presentWatch: number | null = null;
  let waitBound: ReturnType<typeof setTimeout> | null = null;
  const unwatch = (): void => {
    if (presentWatch !== null) element.cancelVideoFrameCallback(presentWatch);
    presentWatch = null;
    if (waitBound !== null) clearTimeout(waitBound);
    waitBound = null;
  };
  const release = (mine: number, presentedAtMs?: number): void => {
    unwatch();
    if (mine !== generation()) return;
    presentedGeneration = mine;
    const report = heldReport;
    heldReport = null;
    if (report && presentedAtMs !== undefined) report.presentedAtMs = presentedAtMs;
    if (report) emitStatus(report);
  };
  return {
    watchesFrames,
    report(event) {
      if (!framesCome || presentedGeneration === generation()) {
        emitStatus(event);
        return;
      }
      heldReport = event;
      const mine = generation();
      if (presentWatch === null) {
        presentWatch = element.requestVideoFrameCallback((_now, metadata) => {
          presentWatch = null;
          // The engine's estimate of when this frame reaches the screen, on the wall clock.
          const display = metadata?.expectedDisplayTime;
          release(
            mine,
            typeof display === 'number' && Number.isFinite(display)
              ? performance.timeOrigin + display
              : undefined,
          );
        });
      }
      // Bounded only once it plays and its playhead moves: a paused source may wait for its
      // start as long as it likes.
      if (event.status !== 'playing' || waitBound !== null) return;
      const startedAt = element.currentTime;
      waitBound = setTimeout(() => {
        waitBound = null;
        if (element.paused || element.currentTime === startedAt) return;
        framesCome = false;
        release(mine);
      }, FRAME_WAIT_MS);
    },
    stop() {
      unwatch();
      heldReport = null;
    },
  };
}
