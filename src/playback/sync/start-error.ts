// How far an item's first frame on screen was from its plan: positive when it came late. The
// figure a play record carries as proof that screens started in step.
import {
  buildSynchronizedPlaybackPlan,
  isWaitingForStart,
  loopDriftSec,
  type PlanInput,
} from './plan';

/**
 * A picture made current this long after its slot began joined the grid late (a start, a
 * restart): its first paint had no planned moment to be measured against.
 */
export const JOIN_AFTER_SLOT_MS = 250;

export interface StartErrorInput {
  plan: PlanInput;
  kind: 'video' | 'image' | 'unknown';
  /** Device clock when the first frame (the picture) was on screen. */
  atMs: number;
  /** The video's playhead at that frame, in seconds. */
  currentTimeSec?: number | undefined;
  /** Device clock when the item became the current one. */
  currentSinceMs: number;
}

/** The start error in ms, or null where the item has no planned start (or joined late). */
export function startErrorMs(input: StartErrorInput): number | null {
  const { plan, atMs } = input;
  if (typeof plan.startAtMs !== 'number' || !Number.isFinite(plan.startAtMs)) return null;
  if (!plan.onGrid && !plan.isLooping) return null;
  const now = buildSynchronizedPlaybackPlan(plan, () => atMs);
  if (!now || isWaitingForStart(now)) return null;
  if (input.kind !== 'image') {
    const playhead = input.currentTimeSec;
    if (typeof playhead !== 'number' || !Number.isFinite(playhead)) return null;
    if (plan.isLooping && !plan.onGrid) {
      const drift = loopDriftSec(now, playhead, plan.durationMs);
      return drift === null ? null : round(drift * 1000);
    }
    return round((now.playheadSec - playhead) * 1000);
  }
  if (!plan.onGrid) return null;
  const offset = now.serverNowMs - now.nowMs;
  if (input.currentSinceMs + offset > plan.startAtMs + JOIN_AFTER_SLOT_MS) return null;
  return round(now.serverNowMs - plan.startAtMs);
}

const round = (ms: number) => Math.round(ms * 100) / 100;
