// The live channel as a concern of a run: it starts when a heartbeat answer offers the channel,
// takes the commands those answers carry, adds the TV's health to the heartbeats that follow,
// and ends with the run (a new token is a new run, and so a new channel under that token).
// A back end that never offers the channel sees nothing of it.
import type { HeartbeatResult } from '../api';
import type { Disposable } from '../base';
import { compactHealth, LiveSession, type Health } from '../live';
import type { ClockKeeper } from './clock-keeper';
import type { RuntimeContext } from './context';
import type { NowSync } from './now-sync';
import type { Run } from './run';
import type { RuntimeLiveDeps } from './types';

export class RunLive implements Disposable {
  private session: LiveSession | null = null;
  private lastError: string | null = null;

  constructor(
    private readonly core: RuntimeContext,
    private readonly run: Run,
    private readonly deps: RuntimeLiveDeps,
    private readonly keeper: ClockKeeper,
    private readonly nowSync: NowSync,
    private readonly startedAt: number,
  ) {}

  /** The health to send with a heartbeat: only once the back end offered the channel. */
  health(): Partial<Health> | undefined {
    if (!this.session) return undefined;
    const values = this.core.values;
    // The waiting state speaks through the same field; it is no error.
    if (values.errorMessage && !values.isWaitingForApproval) this.lastError = values.errorMessage;
    let platform = {};
    try {
      platform = this.deps.health?.() ?? {};
    } catch {
      // A platform that cannot tell its health still sends the runtime's part.
    }
    return compactHealth({
      uptime_s: (this.core.now() - this.startedAt) / 1000,
      ...platform,
      clock_error_ms: values.playbackSync.clock_error_ms,
      last_error: this.lastError,
      live: this.session.up,
    });
  }

  /** A heartbeat answer: the offer keeps the channel open, its commands are heard of. */
  apply(result: HeartbeatResult): void {
    if (!result.live) return;
    const profile = this.core.profile();
    if (!profile) return;
    if (!this.session) {
      const { api } = this.core;
      const token = profile.token;
      const capture = this.deps.capture;
      this.session = new LiveSession({
        channel: this.deps.channel,
        resolveUrl: (path) => api.resolveUrl?.(path) ?? path,
        ack: async (ack) => (await api.ackCommand?.(token, ack, this.run.call)) ?? false,
        handlers: {
          ...this.deps.handlers,
          ...(capture && api.uploadScreenshot
            ? {
                screenshot: async ({ id }) => {
                  const jpeg = await capture();
                  await api.uploadScreenshot?.(token, id, jpeg, this.run.call);
                  return { acknowledged: true };
                },
              }
            : {}),
          resync: async () => {
            this.keeper.burst();
            await this.nowSync.refreshFromSignal();
          },
        },
        token,
        timers: this.core.timers,
        random: this.deps.random ?? Math.random,
      });
      this.run.add(this.session);
    }
    this.session.accept(result.live);
    if (result.commands) this.session.receive(result.commands);
  }

  dispose(): void {
    // The session is the run's: it ends with it.
    this.session = null;
  }
}
