/*
 * Checks startErrorMs against a table: each row lays a few changed fields over one base input and
 * names the exact result. The rows cover grid videos, pictures and a loop, and then the inputs
 * that have no start error and must give null.
 */
import { describe, expect, it } from 'vitest';
import { startErrorMs, type StartErrorInput } from './start-error';

const T = 1_800_000_000_000;
/**
 * At atMs the plan stands at 2.00 s and the playhead at 1.96 s, which gives the first row its 40
 * ms.
 */
const base: StartErrorInput = {
  plan: { startAtMs: T, clockOffsetMs: 0, durationMs: 10_000, isLooping: false, onGrid: true },
  kind: 'video',
  atMs: T + 2000,
  currentTimeSec: 1.96,
  currentSinceMs: T - 500,
};

describe('startErrorMs', () => {
  it.each<[string, Partial<StartErrorInput>, number | null]>([
    ['a video on the grid 40 ms behind its slot', {}, 40],
    ['a video on the grid ahead of it', { currentTimeSec: 2.01 }, -10],
    [
      'a video on the grid, with the server clock 300 ms ahead',
      { plan: { ...base.plan, clockOffsetMs: 300 }, currentTimeSec: 2.29 },
      10,
    ],
    [
      'a loop across its wrap: a moment ahead, not a period behind',
      {
        plan: { startAtMs: T, clockOffsetMs: 0, durationMs: 10_000, isLooping: true },
        atMs: T + 29_990,
        currentTimeSec: 0.005,
      },
      -15,
    ],
    ['a picture on the grid painted 35 ms into its slot', { kind: 'image', atMs: T + 35 }, 35],
    [
      'a picture made current after its slot began (a join)',
      { kind: 'image', atMs: T + 2000, currentSinceMs: T + 1500 },
      null,
    ],
    ['an item of a playlist off the grid', { plan: { ...base.plan, onGrid: false } }, null],
    ['an item without a start time', { plan: { ...base.plan, startAtMs: null } }, null],
    ['a video whose playhead is unknown', { currentTimeSec: undefined }, null],
    ['a frame before the start, still waiting', { atMs: T - 5000 }, null],
  ])('%s', (_, change, expected) => {
    // The spread is shallow: a row's plan replaces the whole base plan, so the loop row has no
    // onGrid and is measured across its wrap.
    expect(startErrorMs({ ...base, ...change })).toBe(expected);
  });
});
