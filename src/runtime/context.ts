// What the run's concerns need of the runtime: the back end, the clocks, the profile copy and
// the shell's callbacks, the published values and the play queue. A narrow face in a low file,
// so that every concern depends on it and not on the class that holds the fields.

import type { NowItem, SignageApi } from '../api';
import type { TimerApi } from '../base';
import type { SyncKeyValueStore } from '../platform/ports';
import type { RegisterMeta, TvProfile } from '../storage';
import type { CompletionLedger } from './completion';
import type { RecoveryPacing } from './recovery-pacing';
import type { NowResultInput } from './now-timing';
import type { NowResume } from './resume-store';
import type { StatePatch } from './store';
import type { PlayLedger } from './play-ledger';
import type { AuthInvalidError, PlaybackSync, RuntimeLiveDeps, TvRuntimeState } from './types';

export interface RuntimeContext {
  readonly api: SignageApi;
  readonly registerMeta: () => RegisterMeta;
  /** The synchronous store (the resume store's), where a re-registration keeps its key. */
  readonly keyStore: SyncKeyValueStore | undefined;
  /** The device's wall clock, ms since the epoch. */
  readonly now: () => number;
  /** The clock every run's timers use. */
  readonly timers: TimerApi;
  /** A number in [0, 1) for each run (see TvRuntimeDeps.startSpread); 0 without it. */
  readonly startSpread: () => number;
  /** Play-once completions: outlive runs of one profile. */
  readonly completions: CompletionLedger;
  /** Re-registration pacing: outlives runs, since a recovered token starts a new one. */
  readonly recoveryPacing: RecoveryPacing;
  /** The last applied now result of each profile, for a start without network. */
  readonly resume: NowResume;
  /** What the live command channel needs, where the player takes commands at all. */
  readonly live: RuntimeLiveDeps | undefined;
  /** The play records of the profile on screen, where the player keeps them at all. */
  readonly plays: PlayLedger | undefined;
  /** The last looping content applied: what a play-once list lies over (see playlist-end.ts). */
  underneath: NowResultInput | null;

  /** The server's clock as estimated: every timing decision is taken on it. */
  serverNowMs(): number;
  nowIso(): string;

  /** The profile copy; null without a profile and after disposal. */
  profile(): TvProfile | null;
  /** Merges changes into the profile copy and hands the result to the shell. */
  updateProfile(changes: Partial<TvProfile>): TvProfile | null;
  callAuthInvalid(error: AuthInvalidError): void;

  readonly values: TvRuntimeState;
  readonly playbackSync: PlaybackSync;
  /** Writes published values; nothing after disposal. */
  publish(patch: StatePatch): void;
  /** Announces the writes of `step` once, at its end. */
  batch(step: () => void): void;
  /** Replaces the timing record; a changed play-once value re-times the picture on screen. */
  setPlaybackSync(next: PlaybackSync): void;
  /** Replaces the play queue; the item on screen stays when it is still listed. */
  replaceQueue(items: readonly NowItem[]): void;
}
