/*
 * Tests the start gate and the drift correction on a faked clock, where time passes only when a
 * test advances it. Gate tests collect the flags the gate sets; drift tests put a fake player at a
 * chosen time and read its log of seeks and rate changes. The fake playhead does not follow the
 * clock, so a test that needs playback has to move both. Each run's timers hang on a StageRun, and
 * superseding it must leave none pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StageRun } from './stage-run';
import { createFakePlayer } from './testing';
import { runDriftCorrection, runStartGate } from './timing-control';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
// Several tests never supersede their run; going back to real timers discards what they left
// scheduled.
afterEach(() => {
  vi.useRealTimers();
});

const planInput = (startAtMs: number | null, overrides = {}) => ({
  startAtMs,
  clockOffsetMs: 0,
  durationMs: 30000,
  isLooping: true,
  ...overrides,
});

describe('the start gate', () => {
  // 80 ms is the largest lead that counts as started, so the gate opens without closing first. One
  // more millisecond closes it, and the timer that would open it does not fire because the clock
  // is not advanced.
  it.each([
    [80, [true]],
    [81, [false]],
  ])('a start %s ms ahead sets the gate to %j', (ahead, flags) => {
    const set: boolean[] = [];
    runStartGate(planInput(NOW + ahead), (open) => set.push(open), new StageRun());
    expect(set).toEqual(flags);
  });

  it('opens when its timer fires', async () => {
    const set: boolean[] = [];
    // The server clock is 2000 ms behind the device, so a start at NOW + 1000 is 3000 ms away.
    runStartGate(
      planInput(NOW + 1000, { clockOffsetMs: -2000 }),
      (open) => set.push(open),
      new StageRun(),
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(set).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['three hours behind', 3 * 3600_000],
    ['three hours ahead', -3 * 3600_000],
  ])('opens on the server clock with a device clock %s', async (_label, offsetMs) => {
    const set: boolean[] = [];
    // Start and offset move together, so the wait is 1500 ms whatever the device clock says.
    const serverNow = NOW + offsetMs;
    runStartGate(
      planInput(serverNow + 1500, { clockOffsetMs: offsetMs }),
      (open) => set.push(open),
      new StageRun(),
    );
    await vi.advanceTimersByTimeAsync(1499);
    expect(set).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toEqual([false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out a start more than five minutes ahead in steps', async () => {
    const set: boolean[] = [];
    // The 720 s wait is split into 300, 300 and 120 s. Each time the timer fires with time still
    // left, the gate is closed again, which adds another false to the list.
    runStartGate(planInput(NOW + 720000), (open) => set.push(open), new StageRun());
    await vi.advanceTimersByTimeAsync(300000);
    expect(set).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(300000);
    expect(set).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(set).toEqual([false, false, false, true]);
  });

  it('leaves nothing pending without a start, or once superseded', async () => {
    const set: boolean[] = [];
    runStartGate(planInput(null), (open) => set.push(open), new StageRun());
    expect(set).toEqual([true]);
    const run = new StageRun();
    runStartGate(planInput(NOW + 5000), (open) => set.push(open), run);
    run.supersede();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('drift correction', () => {
  // The start lies 95 s back in a 30 s loop: three whole periods and 5 s, so the planned playhead
  // is 5 s unless a test overrides the start.
  const driftInput = (player = createFakePlayer(), overrides = {}) => ({
    ...planInput(NOW - 95000),
    player,
    showVideo: true,
    videoReady: true,
    ...overrides,
  });

  // Drift is the plan minus the player's time, and the rate follows it: 5 - 4.97 = 0.03 gives
  // 1.03, and 5 - 5.04 = -0.04 gives 0.96. Larger drifts are held to 0.95 and 1.05 until 0.8 s,
  // where a seek takes over.
  it.each<[string, number, string[], object?]>([
    // name, player's time against a playhead of 5 s, what it did, player options
    ['0.8 s behind: moved', 4.2, ['seek:5']],
    ['0.8 s ahead: moved', 5.8, ['seek:5']],
    ['just under 0.8 s behind: slewed at the fastest rate', 4.21, ['rate:1.05']],
    ['just under 0.8 s ahead: slewed at the slowest rate', 5.79, ['rate:0.95']],
    ['30 ms behind: slewed to close it in about a second', 4.97, ['rate:1.03']],
    ['40 ms ahead', 5.04, ['rate:0.96']],
    ['15 ms behind: left alone', 4.985, []],
    [
      'just under 0.8 s behind, on a player without a rate: left alone',
      4.21,
      [],
      { without: ['playbackRate'] },
    ],
  ])('%s', (_name, current, log, options) => {
    const player = createFakePlayer(options);
    player.currentTime = current;
    // Placing the playhead is itself logged as a seek, so the log is emptied before the correction
    // runs.
    player.log.length = 0;
    runDriftCorrection(driftInput(player), new StageRun());
    expect(player.log).toEqual(log);
  });

  // The shorter way round the 30 s loop counts: 1 - 29.5 = -28.5 becomes 1.5 s behind, which is
  // moved. The other two are 0.55 s behind and 0.25 s ahead, close enough to slew, but so near the
  // wrap that the rate is left alone.
  it.each<[string, number, number, string[]]>([
    // name, planned playhead, player's time, what it did
    ['a loop 1.5 s behind across the wrap is moved', 1, 29.5, ['seek:1']],
    ['a loop a moment behind across the wrap is not taken for 29 s off', 0.5, 29.95, []],
    ['one that has just wrapped is not taken for 29 s ahead', 29.8, 0.05, []],
  ])('%s', (_name, playheadSec, current, log) => {
    const player = createFakePlayer();
    player.currentTime = current;
    player.log.length = 0;
    // Three whole periods plus the wanted playhead, so the plan stands exactly at playheadSec.
    const input = driftInput(player, { startAtMs: NOW - 90000 - playheadSec * 1000 });
    runDriftCorrection(input, new StageRun());
    expect(player.log).toEqual(log);
  });

  it('slews a loop onto the plan without a seek or a pause, then plays it at its own rate', async () => {
    const player = createFakePlayer();
    player.currentTime = 4.94;
    player.log.length = 0;
    const run = new StageRun();
    runDriftCorrection(driftInput(player), run);
    const rates: number[] = [];
    for (let elapsed = 0; elapsed < 3000; elapsed += 100) {
      // The playhead moves before the clock, so that a check fired by the advance compares both at
      // the same moment. At 1.05 a 200 ms step gains 10 ms on the plan.
      player.advance(0.1);
      await vi.advanceTimersByTimeAsync(100);
      rates.push(player.playbackRate ?? NaN);
    }
    const plannedSec = 5 + 3;
    expect(Math.abs(plannedSec - (player.currentTime ?? 0))).toBeLessThanOrEqual(0.005);
    expect(player.playbackRate).toBe(1);
    expect(player.log.every((entry) => entry.startsWith('rate:'))).toBe(true);
    expect(Math.max(...rates)).toBeLessThanOrEqual(1.05);
    // 60 ms closed in about two seconds, not held for the whole time.
    expect(rates.slice(0, 10).every((rate) => rate > 1)).toBe(true);
    expect(rates.slice(-5).every((rate) => rate === 1)).toBe(true);
    // Nothing ticks every 200 ms any more, only the 8 s check.
    expect(vi.getTimerCount()).toBe(1);
    run.supersede();
  });

  it('leaves a joining loop alone: it stands ahead of the plan until its moment', () => {
    const player = createFakePlayer();
    player.currentTime = 5.2;
    player.log.length = 0;
    // Being 0.2 s ahead would normally slow the player; the joining flag returns before the plan
    // or the rate is looked at.
    runDriftCorrection(driftInput(player), new StageRun(), { alignedOffsetMs: 0, joining: true });
    expect(player.log).toEqual([]);
  });

  it('a run that takes over a slew goes on with it; one whose loop is no longer shown ends it', async () => {
    const player = createFakePlayer();
    player.currentTime = 4.97;
    const first = new StageRun();
    runDriftCorrection(driftInput(player), first);
    // At 1.03 the playhead covers 0.618 s while the plan covers 0.6 s, so 18 of the 30 ms are made
    // up.
    player.advance(0.6);
    await vi.advanceTimersByTimeAsync(600);
    first.supersede();
    // 12 ms behind now: a fresh look would leave that alone, a slew under way closes it.
    expect(5.6 - (player.currentTime ?? 0)).toBeCloseTo(0.012, 2);
    const second = new StageRun();
    // Nothing passes from run to run but the player's own rate: it is not 1, and that tells the
    // new run a slew is under way.
    runDriftCorrection(driftInput(player), second);
    expect(player.playbackRate).toBeGreaterThan(1);
    second.supersede();
    // A run that may not correct sets no timers, but it must still reset the rate, or the player
    // would stay fast.
    runDriftCorrection(driftInput(player, { showVideo: false }), new StageRun());
    expect(player.playbackRate).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks again every 8000 ms until cancelled', async () => {
    const player = createFakePlayer();
    const run = new StageRun();
    runDriftCorrection(driftInput(player), run);
    expect(player.log).toEqual(['seek:5']);
    // The video stands still: after 8 s it is 8 s behind.
    await vi.advanceTimersByTimeAsync(7999);
    expect(player.log).toEqual(['seek:5']);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.log).toEqual(['seek:5', 'seek:13']);
    // This puts the playhead at 21 s, where the plan will be after another 8 s, so the next check
    // finds nothing to do.
    player.advance(8);
    await vi.advanceTimersByTimeAsync(8000);
    expect(player.log).toEqual(['seek:5', 'seek:13']);
    run.supersede();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The player stands at 0 against a plan of 5 s, so a correction that did run would show up as a
  // seek.
  it.each([
    ['not looping', { isLooping: false }],
    ['not shown', { showVideo: false }],
    ['not ready', { videoReady: false }],
    ['without a start', { startAtMs: null }],
    ['without a player', { player: null }],
  ])('does not run when %s', (_name, overrides) => {
    const player = createFakePlayer();
    runDriftCorrection(driftInput(player, overrides), new StageRun());
    expect(player.log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Without a rate, small drift is corrected only after the clock offset, 0 here, has moved far
  // enough from the aligned one. The second row needs no seek yet still records the new offset;
  // the third keeps -10, so that small changes can add up to a realignment.
  it.each<[string, number, number, string[], number]>([
    // A player without a rate. Name, offset it was aligned with, player's time, what it did,
    // offset aligned with afterwards.
    ['a clock estimate that moved 30 ms: moved from 30 ms off', -30, 4.97, ['seek:5'], 0],
    ['moved 30 ms but the video is on the new plan', -30, 4.99, [], 0],
    ['moved 10 ms only: the usual 0.8 s holds', -10, 4.9, [], -10],
  ])('%s', (_name, alignedOffsetMs, current, log, after) => {
    const player = createFakePlayer({ without: ['playbackRate'] });
    player.currentTime = current;
    player.log.length = 0;
    const alignment = { alignedOffsetMs };
    runDriftCorrection(driftInput(player), new StageRun(), alignment);
    expect(player.log).toEqual(log);
    expect(alignment.alignedOffsetMs).toBe(after);
  });

  it('ignores a seek the player refuses', () => {
    const player = createFakePlayer({ failSeek: true });
    expect(() => runDriftCorrection(driftInput(player), new StageRun())).not.toThrow();
    // The fake logs a seek before it throws, so the entry proves the attempt, not a move.
    expect(player.log).toEqual(['seek:5']);
  });

  // In the 4 s row the plan, at 5 s, is past the media's end, so the stopped playhead is not
  // drift. With no known length that cannot be told, and the 1 s gap is corrected.
  it.each<[string, number, number | undefined, string[]]>([
    // name, player's time 5 s into a 7 s slot, the media's length, what it did
    ['30 ms behind: slewed as a loop is', 4.97, 7, ['rate:1.03']],
    ['a second behind: moved', 4, 7, ['seek:5']],
    ['a media of 4 s holding its last frame: left alone', 4, 4, []],
    ['a media of unknown length: corrected', 4, undefined, ['seek:5']],
  ])('keeps a video in a grid slot on the grid: %s', (_name, current, mediaSec, log) => {
    const player = createFakePlayer(mediaSec === undefined ? {} : { duration: mediaSec });
    player.currentTime = current;
    player.log.length = 0;
    const slot = { startAtMs: NOW - 5000, durationMs: 7000, isLooping: false, onGrid: true };
    runDriftCorrection(driftInput(player, slot), new StageRun());
    expect(player.log).toEqual(log);
  });
});
