// The assignment that preload names as next is started at its own moment on every screen, not
// at each screen's next poll after it: shortly before its start (on the server clock) it is put
// in place as if a now answer had named it, and the stage's start gate holds it until the
// moment itself, with its media already warmed.

import type { PlayerNowResult } from '../api';
import { isFiniteNumber } from '../api';
import type { Disposable, Timeout } from '../base';
import { diagnostic } from '../diagnostics';
import { assignmentIdOf } from './answer-fields';
import type { RuntimeContext } from './context';
import { toNowResultInput, type NowResultInput } from './now-timing';
import { assignmentKeyOf } from './resume-store';
import type { Run } from './run';

/** How long before its start the next assignment is put in place, for the gate to hold it. */
export const UPCOMING_LEAD_MS = 1500;
/** A start far ahead is waited for in steps, so that a better clock estimate meanwhile counts. */
export const UPCOMING_STEP_MS = 60_000;

interface StartMark {
  key: string;
  startAtMs: number;
}

interface Upcoming extends StartMark {
  answer: PlayerNowResult;
}

export class UpcomingStart implements Disposable {
  private readonly timer: Timeout;
  /** The next start that preload named, while it is still ahead. */
  private upcoming: Upcoming | null = null;
  /** The assignment put in place for its start, until the now answers name it too. */
  private begun: StartMark | null = null;

  constructor(
    private readonly ctx: RuntimeContext,
    run: Run,
    private readonly apply: (input: NowResultInput) => void,
  ) {
    this.timer = run.timeout();
  }

  /** Takes the preload answer's assignment as the next start, or forgets the previous one. */
  note(answer: PlayerNowResult): void {
    const startAtMs = answer.assignment_start_at_ms;
    const key = assignmentKeyOf(assignmentIdOf(answer.assignment));
    if (!isFiniteNumber(startAtMs) || key === null || answer.items.length === 0) {
      this.upcoming = null;
      this.timer.cancel();
      return;
    }
    this.upcoming = { key, startAtMs, answer };
    this.arm();
  }

  /**
   * Whether a now answer must not displace an assignment that was put in place for its start:
   * an answer that the server gave before that start still names what ran before it.
   */
  holds(answer: PlayerNowResult): boolean {
    const begun = this.begun;
    if (!begun) return false;
    const key = assignmentKeyOf(assignmentIdOf(answer.assignment));
    const serverMs = isFiniteNumber(answer.server_time_ms)
      ? answer.server_time_ms
      : this.ctx.serverNowMs();
    // The same assignment under its earlier start (one run again) is still what ran before.
    const namesBegun = key === begun.key && answer.assignment_start_at_ms === begun.startAtMs;
    if (namesBegun || serverMs >= begun.startAtMs) {
      this.begun = null;
      return false;
    }
    return true;
  }

  dispose(): void {
    this.timer.dispose();
    this.upcoming = null;
    this.begun = null;
  }

  private arm(): void {
    const upcoming = this.upcoming;
    if (!upcoming) return;
    const untilSwitchMs = upcoming.startAtMs - UPCOMING_LEAD_MS - this.ctx.serverNowMs();
    if (untilSwitchMs > 0) {
      this.timer.schedule(Math.min(untilSwitchMs, UPCOMING_STEP_MS), () => this.arm());
      return;
    }
    this.upcoming = null;
    this.begin(upcoming);
  }

  private begin(upcoming: Upcoming): void {
    const { ctx } = this;
    const sync = ctx.playbackSync;
    if (
      assignmentKeyOf(sync.assignment_id) === upcoming.key &&
      sync.start_at_ms === upcoming.startAtMs
    )
      return;
    // Read on the clock held now: the preload answer's own clock fields are older.
    const input = toNowResultInput(
      {
        ...upcoming.answer,
        server_time_ms: undefined,
        clock_offset_ms: sync.clock_offset_ms,
        clock_error_ms: sync.clock_error_ms ?? undefined,
      },
      ctx.now,
    );
    if (!input.hasAssignment) return;
    this.begun = { key: upcoming.key, startAtMs: upcoming.startAtMs };
    this.apply(input);
    diagnostic('runtime.upcoming_begun', {
      assignment_id: assignmentIdOf(upcoming.answer.assignment),
      start_at_ms: upcoming.startAtMs,
      server_now_ms: ctx.serverNowMs(),
      clock_error_ms: ctx.playbackSync.clock_error_ms,
    });
  }
}
