// Tells the runtime when the item on screen really is on screen: a video at the first "playing"
// report of its source (which the player gives only once a frame of it is presented, where the
// engine has frame callbacks), a picture once it is painted; and when an item could be shown
// on neither surface. One report per item and assignment: the runtime makes play records of
// them. The surface still showing the item before (a held frame, the last picture) is not it.
import { useEffect, useRef } from 'react';
import type { MediaKind, NowItem } from '../api';
import type { VideoPlayer } from '../platform/ports';
import { startErrorMs, type PlanInput } from './sync';
import type { StageRuntime } from './video-control';

export interface PlayReportInput {
  runtime: StageRuntime;
  item: NowItem | null;
  mediaKind: MediaKind;
  /** Changes with every item and with every assignment it is shown in. */
  showingKey: string;
  plan: PlanInput;
  player: VideoPlayer | null;
  /** The video surface is the one that shows the item. */
  showVideo: boolean;
  /** The video surface shows the item and counts as ready. */
  videoOnScreen: boolean;
  /** The picture surface shows a painted picture (maybe still the one before). */
  pictureOnScreen: boolean;
  displayedImageUri: string | null;
  /** Neither surface can show the item; set with the reason when a surface failed. */
  failure: string | null;
}

interface ShowingStart {
  key: string;
  at: number;
  /** What was on screen when the item became current. */
  previousUrl: string | null;
  displayedImageUri: string | null;
}

export function usePlayReports(input: PlayReportInput): void {
  const { runtime, item, showingKey, player, videoOnScreen, pictureOnScreen, failure } = input;
  const latest = useRef(input);
  const reported = useRef<string | null>(null);
  const failed = useRef<string | null>(null);
  const start = useRef<ShowingStart>({
    key: '',
    at: 0,
    previousUrl: null,
    displayedImageUri: null,
  });
  const lastUrl = useRef<string | null>(null);

  useEffect(() => {
    latest.current = input;
  });

  useEffect(() => {
    start.current = {
      key: showingKey,
      at: Date.now(),
      previousUrl: lastUrl.current,
      displayedImageUri: latest.current.displayedImageUri,
    };
    lastUrl.current = latest.current.item?.url ?? null;
  }, [showingKey]);

  // A video: the first "playing" of its source after it became current. A stage with nobody to
  // tell keeps no listener of its own on the player.
  const recording = runtime.reportItemShown !== undefined;
  useEffect(() => {
    if (!player || !recording) return;
    const subscription = player.onStatusChange((event) => {
      // Heard before the stage redraws with the video ready: the surface choice is what counts.
      if (event.status !== 'playing' || !latest.current.showVideo) return;
      report(latest.current, 'video', reported, start.current, event.presentedAtMs);
    });
    return () => subscription.dispose();
  }, [player, showingKey, recording]);

  // The same video or picture going on (a new assignment with it), or a picture painted anew.
  useEffect(() => {
    const current = latest.current;
    if (!current.item || reported.current === showingKey) return;
    const same = start.current.previousUrl === current.item.url;
    if (videoOnScreen && same) report(current, 'video', reported, start.current);
    else if (
      pictureOnScreen &&
      !videoOnScreen &&
      (same || current.displayedImageUri !== start.current.displayedImageUri)
    ) {
      // Drawn now, on screen with the next frame.
      const key = showingKey;
      const painted = Date.now();
      const onFrame = (time: number) => {
        const at = Math.max(painted, performance.timeOrigin + time);
        if (latest.current.showingKey === key)
          report(latest.current, 'image', reported, start.current, at);
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(onFrame);
      else report(current, 'image', reported, start.current, painted);
    }
  }, [showingKey, videoOnScreen, pictureOnScreen, input.displayedImageUri]);

  // Shown on neither surface: once per showing.
  useEffect(() => {
    if (!item || failure === null || failed.current === showingKey) return;
    failed.current = showingKey;
    runtime.reportItemFailed?.({
      item_id: item.id,
      url: item.url,
      kind: latest.current.mediaKind,
      reason: failure,
      at_ms: Date.now(),
    });
  }, [runtime, item, showingKey, failure]);
}

function report(
  input: PlayReportInput,
  kind: 'video' | 'image',
  reported: { current: string | null },
  start: ShowingStart,
  atMs?: number,
): void {
  const { item, runtime, plan, player, mediaKind, showingKey } = input;
  if (!item || reported.current === showingKey || start.key !== showingKey) return;
  reported.current = showingKey;
  const at = atMs ?? Date.now();
  runtime.reportItemShown?.({
    item_id: item.id,
    url: item.url,
    kind: mediaKind === 'unknown' ? 'unknown' : kind,
    at_ms: at,
    start_error_ms: startErrorMs({
      plan,
      kind,
      atMs: at,
      currentTimeSec: kind === 'video' ? player?.currentTime : undefined,
      currentSinceMs: start.at,
    }),
  });
}
