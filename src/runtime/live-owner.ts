// The live channel as a concern of a run: it starts when a heartbeat answer offers the channel,
// takes the commands those answers carry, adds the TV's health to the heartbeats that follow,
// and ends with the run (a new token is a new run, and so a new channel under that token).
// A back end that never offers the channel sees nothing of it.
import type { HeartbeatResult } from '../api';
import { compactHealth, LiveSession, type Health } from '../live';
import type { ClockKeeper } from './clock-keeper';
import type { RuntimeCore } from './core';
import type { Run } from './run';
import { refreshNowFromSignal } from './schedules';
import type { RuntimeLiveDeps } from './types';

const owners = new WeakMap<Run, RunLive>();

export class RunLive {
  private session: LiveSession | null = null;
  private lastError: string | null = null;

  constructor(
    private readonly core: RuntimeCore,
    private readonly run: Run,
    private readonly deps: RuntimeLiveDeps,
    private readonly keeper: ClockKeeper,
    private readonly startedAt: number,
  ) {}

  /** The health to send with a heartbeat: only once the back end offered the channel. */
  health(): Partial<Health> | undefined {
    if (!this.session) return undefined;
    const values = this.core.values;
    if (values.errorMessage) this.lastError = values.errorMessage;
    let platform = {};
    try {
      platform = this.deps.health?.() ?? {};
    } catch {
      // A platform that cannot tell its health still sends the runtime's part.
    }
    return compactHealth({
      ...platform,
      uptime_s: (this.core.now() - this.startedAt) / 1000,
      clock_error_ms: values.playbackSync.clock_error_ms,
      last_error: this.lastError,
      live: this.session.up,
    });
  }

  /** A heartbeat answer: the offer keeps the channel open, its commands are heard of. */
  apply(result: HeartbeatResult): void {
    if (this.run.cancelled || !result.live) return;
    const profile = this.core.profile();
    if (!profile) return;
    if (!this.session) {
      const { api } = this.core;
      const token = profile.token;
      this.session = new LiveSession({
        channel: this.deps.channel,
        resolveUrl: (path) => api.resolveUrl?.(path) ?? path,
        ack: async (ack) => (await api.ackCommand?.(token, ack, this.run.call)) ?? false,
        handlers: {
          ...this.deps.handlers,
          resync: async () => {
            this.keeper.burst();
            await refreshNowFromSignal(this.core, this.run);
          },
        },
        token,
        timers: this.core.timers,
        random: this.deps.random ?? Math.random,
      });
      const session = this.session;
      this.run.own({ remove: () => session.dispose() });
    }
    this.session.accept(result.live);
    if (result.commands) this.session.receive(result.commands);
  }
}

/** Makes the run's live concern when the runtime was given the means for one. */
export function startRunLive(core: RuntimeCore, run: Run, keeper: ClockKeeper): void {
  if (!core.live) return;
  owners.set(run, new RunLive(core, run, core.live, keeper, core.now()));
}

export const liveOf = (run: Run): RunLive | undefined => owners.get(run);
