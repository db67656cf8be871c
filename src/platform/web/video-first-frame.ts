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

/** `generation()` numbers the element's current source: a frame of an earlier one counts not. */
export function createFirstFrameGate(
  element: HTMLVideoElement,
  generation: () => number,
  emitStatus: (event: VideoStatusEvent) => void,
): FirstFrameGate {
  const watchesFrames = typeof element.requestVideoFrameCallback === 'function';
  let presentedGeneration = -1;
  let heldReport: VideoStatusEvent | null = null;
  let presentWatch: number | null = null;
  return {
    watchesFrames,
    report(event) {
      if (!watchesFrames || presentedGeneration === generation()) {
        emitStatus(event);
        return;
      }
      heldReport = event;
      if (presentWatch !== null) return;
      const mine = generation();
      presentWatch = element.requestVideoFrameCallback(() => {
        presentWatch = null;
        if (mine !== generation()) return;
        presentedGeneration = mine;
        const report = heldReport;
        heldReport = null;
        if (report) emitStatus(report);
      });
    },
    stop() {
      if (presentWatch !== null) element.cancelVideoFrameCallback(presentWatch);
      presentWatch = null;
      heldReport = null;
    },
  };
}
