// The soak's output: a table row per sample, the summary figures and an SVG chart.
import type { PageObjects } from './page-probes';

export interface Sample {
  minute: number;
  heapUsedMb: number;
  heapAfterGcMb: number;
  nodes: number;
  listeners: number;
  documents: number;
  performanceMemoryMb: number | null;
  rendererPssMb: number | null;
  /** The renderers' private pages (absent in samples of older runs). */
  rendererUssMb?: number | null;
  rendererRssMb: number | null;
  browserTreeRssMb: number | null;
  /** `waiting` events on media from the disk cache; those at a start or right after a seek apart. */
  waitingCached: number;
  waitingCachedAtStartOrSeek: number;
  waitingOther: number;
  /** Longest wait on cached media so far, ms (an open wait counts up to now). */
  longestStallMs: number;
  droppedFrames: number | null;
  totalFrames: number | null;
  /** Frames of every source after its first second, and of them dropped (absent in older runs). */
  framesAfterFirstSecond?: number;
  droppedAfterFirstSecond?: number;
  ended: number;
  picturesShown: number;
  /** Looping TV only: median distance of 25 frames from the server-clock playhead, ms. */
  loopErrorMs: number | null;
  /** Objects alive in the page after a collection, and what the page made since its load. */
  live: PageObjects;
  /** The renderers' memory by allocator, MB (absent in older runs); see `allocatorSizes`. */
  allocators?: Record<string, number>;
}

/** A screen's name and samples, as charted (and as saved beside the chart). */
export interface Charted {
  name: string;
  samples: Sample[];
}

const fixed = (value: number | null, digits = 1) => (value === null ? '-' : value.toFixed(digits));

export function row(name: string, s: Sample): string {
  return [
    name.padEnd(8),
    String(s.minute).padStart(4),
    fixed(s.heapAfterGcMb).padStart(8),
    fixed(s.heapUsedMb).padStart(8),
    String(s.nodes).padStart(6),
    String(s.listeners).padStart(6),
    fixed(s.rendererPssMb).padStart(9),
    fixed(s.rendererUssMb ?? null).padStart(9),
    fixed(s.rendererRssMb).padStart(9),
    fixed(s.browserTreeRssMb).padStart(9),
    `${s.waitingCached}/${s.waitingCachedAtStartOrSeek}`.padStart(8),
    String(s.longestStallMs).padStart(6),
    String(s.waitingOther).padStart(6),
    `${s.droppedFrames ?? '-'}/${s.totalFrames ?? '-'}`.padStart(12),
    `${s.droppedAfterFirstSecond ?? '-'}/${s.framesAfterFirstSecond ?? '-'}`.padStart(14),
    String(s.ended).padStart(6),
    String(s.picturesShown).padStart(5),
    fixed(s.loopErrorMs).padStart(7),
    s.live
      ? [
          s.live.videoElements,
          s.live.canvases,
          s.live.bitmaps,
          s.live.objectUrls,
          s.live.mediaSources,
          s.live.blobSources,
          s.live.videoFrameCopies,
        ]
          .join('/')
          .padStart(16)
      : '',
  ].join(' ');
}
// wait-c: waiting events on cached media / of them at a start or right after a seek;
// stall: longest of them in ms; wait-n: waiting events on media from the network;
// frames: dropped / total frames of the video element's source; after-1s: dropped / all frames
// of every source after its first second; rend-USS: the renderers' private pages; objects: live video elements / canvases /
// bitmaps / object URLs, and since the page's load sources given to media elements / of them
// object URLs / video frames copied.
export const HEADER =
  'screen    min  heap-gc  heap-raw  nodes  lstnr  rend-PSS  rend-USS  rend-RSS  tree-RSS    wait-c  stall wait-n       frames       after-1s  ended  pics loop-ms          objects';

/** A line chart per measure, both screens in each, minutes along the bottom. */
export function chart(screens: readonly Charted[], title: string): string {
  const panels: { label: string; pick: (s: Sample) => number | null }[] = [
    { label: 'Renderer PSS (MB)', pick: (s) => s.rendererPssMb },
    { label: 'Renderer private pages, USS (MB)', pick: (s) => s.rendererUssMb ?? null },
    { label: 'Renderer RSS (MB)', pick: (s) => s.rendererRssMb },
    { label: 'JS heap after GC (MB)', pick: (s) => s.heapAfterGcMb },
    { label: 'DOM nodes', pick: (s) => s.nodes },
    {
      label: 'stalls: waiting events on cached media in mid-playback',
      pick: (s) => s.waitingCached - s.waitingCachedAtStartOrSeek,
    },
    { label: 'dropped video frames', pick: (s) => s.droppedFrames },
    {
      label: 'dropped video frames after the first second of each source',
      pick: (s) => s.droppedAfterFirstSecond ?? null,
    },
    { label: 'loop: distance from the server-clock playhead (ms)', pick: (s) => s.loopErrorMs },
  ];
  const colours = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd'];
  const width = 760;
  const panelHeight = 170;
  const left = 70;
  const plotWidth = width - left - 20;
  const plotHeight = panelHeight - 60;
  const maxMinute = Math.max(1, ...screens.flatMap((s) => s.samples.map((x) => x.minute)));
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${panels.length * panelHeight + 60}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="${left}" y="22" font-size="15" font-weight="bold">${title}</text>`,
  ];
  screens.forEach((screen, i) => {
    parts.push(
      `<rect x="${left + i * 150}" y="32" width="12" height="12" fill="${colours[i]}"/>`,
      `<text x="${left + i * 150 + 18}" y="43">${screen.name}</text>`,
    );
  });
  panels.forEach((panel, p) => {
    const top = 60 + p * panelHeight + 20;
    const values = screens.flatMap((s) =>
      s.samples.map(panel.pick).filter((v): v is number => v !== null),
    );
    let low = Math.min(...values, 0);
    let high = Math.max(...values, 1);
    if (/^(JS heap|Renderer)/.test(panel.label)) {
      low = Math.floor(Math.min(...values) / 10) * 10;
      high = Math.max(low + 30, Math.ceil(Math.max(...values) / 10) * 10);
    } else if (panel.label.startsWith('loop')) {
      low = Math.min(-100, Math.floor(low));
      high = Math.max(100, Math.ceil(high));
    } else {
      high = Math.ceil(high * 1.1);
    }
    const x = (minute: number) => left + (minute / maxMinute) * plotWidth;
    const y = (value: number) => top + plotHeight - ((value - low) / (high - low)) * plotHeight;
    parts.push(
      `<text x="${left}" y="${top - 6}" font-weight="bold">${panel.label}</text>`,
      `<rect x="${left}" y="${top}" width="${plotWidth}" height="${plotHeight}" fill="none" stroke="#999"/>`,
      `<text x="${left - 6}" y="${top + 4}" text-anchor="end">${high}</text>`,
      `<text x="${left - 6}" y="${top + plotHeight + 4}" text-anchor="end">${low}</text>`,
      `<text x="${left}" y="${top + plotHeight + 16}">0</text>`,
      `<text x="${left + plotWidth}" y="${top + plotHeight + 16}" text-anchor="end">${maxMinute} min</text>`,
    );
    screens.forEach((screen, i) => {
      const points = screen.samples
        .map((s) => [s.minute, panel.pick(s)] as const)
        .filter((pt): pt is readonly [number, number] => pt[1] !== null)
        .map(([m, v]) => `${x(m).toFixed(1)},${y(v).toFixed(1)}`);
      if (points.length)
        parts.push(
          `<polyline points="${points.join(' ')}" fill="none" stroke="${colours[i]}" stroke-width="2"/>`,
        );
    });
  });
  parts.push('</svg>');
  return parts.join('\n');
}

export function growth(samples: Sample[], pick: (s: Sample) => number | null): string {
  const first = samples.map(pick).find((v) => v !== null);
  const last = samples.map(pick).findLast((v) => v !== null);
  if (first === undefined || last === undefined || first === null || last === null) return '-';
  return `${(last - first >= 0 ? '+' : '') + (last - first).toFixed(1)}`;
}

/** Least-squares slope of PSS over the samples after the warm-up, MB per hour. */
export function pssSlopeMbPerHour(samples: Sample[], warmUpMinutes: number): number | null {
  const points = samples
    .filter((s) => s.minute >= warmUpMinutes && s.rendererPssMb !== null)
    .map((s) => [s.minute, s.rendererPssMb!] as const);
  if (points.length < 3) return null;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  return den === 0 ? null : (num / den) * 60;
}

/** The allocators that grew most from the end of the warm-up to the last sample. */
export function allocatorGrowth(screen: Charted, warmUpMinutes: number): string {
  const measured = screen.samples.filter((s) => s.minute >= warmUpMinutes && s.allocators);
  const first = measured[0]?.allocators;
  const last = measured.at(-1)?.allocators;
  if (!first || !last || measured.length < 2) return `  ${screen.name}: no memory dumps`;
  const names = new Set([...Object.keys(first), ...Object.keys(last)]);
  const changes = [...names]
    .map((name) => ({ name, from: first[name] ?? 0, to: last[name] ?? 0 }))
    .sort((a, b) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from))
    .slice(0, 12)
    .map(({ name, from, to }) => `${name} ${from.toFixed(1)} → ${to.toFixed(1)}`);
  return `  ${screen.name}: allocators, minute ${measured[0]!.minute} to ${measured.at(-1)!.minute} (MB): ${changes.join(', ')}`;
}

export function range(samples: Sample[], pick: (s: Sample) => number | null): string {
  const values = samples.map(pick).filter((v): v is number => v !== null);
  if (values.length === 0) return '-';
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}
