import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StageRun } from './stage-run';
import { createFakePlayer } from './testing';
import { runDriftCorrection, runStartGate } from './timing-control';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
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
  const driftInput = (player = createFakePlayer(), overrides = {}) => ({
    ...planInput(NOW - 95000),
    player,
    showVideo: true,
    videoReady: true,
    ...overrides,
  });

  it.each([
    [4.2, ['seek:5']],
    [4.21, []],
    [5.8, ['seek:5']],
    [5.79, []],
  ])('at %s s against a playhead of 5 s', (current, log) => {
    const player = createFakePlayer();
    player.currentTime = current;
    player.log.length = 0;
    runDriftCorrection(driftInput(player), new StageRun());
    expect(player.log).toEqual(log);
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
    player.advance(8);
    await vi.advanceTimersByTimeAsync(8000);
    expect(player.log).toEqual(['seek:5', 'seek:13']);
    run.supersede();
    expect(vi.getTimerCount()).toBe(0);
  });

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

  it.each<[string, number, number, string[], number]>([
    // name, offset it was aligned with, player's time, what it did, offset aligned with after
    [
      'a clock estimate that moved 30 ms: aligned from 30 ms off, holding its frame until the plan reaches it',
      -30,
      4.97,
      ['pause', 'seek:5.2', 'play'],
      0,
    ],
    ['moved 30 ms but the video is on the new plan', -30, 4.99, [], 0],
    ['moved 10 ms only: the usual 0.8 s holds', -10, 4.9, [], -10],
  ])('%s', async (_name, alignedOffsetMs, current, log, after) => {
    const player = createFakePlayer();
    player.currentTime = current;
    player.log.length = 0;
    const alignment = { alignedOffsetMs };
    const run = new StageRun();
    runDriftCorrection(driftInput(player), run, alignment);
    await vi.advanceTimersByTimeAsync(200);
    expect(player.log).toEqual(log);
    expect(alignment.alignedOffsetMs).toBe(after);
    run.supersede();
  });

  it('plays a held loop at its moment even when a new run took over, moved on by a late timer', async () => {
    const player = createFakePlayer();
    player.currentTime = 4.9;
    player.log.length = 0;
    const alignment = { alignedOffsetMs: 100 };
    const first = new StageRun();
    runDriftCorrection(driftInput(player), first, alignment);
    expect(player.log).toEqual(['pause', 'seek:5.2']);
    // The clock is republished 100 ms into the hold: the effect runs again.
    await vi.advanceTimersByTimeAsync(100);
    first.supersede();
    const second = new StageRun();
    runDriftCorrection(driftInput(player), second, alignment);
    await vi.advanceTimersByTimeAsync(99);
    expect(player.log).toEqual(['pause', 'seek:5.2']);
    // A busy device: the timer comes 50 ms late, so the media is moved on by as much first.
    vi.setSystemTime(Date.now() + 50);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.log).toEqual(['pause', 'seek:5.2', 'seek:5.25', 'play']);
    second.supersede();
  });

  it('realigns once per move of the estimate, then keeps to the usual tolerance', async () => {
    const player = createFakePlayer();
    player.currentTime = 4.9;
    player.log.length = 0;
    const alignment = { alignedOffsetMs: 100 };
    const run = new StageRun();
    runDriftCorrection(driftInput(player), run, alignment);
    await vi.advanceTimersByTimeAsync(200);
    expect(player.log).toEqual(['pause', 'seek:5.2', 'play']);
    // 0.1 s behind at the next check, with no new estimate: left alone.
    player.advance(8 - 0.2 - 0.1);
    await vi.advanceTimersByTimeAsync(7800);
    expect(player.log).toEqual(['pause', 'seek:5.2', 'play']);
    run.supersede();
  });

  it('ignores a seek the player refuses', () => {
    const player = createFakePlayer({ failSeek: true });
    expect(() => runDriftCorrection(driftInput(player), new StageRun())).not.toThrow();
    expect(player.log).toEqual(['seek:5']);
  });
});
