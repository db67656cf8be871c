// Keeping the server clock true between answers. The client estimates the server clock from
// every answer on a steady clock; the timing record the stage reads holds it as an offset from
// the device's wall clock. Two things move that offset without a now answer: the estimate
// improving (a heartbeat, a preload, a clock reading below) and the wall clock being set by the
// device's own time sync. A watch four times a second republishes the offset when it moved.
//
// A TV on a slow, jittery link learns the server clock only from its quickest answers, and the
// regular requests (about eight a minute) rarely include one. While the estimate's bound is
// poor, the watch therefore sends extra clock readings: a GET of the now endpoint, four a second
// with a few in flight, until the bound is good or a burst's count is spent. A TV whose first
// answer already bounds the error to a few milliseconds sends none.

import type { Disposable } from '../base';
import type { RuntimeContext } from './context';
import type { Run } from './run';

/**
 * Period of the watch, and the pace of the clock readings while a burst lasts (the readings in
 * flight bound it too). With answers held 0-3 s at random, a reading within 40 ms of the true
 * round trip comes once in ~75: the more readings a minute, the more TVs are within half a
 * frame after their first minute (bench/clock-filter-sim.ts).
 */
export const CLOCK_PROBE_INTERVAL_MS = 250;
/** A burst starts when the bound exceeds a frame (at 25 fps)... */
export const CLOCK_PROBE_RESUME_ABOVE_MS = 40;
/** ...and ends once it is within half a frame. */
export const CLOCK_PROBE_GOAL_MS = 20;
/**
 * Readings in flight at once: on a slow link each takes seconds. A browser keeps at most six
 * connections to one HTTP/1.1 origin; the rest are left to media, heartbeats and polls.
 */
export const CLOCK_PROBE_MAX_IN_FLIGHT = 4;
/** Readings per burst at most (a minute at the pace above). */
export const CLOCK_PROBE_PER_BURST = 240;
/** After a burst that did not reach the goal, the next one waits this long (ten minutes). */
export const CLOCK_PROBE_PAUSE_TICKS = (10 * 60_000) / CLOCK_PROBE_INTERVAL_MS;
/**
 * A burst also ends once its answers (at least this many) came back within a few milliseconds
 * of one another: on a steady link more readings find no quicker answer.
 */
export const CLOCK_PROBE_STEADY_AFTER = 8;
const STEADY_SPREAD_MS = 2 * CLOCK_PROBE_GOAL_MS;
/**
 * The published offset follows the estimate once it moved by this much: well within a frame,
 * and every change of it makes the stage look at its video again.
 */
const REPUBLISH_MS = 5;

export class ClockKeeper implements Disposable {
  /** The run's first estimate has been looked at (see `evaluate`). */
  private booted = false;
  private probing = false;
  private sentInBurst = 0;
  private inFlight = 0;
  private pausedTicks = 0;
  private roundTrips: number[] = [];

  constructor(
    private readonly core: RuntimeContext,
    private readonly run: Run,
  ) {}

  /** Starts the watch when the client keeps a live estimate; without one there is nothing to do. */
  start(): void {
    if (!this.core.api.serverClock) return;
    this.run.every(CLOCK_PROBE_INTERVAL_MS, () => this.tick());
  }

  /** A fresh burst of readings now, whatever the bound (asked for by the back end). */
  burst(): void {
    this.probing = true;
    this.sentInBurst = 0;
    this.roundTrips = [];
    this.pausedTicks = 0;
    this.probe();
  }

  private tick(): void {
    if (this.pausedTicks > 0) this.pausedTicks--;
    this.evaluate();
    if (this.probing) this.probe();
  }

  /** The published offset follows the estimate, and a burst starts or ends on its bound. */
  private evaluate(): void {
    const read = this.core.api.serverClock?.read();
    if (!read) return;
    this.follow(read);
    const error = read.errorMs;
    if (!this.booted) {
      this.booted = true;
      // A screen just started is to be in step within seconds, to the frame: a first bound
      // under the usual threshold but over half a frame gets its burst at once too.
      if (error > CLOCK_PROBE_GOAL_MS && this.pausedTicks === 0) this.startBurst();
      return;
    }
    if (this.probing) {
      if (error <= CLOCK_PROBE_GOAL_MS) this.endBurst(0);
      else if (this.sentInBurst >= CLOCK_PROBE_PER_BURST || this.steady()) {
        this.endBurst(CLOCK_PROBE_PAUSE_TICKS);
      }
    } else if (this.pausedTicks === 0 && error > CLOCK_PROBE_RESUME_ABOVE_MS) {
      this.startBurst();
    }
  }

  private startBurst(): void {
    this.probing = true;
    this.sentInBurst = 0;
    this.roundTrips = [];
  }

  private endBurst(pauseTicks: number): void {
    this.probing = false;
    this.pausedTicks = pauseTicks;
  }

  /** The answers of the burst lie close together: the link is slow but not jittery. */
  private steady(): boolean {
    if (this.roundTrips.length < CLOCK_PROBE_STEADY_AFTER) return false;
    const sorted = [...this.roundTrips].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    return median - sorted[0]! <= STEADY_SPREAD_MS;
  }

  private probe(): void {
    const { core, run } = this;
    const profile = core.profile();
    const probeServerClock = core.api.probeServerClock;
    if (!profile || !probeServerClock) return;
    // A device the back end refuses would only be refused again.
    if (profile.status === 'pending' || profile.status === 'blocked') return;
    if (this.inFlight >= CLOCK_PROBE_MAX_IN_FLIGHT) return;
    this.inFlight++;
    this.sentInBurst++;
    const sentAt = core.now();
    run.launch(async () => {
      try {
        // A failed reading is just one reading fewer; the polls handle what failed.
        const outcome = await run.step(probeServerClock.call(core.api, profile.token, run.call));
        if (outcome.ok && outcome.value) this.roundTrips.push(Math.max(0, core.now() - sentAt));
      } finally {
        this.inFlight--;
      }
      this.evaluate();
    });
  }

  /** Republishes the offset from the wall clock when the estimate or the wall clock moved. */
  private follow(read: { serverNowMs: number; errorMs: number }): void {
    const { core } = this;
    const sync = core.playbackSync;
    const offsetMs = Math.round(read.serverNowMs - core.now()) + 0;
    if (Math.abs(offsetMs - sync.clock_offset_ms) < REPUBLISH_MS) return;
    core.setPlaybackSync({ ...sync, clock_offset_ms: offsetMs, clock_error_ms: read.errorMs });
  }

  dispose(): void {
    // Its watch and its readings belong to the run.
    this.probing = false;
  }
}
