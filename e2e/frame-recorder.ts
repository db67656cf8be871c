// Records what the stage presents, frame by frame, through the browser's screencast of the page
// (every compositor frame that changed, with its time), and judges the sequence: frames of the
// default picture or black after the first content, frames of an item out of playlist order,
// and the time from each item change to its first frame on screen. Media in these runs are
// solid colours, so the colour at the middle of a frame names the item it shows.

import type { CDPSession, Page } from '@playwright/test';
import { decodePng } from './png';

export type Rgb = [number, number, number];

/** One presented frame: wall-clock time (ms since the epoch) and what it showed. */
export interface PresentedFrame {
  atMs: number;
  label: string;
  rgb: Rgb;
}

/** Colours of the media, by label; anything farther from all of them is "other". */
export type Palette = Record<string, Rgb>;

export const OTHER = 'other';
const FRAME_MS = 1000 / 60;

function nearest(palette: Palette, rgb: Rgb): string {
  let best = OTHER;
  let bestDistance = 70;
  for (const [label, [r, g, b]] of Object.entries(palette)) {
    const distance = Math.hypot(rgb[0] - r, rgb[1] - g, rgb[2] - b);
    if (distance < bestDistance) {
      best = label;
      bestDistance = distance;
    }
  }
  return best;
}

export interface FrameRecorder {
  stop(): Promise<PresentedFrame[]>;
}

/**
 * What the recorder needs of a debugging session: today's automation library's, or that of an
 * old engine's time (`page.target().createCDPSession()`), which speak the same screencast.
 */
export interface ScreencastSession {
  on(
    event: 'Page.screencastFrame',
    listener: (frame: {
      data: string;
      sessionId: number;
      metadata: { timestamp?: number };
    }) => void,
  ): unknown;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

/** Starts recording the page's presented frames; `stop()` ends it and returns them. */
export async function recordFrames(page: Page, palette: Palette): Promise<FrameRecorder> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return recordFramesOver(cdp as unknown as ScreencastSession, palette);
}

/** Records the presented frames of the page of `session`. */
export async function recordFramesOver(
  cdp: ScreencastSession,
  palette: Palette,
): Promise<FrameRecorder> {
  const frames: PresentedFrame[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    const pixels = decodePng(Buffer.from(frame.data, 'base64'));
    const rgb = pixels.at(Math.floor(pixels.width / 2), Math.floor(pixels.height / 2));
    const atMs = (frame.metadata.timestamp ?? Date.now() / 1000) * 1000;
    frames.push({ atMs, label: nearest(palette, rgb), rgb });
  });
  await cdp.send('Page.startScreencast', {
    format: 'png',
    maxWidth: 64,
    maxHeight: 64,
    everyNthFrame: 1,
  });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
      return frames.sort((a, b) => a.atMs - b.atMs);
    },
  };
}

export interface Judgement {
  /** Frames (of 1/60 s) of neither item after the first content frame: default, black, mixed. */
  defaultFrames: number;
  /** Frames of an item shown out of the playlist's order. */
  staleFrames: number;
  /** Labels of the runs, in order, consecutive repeats merged. */
  runs: string[];
  /** How many complete passes of the playlist were seen. */
  cycles: number;
  /** First frame of each item after its change, ms (given the change times). */
  changeMs: number[];
}

/** Frames a run covers, from its first frame to the next run's (at least one). */
const framesOf = (fromMs: number, toMs: number): number =>
  Math.max(1, Math.round((toMs - fromMs) / FRAME_MS));

/**
 * Judges a recording against the playlist order (labels of the items that can be shown, in
 * order, cycling). `changes` are the moments the stage was handed each new item, with its label.
 */
export function judgeFrames(
  frames: PresentedFrame[],
  order: string[],
  changes: { atMs: number; label: string }[] = [],
  endMs = frames.at(-1)?.atMs ?? 0,
): Judgement {
  const runs: { label: string; fromMs: number }[] = [];
  for (const frame of frames) {
    if (runs.at(-1)?.label !== frame.label) runs.push({ label: frame.label, fromMs: frame.atMs });
  }
  const first = runs.findIndex((run) => order.includes(run.label));
  let defaultFrames = 0;
  let staleFrames = 0;
  let accepted: string | null = null;
  let seen = 0;
  for (let i = Math.max(0, first); first >= 0 && i < runs.length; i += 1) {
    const run = runs[i]!;
    const count = framesOf(run.fromMs, runs[i + 1]?.fromMs ?? endMs);
    if (!order.includes(run.label)) {
      defaultFrames += count;
      continue;
    }
    if (accepted === null) {
      accepted = run.label;
      seen = 1;
      continue;
    }
    const expected: string | undefined = order[(order.indexOf(accepted) + 1) % order.length];
    if (run.label === accepted) continue;
    if (run.label !== expected) {
      staleFrames += count;
      continue;
    }
    accepted = run.label;
    seen += 1;
  }
  const cycles = Math.floor(seen / order.length);
  const changeMs: number[] = [];
  for (const change of changes) {
    const shown = frames.find((frame) => frame.atMs >= change.atMs && frame.label === change.label);
    if (shown) changeMs.push(shown.atMs - change.atMs);
  }
  return {
    defaultFrames,
    staleFrames,
    runs: runs.slice(Math.max(0, first)).map((run) => run.label),
    cycles,
    changeMs,
  };
}

/** p50, p95 and max of a list of times. */
export function spread(values: number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN };
}
