// The stage's one video player: made when the stage is first shown, released when it goes.

import { useEffect, useState } from 'react';
import type { LogConsole, VideoFacility, VideoPlayer } from '../platform/ports';

/** Facilities whose missing component was already reported: the line is written once. */
const reportedMissingVideo = new WeakSet<VideoFacility>();

function missingVideoMessage(facility: VideoFacility): string {
  const error = facility.loadError as { message?: unknown } | undefined;
  const message =
    typeof error?.message === 'string' && error.message !== '' ? error.message : 'unknown error';
  return (
    `[media] Video modülü yüklenemedi (${message}). "${facility.componentName}"` +
    ' kurulumu ve native build gerekli.'
  );
}

/** The player of the facility, or null without a view or a player factory. */
export function useVideoPlayer(
  facility: VideoFacility | undefined,
  console: LogConsole,
): VideoPlayer | null {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);

  useEffect(() => {
    if (!facility?.View || !facility.createPlayer) return;
    const created = facility.createPlayer();
    created.loop = false;
    created.muted = true;
    setPlayer(created);
    return () => {
      setPlayer(null);
      created.dispose();
    };
  }, [facility]);

  useEffect(() => {
    if (!facility || facility.View || facility.loadError === undefined) return;
    if (reportedMissingVideo.has(facility)) return;
    reportedMissingVideo.add(facility);
    console.warn(missingVideoMessage(facility));
  }, [facility, console]);

  return player;
}
