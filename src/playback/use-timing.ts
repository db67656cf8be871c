// The start gate and the drift correction of the stage, as hooks. The device clock is read in
// one place, the plan, so a rule that places items by the server clock drops in there.

import { useEffect, useEffectEvent, useState } from 'react';
import type { NowItem } from '../api';
import type { VideoPlayer } from '../platform/ports';
import { StageRun } from './stage-run';
import { buildSynchronizedPlaybackPlan, isWaitingForStart, type PlanInput } from './sync';
import { runDriftCorrection, runStartGate, type Alignment } from './timing-control';

/**
 * Whether the stage may change its content now: closed from a change whose start lies ahead
 * until that moment. Recomputed with the clock at every redraw, so a capped wait stays closed
 * until little enough is left. Its triggers are the assignment and the item's id, asset, duration
 * and URL, besides the plan's timing.
 */
export function useStartGate(
  plan: PlanInput,
  assignmentId: unknown,
  item: Pick<NowItem, 'id' | 'asset_id' | 'url'> | null,
): boolean {
  const [startGateFlag, setStartGateFlag] = useState(true);
  const gate = useEffectEvent((run: StageRun) => runStartGate(plan, setStartGateFlag, run));
  const itemId = item?.id ?? null;
  const assetId = item?.asset_id ?? null;
  const mediaUrl = item && item.url !== '' ? item.url : null;
  const { durationMs, isLooping, clockOffsetMs, startAtMs } = plan;
  useEffect(() => {
    const run = new StageRun();
    gate(run);
    return () => run.supersede();
  }, [assignmentId, itemId, assetId, durationMs, mediaUrl, isLooping, clockOffsetMs, startAtMs]);
  return startGateFlag && !isWaitingForStart(buildSynchronizedPlaybackPlan(plan));
}

export interface DriftTriggers {
  player: VideoPlayer | null;
  showVideo: boolean;
  videoReady: boolean;
  assignmentVersion: unknown;
  /** Where the video was last put on its plan; kept across runs. */
  alignment: Alignment;
}

/** Keeps a looping video on the plan's playhead while it is shown and ready. */
export function useDriftCorrection(plan: PlanInput, triggers: DriftTriggers): void {
  const { player, showVideo, videoReady, assignmentVersion } = triggers;
  const drift = useEffectEvent((run: StageRun) =>
    runDriftCorrection({ ...plan, player, showVideo, videoReady }, run, triggers.alignment),
  );
  const { startAtMs, clockOffsetMs, durationMs, isLooping, onGrid } = plan;
  useEffect(() => {
    const run = new StageRun();
    drift(run);
    return () => run.supersede();
  }, [
    player,
    showVideo,
    videoReady,
    startAtMs,
    clockOffsetMs,
    durationMs,
    isLooping,
    onGrid,
    assignmentVersion,
  ]);
}
