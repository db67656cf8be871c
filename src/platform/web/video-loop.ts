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

/** The element's playback rate, as 1 while it stands still or runs backwards. */
const rateOf = (element: HTMLVideoElement): number =>
  element.playbackRate > 0 ? element.playbackRate : 1;

/** How far ahead of a wrap its seek is issued, learned from how late earlier wraps were shown. */
function createLeadLearner() {
  let leadMs = INITIAL_LEAD_MS;
  /** Set by our own seek: the first frame after it tells how late the wrap was. */
  let measuringWrapAt: number | null = null;
  return {
    get leadMs(): number {
      return leadMs;
    },
    /** Our own seek for the wrap due at `wrapAt` (null: none was due, nothing to learn). */
    measureAfter(wrapAt: number | null): void {
      measuringWrapAt = wrapAt;
    },
    forget(): void {
      measuringWrapAt = null;
    },
    /** Takes how late `frame` was shown into the lead, once it is far enough into the round. */
    noteFrame(frame: VideoFrameCallbackMetadata, rate: number): void {
      if (measuringWrapAt === null) return;
      // Measured a few frames into the new round: the frame shown at the seek itself can be on
      // time while playback resumes later (a file with an audio track restarts its clock late).
      if (frame.mediaTime < MEASURE_AFTER_SEC || frame.mediaTime >= 1) return;
      const lateMs =
        frame.expectedDisplayTime - (measuringWrapAt + (frame.mediaTime * 1000) / rate);
      leadMs = Math.min(MAX_LEAD_MS, Math.max(0, leadMs + LEAD_GAIN * lateMs));
      measuringWrapAt = null;
    },
  };
}

/**
 * The wall time at which the media shown in `frame` reaches its end, once that is within the
 * arming window; null before then, or for a media without a known length.
 */
function wrapDueAt(
  frame: VideoFrameCallbackMetadata,
  durationSec: number,
  rate: number,
  anchorMs: number | null,
): number | null {
  if (!Number.isFinite(durationSec) || durationSec <= 0) return null;
  const shownAt = frame.expectedDisplayTime;
  const remainingMs = ((durationSec - frame.mediaTime) * 1000) / rate;
  if (remainingMs < 0 || remainingMs > ARM_WINDOW_MS) return null;
  // The wrap due next on the anchor's clock; the frame's own timing when that is far off
  // (a rate change, an anchor from another source).
  const periodMs = (durationSec * 1000) / rate;
  const ownWrapAt = shownAt + remainingMs;
  const base = anchorMs ?? ownWrapAt;
  const anchoredWrapAt = base + Math.round((ownWrapAt - base) / periodMs) * periodMs;
  return Math.abs(anchoredWrapAt - ownWrapAt) <= MAX_ANCHOR_PULL_MS ? anchoredWrapAt : ownWrapAt;
}

/**
 * Where the seek back to the start lands when it is `lateMs` behind the wrap it was for: where
 * the media should stand by then, within the first half of the media.
 */
const wrapSeekTargetSec = (lateMs: number, rate: number, durationSec: number): number =>
  Math.min(Math.max(0, (lateMs * rate) / 1000), Math.max(0, durationSec / 2));

/** The seek timed for the coming wrap: one at a time, with the moment it is for. */
function createWrapTimer(seek: (wrapAt: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dueAt: number | null = null;
  return {
    /** The wall time (performance clock) at which the media reaches its end, while a wrap waits. */
    get dueAt(): number | null {
      return dueAt;
    },
    /** Times the seek for `wrapAt`, ahead of it by `leadMs`. */
    arm(wrapAt: number, leadMs: number): void {
      dueAt = wrapAt;
      const delay = Math.max(0, wrapAt - leadMs - performance.now());
      timer = setTimeout(() => {
        timer = null;
        dueAt = null;
        seek(wrapAt);
      }, delay);
    },
    cancel(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      dueAt = null;
    },
  };
}

export function createFrameTimedLoop(element: HTMLVideoElement): LoopController {
  let enabled = false;
  let frameHandle: number | null = null;
  let ownSeek = false;
  const lead = createLeadLearner();
  /** Wall time (performance clock) at which the media stood at 0 s; null until known. */
  let anchorMs: number | null = null;
  let wraps = 0;
  let disposed = false;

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
    lead.measureAfter(wrapAt);
    wraps += 1;
    const lateMs = wrapAt === null ? 0 : performance.now() + lead.leadMs - wrapAt;
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    element.currentTime = wrapSeekTargetSec(lateMs, rateOf(element), duration);
    if (element.paused) void element.play()?.catch(() => {});
  };

  const wrap = createWrapTimer((wrapAt) => {
    if (enabled && !disposed) seekToStart(wrapAt);
  });

  function onFrame(_now: number, frame: VideoFrameCallbackMetadata): void {
    frameHandle = null;
    if (!enabled) return;
    const rate = rateOf(element);
    lead.noteFrame(frame, rate);
    if (anchorMs === null && !element.paused) {
      anchorMs = frame.expectedDisplayTime - (frame.mediaTime * 1000) / rate;
    }
    if (wrap.dueAt === null && !element.paused) {
      const wrapAt = wrapDueAt(frame, element.duration, rate, anchorMs);
      if (wrapAt !== null) wrap.arm(wrapAt, lead.leadMs);
    }
    watch();
  }

  const onSeeking = (): void => {
    if (ownSeek) {
      ownSeek = false;
      return;
    }
    wrap.cancel();
    lead.forget();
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
        wrap.cancel();
        lead.forget();
      }
    },
    wrapNow() {
      // The end came before the timed seek: wrap for the moment that was due, if one was.
      const due = wrap.dueAt;
      wrap.cancel();
      if (due === null) anchorMs = null;
      seekToStart(due);
      watch();
    },
    noteExternalSeek(positionSec) {
      wrap.cancel();
      lead.forget();
      anchorMs = Number.isFinite(positionSec)
        ? performance.now() - (positionSec * 1000) / rateOf(element)
        : null;
    },
    noteRateChange() {
      wrap.cancel();
      anchorMs = null;
    },
    reset() {
      wrap.cancel();
      lead.forget();
      anchorMs = null;
      stopWatching();
      watch();
    },
    dispose() {
      disposed = true;
      enabled = false;
      stopWatching();
      wrap.cancel();
      element.removeEventListener('seeking', onSeeking);
      element.removeEventListener('play', onPlay);
    },
    get stats() {
      return { leadMs: lead.leadMs, wraps };
    },
  };
}
