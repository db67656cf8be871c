// The browser's part of the TV's health, read at each heartbeat: what the engine is, how much
// the origin stores and may store, the JS heap where Chromium reports it (`performance.memory`;
// the whole renderer's figure is open only to pages isolated across origins), and the frames the
// page's videos dropped since the last reading. The storage estimate is asynchronous: each
// reading gives the last one and asks for the next.
import type { PlatformHealth } from '../ports';

interface ChromeMemory {
  usedJSHeapSize?: number;
}

/** "Chromium 68.0.3440.106" from a user agent; the whole agent cut short when it names no engine. */
export function engineOf(userAgent: string): string {
  const match = /(?:Chrome|Chromium)\/([\d.]+)/.exec(userAgent);
  return match ? `Chromium ${match[1]}` : userAgent.slice(0, 80);
}

export function createWebHealth(build: () => string | null): () => PlatformHealth {
  const dropped = new WeakMap<HTMLVideoElement, number>();
  let storage: { usage?: number; quota?: number } = {};
  const refreshStorage = () => {
    const estimate = navigator.storage?.estimate?.();
    estimate?.then(
      (value) => {
        storage = value;
      },
      () => {},
    );
  };
  refreshStorage();
  return () => {
    refreshStorage();
    let droppedNow = 0;
    for (const video of Array.from(document.getElementsByTagName('video'))) {
      const total = video.getVideoPlaybackQuality?.().droppedVideoFrames ?? 0;
      droppedNow += Math.max(0, total - (dropped.get(video) ?? 0));
      dropped.set(video, total);
    }
    const memory = (performance as Performance & { memory?: ChromeMemory }).memory;
    const health: PlatformHealth = {
      engine: engineOf(navigator.userAgent),
      dropped_frames: droppedNow,
      // The page's age: a new run (a new token) does not start the player again.
      uptime_s: performance.now() / 1000,
    };
    const version = build();
    if (version) health.build = version;
    if (typeof storage.usage === 'number') health.cache_bytes = storage.usage;
    if (typeof storage.quota === 'number') health.cache_quota_bytes = storage.quota;
    if (typeof memory?.usedJSHeapSize === 'number') health.memory_bytes = memory.usedJSHeapSize;
    return health;
  };
}
