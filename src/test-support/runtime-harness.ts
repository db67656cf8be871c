// A runtime wired to the scripted API and a fake app state, with a stand-in for the shell: it
// records the callbacks and, like the real shell, passes an updated profile back as the new
// input at its next turn.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { SignageApi } from '../api';
import { assertNoLeaks, type LeakTracker, startLeakTracking } from '../base';
import type { SyncKeyValueStore } from '../platform/ports';
import { TvRuntime } from '../runtime';
import type { AuthInvalidError, TvRuntimeInputs, TvRuntimeSnapshot } from '../runtime';
import type { TvProfile } from '../storage';
import { makeProfile, makeRegisterMeta } from './builders';
import { FakeAppState } from './fake-app-state';
import { createScriptedApi, type ScriptedApi, type ScriptedOperation } from './scripted-api';

export interface RuntimeHarnessOptions {
  /** The starting profile; null starts without one. */
  profile?: TvProfile | null;
  /** Pass profile updates back as input (the shell's behaviour); true by default. */
  adoptProfileUpdates?: boolean;
  scripted?: ScriptedApi;
  /** A real back-end client instead of the scripted one. */
  api?: SignageApi;
  appState?: FakeAppState;
  /** The store that keeps the last now result for a start without network. */
  resumeStore?: SyncKeyValueStore;
  /** How far into their first period the first requests wait (0 to 1); none by default. */
  startSpread?: () => number;
  /** The device's clock; the (fake) global clock by default. */
  now?: () => number;
}

export interface RuntimeHarness {
  runtime: TvRuntime;
  scripted: ScriptedApi;
  appState: FakeAppState;
  /** Every profile the runtime handed to `onProfileUpdate`. */
  profileUpdates: TvProfile[];
  /** Every error the runtime handed to `onAuthInvalid`. */
  authInvalid: AuthInvalidError[];
  /** Clock time at creation. */
  t0: number;
  snapshot(): TvRuntimeSnapshot;
  /** The profile the stand-in shell currently passes. */
  profile(): TvProfile | null;
  setProfile(profile: TvProfile | null): void;
  /** [operation, ms since creation] of every request, optionally of one kind only. */
  timeline(op?: ScriptedOperation): [ScriptedOperation, number][];
  /** Disposes the runtime and silences the scripted back end's delayed answers. */
  end(): void;
}

// Every harness not yet ended, so that the teardown can end them and check what they left.
const running = new Set<RuntimeHarness>();

/**
 * Ends every harness still running. Under fake timers it then fails when any timer is left
 * pending: each runtime test is a leak check too.
 */
export function endRuntimes(): void {
  for (const harness of [...running]) harness.end();
  if (vi.isFakeTimers()) {
    expect(vi.getTimerCount(), 'timers left pending after every runtime was disposed').toBe(0);
  }
}

/**
 * The set-up every runtime test shares: a fake clock at `now` and a leak tracker before each
 * test; after it, every runtime ends, no timer may be left pending, no base disposable the test
 * made may outlive it (see checkLeaksAtTeardown), and the real clock returns.
 */
export function installRuntimeTestClock(now: number): void {
  let tracker: LeakTracker | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ now });
    tracker = startLeakTracking();
  });
  afterEach(() => {
    const running = tracker;
    tracker = undefined;
    try {
      endRuntimes();
    } finally {
      vi.useRealTimers();
      running?.stop();
    }
    if (running) assertNoLeaks(running);
  });
}

export function startRuntime(options: RuntimeHarnessOptions = {}): RuntimeHarness {
  const scripted = options.scripted ?? createScriptedApi();
  const appState = options.appState ?? new FakeAppState('active');
  const profileUpdates: TvProfile[] = [];
  const authInvalid: AuthInvalidError[] = [];
  const adopt = options.adoptProfileUpdates ?? true;
  let current: TvProfile | null =
    options.profile === undefined ? makeProfile() : (options.profile ?? null);

  const inputs = (): TvRuntimeInputs => ({
    profile: current,
    onProfileUpdate: (profile) => {
      profileUpdates.push(profile);
      if (!adopt) return;
      queueMicrotask(() => {
        current = profile;
        runtime.setInputs(inputs());
      });
    },
    onAuthInvalid: (error) => {
      authInvalid.push(error);
    },
  });

  const t0 = Date.now();
  const runtime: TvRuntime = new TvRuntime(
    {
      api: options.api ?? scripted.api,
      appState,
      registerMeta: () => makeRegisterMeta(),
      resumeStore: options.resumeStore,
      startSpread: options.startSpread,
      ...(options.now ? { now: options.now } : {}),
    },
    inputs(),
  );

  const harness: RuntimeHarness = {
    runtime,
    scripted,
    appState,
    profileUpdates,
    authInvalid,
    t0,
    snapshot: () => runtime.getSnapshot(),
    profile: () => current,
    setProfile(profile) {
      current = profile;
      runtime.setInputs(inputs());
    },
    timeline: (op) =>
      scripted.requests
        .filter((record) => !op || record.op === op)
        .map((record) => [record.op, record.at - t0]),
    end() {
      running.delete(harness);
      runtime.dispose();
      scripted.close();
    },
  };
  running.add(harness);
  return harness;
}
