// A loop wrap that costs no time. The element's own loop restarts its clock late at every wrap
// (tens of ms with an audio track, several without), so a screen that has looped for an hour
// falls behind one that just started. Here every wrap is timed on the wall clock from the last
// position the player was told to stand at (its anchor): wrap k shows frame 0 at anchor + k
// periods. The seek back to 0 is issued ahead of that moment by a lead learned from how late
// the first frame after earlier wraps was shown. Nothing accumulates from wrap to wrap, and a
// start that landed a little late is pulled onto the plan at the first wraps.

export interface LoopController {
  setEnabled(enabled: boolean): void;
  /** Wraps at once (the end came before the timed seek). */
  wrapNow(): void;
  /**
   * The player was told to stand at `positionSec` now (a start or a correction): the new anchor
   * of the wraps. The wrap being timed no longer applies.
   */
  noteExternalSeek(positionSec: number): void;
  /**
   * The rate changed (a slew onto the plan): the media no longer keeps the anchor's pace, and
   * the anchor is learned again from the next frame, or a wrap would undo the slew.
   */
  noteRateChange(): void;
  /** Forgets the wrap being timed (a new source). */
  reset(): void;
  dispose(): void;
  /** For measurements: the current lead in ms and the wraps done. */
  readonly stats: { leadMs: number; wraps: number };
}

/** How close to the end a frame must be for the wrap to be timed from it. */
const ARM_WINDOW_MS = 400;
const INITIAL_LEAD_MS = 20;
const MAX_LEAD_MS = 250;
/** Share of the last error taken into the lead: quick to learn, steady against jitter. */
const LEAD_GAIN = 0.5;
/** Media time after a wrap at which its lateness is measured. */
const MEASURE_AFTER_SEC = 0.2;
/** How far a wrap may be moved to meet the anchor; beyond it the anchor is stale. */
const MAX_ANCHOR_PULL_MS = 300;

export function createFrameTimedLoop(element: HTMLVideoElement): LoopController {
  let enabled = false;
  let frameHandle: number | null = null;
  let wrapTimer: ReturnType<typeof setTimeout> | null = null;
  /** The wall time (performance clock) at which the media reaches its end, while a wrap waits. */
  let armedWrapAt: number | null = null;
  /** Set by our own seek: the first frame after it tells how late the wrap was. */
  let measuringWrapAt: number | null = null;
  let ownSeek = false;
  let leadMs = INITIAL_LEAD_MS;
  /** Wall time (performance clock) at which the media stood at 0 s; null until known. */
  let anchorMs: number | null = null;
  let wraps = 0;
  let disposed = false;

  const cancelWrap = (): void => {
    if (wrapTimer !== null) clearTimeout(wrapTimer);
    wrapTimer = null;
    armedWrapAt = null;
  };
  const stopWatching = (): void => {
    if (frameHandle !== null) element.cancelVideoFrameCallback(frameHandle);
    frameHandle = null;
  };
  const watch = (): void => {
    if (!enabled || disposed || frameHandle !== null) return;
    frameHandle = element.requestVideoFrameCallback(onFrame);
  };

  /**
   * Seeks back to the start for the wrap due at `wrapAt`. A timer that fired late, or an end
   * that came first, lands where the media should stand by then, so lateness is not carried on.
   */
  const seekToStart = (wrapAt: number | null): void => {
    ownSeek = true;
    measuringWrapAt = wrapAt;
    wraps += 1;
    const rate = element.playbackRate > 0 ? element.playbackRate : 1;
    const lateMs = wrapAt === null ? 0 : performance.now() + leadMs - wrapAt;
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    const target = Math.min(Math.max(0, (lateMs * rate) / 1000), Math.max(0, duration / 2));
    element.currentTime = target;
    if (element.paused) void element.play()?.catch(() => {});
  };

  function onFrame(_now: number, frame: VideoFrameCallbackMetadata): void {
    frameHandle = null;
    if (!enabled) return;
    const shownAt = frame.expectedDisplayTime;
    const rate = element.playbackRate > 0 ? element.playbackRate : 1;
    // Measured a few frames into the new round: the frame shown at the seek itself can be on
    // time while playback resumes later (a file with an audio track restarts its clock late).
    if (measuringWrapAt !== null && frame.mediaTime >= MEASURE_AFTER_SEC && frame.mediaTime < 1) {
      const lateMs = shownAt - (measuringWrapAt + (frame.mediaTime * 1000) / rate);
      leadMs = Math.min(MAX_LEAD_MS, Math.max(0, leadMs + LEAD_GAIN * lateMs));
      measuringWrapAt = null;
    }
    const duration = element.duration;
    if (anchorMs === null && !element.paused) anchorMs = shownAt - (frame.mediaTime * 1000) / rate;
    if (armedWrapAt === null && !element.paused && Number.isFinite(duration) && duration > 0) {
      const remainingMs = ((duration - frame.mediaTime) * 1000) / rate;
      if (remainingMs >= 0 && remainingMs <= ARM_WINDOW_MS) {
        // The wrap due next on the anchor's clock; the frame's own timing when that is far off
        // (a rate change, an anchor from another source).
        const periodMs = (duration * 1000) / rate;
        const ownWrapAt = shownAt + remainingMs;
        const base = anchorMs ?? ownWrapAt;
        const anchoredWrapAt = base + Math.round((ownWrapAt - base) / periodMs) * periodMs;
        const wrapAt =
          Math.abs(anchoredWrapAt - ownWrapAt) <= MAX_ANCHOR_PULL_MS ? anchoredWrapAt : ownWrapAt;
        armedWrapAt = wrapAt;
        const delay = Math.max(0, wrapAt - leadMs - performance.now());
        wrapTimer = setTimeout(() => {
          wrapTimer = null;
          armedWrapAt = null;
          if (enabled && !disposed) seekToStart(wrapAt);
        }, delay);
      }
    }
    watch();
  }

  const onSeeking = (): void => {
    if (ownSeek) {
      ownSeek = false;
      return;
    }
    cancelWrap();
    measuringWrapAt = null;
  };
  element.addEventListener('seeking', onSeeking);
  const onPlay = (): void => watch();
  element.addEventListener('play', onPlay);

  return {
    setEnabled(value) {
      enabled = value;
      if (value) watch();
      else {
        stopWatching();
        cancelWrap();
        measuringWrapAt = null;
      }
    },
    wrapNow() {
      // The end came before the timed seek: wrap for the moment that was due, if one was.
      const due = armedWrapAt;
      cancelWrap();
      if (due === null) anchorMs = null;
      seekToStart(due);
      watch();
    },
    noteExternalSeek(positionSec) {
      cancelWrap();
      measuringWrapAt = null;
      const rate = element.playbackRate > 0 ? element.playbackRate : 1;
      anchorMs = Number.isFinite(positionSec)
        ? performance.now() - (positionSec * 1000) / rate
        : null;
    },
    noteRateChange() {
      cancelWrap();
      anchorMs = null;
    },
    reset() {
      cancelWrap();
      measuringWrapAt = null;
      anchorMs = null;
      stopWatching();
      watch();
    },
    dispose() {
      disposed = true;
      enabled = false;
      stopWatching();
      cancelWrap();
      element.removeEventListener('seeking', onSeeking);
      element.removeEventListener('play', onPlay);
    },
    get stats() {
      return { leadMs, wraps };
    },
  };
}
