// The end of a video: the queue advances, and a play-once assignment is reported complete.

import type { NowItem } from '../api';
import { diagnostic } from '../diagnostics';
import type { VideoPlayer } from '../platform/ports';
import type { AssignmentId } from '../runtime';
import type { StageRun } from './stage-run';
import type { VideoFields } from './video-fields';

export interface EndInput {
  player: VideoPlayer;
  isPlayOnce: boolean;
  playOnceKey: string | null;
  startKey: string;
  item: NowItem | null;
  assignmentId: AssignmentId | null;
  queueLength: number;
  runtime: StageRuntime;
  /** The item stands in a slot of its playlist's grid: the slot's end moves on, not the media's. */
  onGrid?: boolean;
}

/** The runtime operations the stage calls. */
export interface StageRuntime {
  advanceNowItem(request?: { reason?: unknown }): void;
  reportPlaybackCompleted(report?: {
    assignment_id?: unknown;
    completed_at?: unknown;
    reason?: unknown;
  }): void;
  flushPlaybackCompletionAndRefreshNow(request?: { source?: unknown }): Promise<unknown>;
  /** An item's first frame (its picture) is on screen; wall-clock ms. */
  reportItemShown?(report: {
    item_id: string | null;
    url: string;
    kind: 'video' | 'image' | 'unknown';
    at_ms: number;
    start_error_ms: number | null;
  }): void;
  /** An item could not be shown on either surface. */
  reportItemFailed?(report: {
    item_id: string | null;
    url: string;
    kind: 'video' | 'image' | 'unknown';
    reason: string;
    at_ms: number;
  }): void;
}

/** Marks the play-once playback complete: it stays paused, and the runtime is told. */
export function completePlayOnce(input: EndInput, fields: VideoFields, nowMs: number): void {
  const completedAt = new Date(nowMs).toISOString();
  fields.completedPlayOnceKey = input.playOnceKey;
  input.player.pause?.();
  input.runtime.reportPlaybackCompleted({
    assignment_id: input.assignmentId,
    completed_at: completedAt,
    reason: 'video_play_to_end',
  });
  void input.runtime
    .flushPlaybackCompletionAndRefreshNow({ source: 'video_play_to_end' })
    .catch(() => {});
  diagnostic('play_once_completed', {
    play_once_key: input.playOnceKey,
    assignment_id: input.assignmentId === null ? null : String(input.assignmentId),
    media_id: input.item?.id,
    asset_id: input.item?.asset_id,
    completed_at: completedAt,
  });
}

/**
 * The end of a video: the queue advances. The end of a playback that belongs to an earlier
 * start (an old video ending while a new assignment waits for its moment) does nothing. A
 * play-once assignment is complete only at the end of its last item: with one item at once;
 * with more, `isStillCurrent` is asked once the advance has had its effect (the runtime keeps
 * the last item of a play-once list on screen).
 */
export function handleVideoEnd(
  input: EndInput,
  fields: VideoFields,
  run: StageRun,
  isStillCurrent: (playOnceKey: string) => boolean,
  now: () => number = Date.now,
): void {
  if (fields.startedPlaybackKey !== input.startKey) return;
  // A video shorter than its slot holds its last frame until the runtime moves on at the
  // slot's end; a play-once list on the grid is complete at the grid's end, which it times too.
  if (input.onGrid === true) return;
  input.runtime.advanceNowItem({
    reason: input.isPlayOnce ? 'video_play_to_end' : 'video_item_ended',
  });
  const { playOnceKey } = input;
  if (playOnceKey === null) return;
  const endedAtMs = now();
  if (input.queueLength <= 1) {
    completePlayOnce(input, fields, endedAtMs);
    return;
  }
  run.timeout('last-item-check', 0, () => {
    if (isStillCurrent(playOnceKey)) completePlayOnce(input, fields, endedAtMs);
  });
}
