// The next video opened ahead of its turn: while the current item plays, the player's second
// decoder opens the video the next advance shows, so that its change is a swap on the next
// paint rather than a load (see the web player's pair of elements).

import { useEffect, useEffectEvent, useRef } from 'react';
import { inferMediaKind, isStreamedPlaylistUrl, type NowItem } from '../api';
import type { VideoPlayer } from '../platform/ports';
import { StageRun } from './stage-run';
import type { VideoCache } from './video-control';

export function useNextVideo(
  next: NowItem | null,
  currentUrl: string | null,
  player: VideoPlayer | null,
  diskCacheAvailable: boolean,
  cache: Pick<VideoCache, 'getCachedMediaUri'>,
  /** Where the next item's slot begins on the device clock, on the grid; else null. */
  nextStartMs: number | null = null,
): void {
  const url =
    next && next.url !== '' && inferMediaKind(next) === 'video' && !isStreamedPlaylistUrl(next.url)
      ? next.url
      : null;
  /** The media URL the second decoder was given, until it is let go. */
  const opened = useRef<string | null>(null);
  const open = useEffectEvent(async (run: StageRun, videoUrl: string) => {
    if (!player?.preload) return;
    // The URI the loader will look up for it, so that its replacement finds it open.
    const cached = diskCacheAvailable
      ? await cache.getCachedMediaUri(videoUrl, { kind: 'video' }).catch(() => null)
      : null;
    if (run.superseded) return;
    opened.current = videoUrl;
    await player.preload({ uri: cached ?? videoUrl }, nextStartMs ?? undefined);
  });
  useEffect(() => {
    if (!player?.preload) return;
    if (url === null) {
      // What was opened may be the video coming on screen right now, its swap still ahead.
      if (opened.current !== null && opened.current !== currentUrl) {
        opened.current = null;
        player.preload(null).catch(() => {});
      }
      return;
    }
    const run = new StageRun();
    open(run, url).catch(() => {});
    return () => run.supersede();
  }, [url, currentUrl, player, nextStartMs]);
}
