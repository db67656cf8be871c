// A signage API whose answers a test scripts in order, per operation. Every call is recorded in
// one ordered log (operation, token, body, time), so a test can compare the request sequence and
// its timing whole. An operation without a scripted answer gets its default answer.
import type {
  HeartbeatOptions,
  HeartbeatResult,
  PlayerNowResult,
  RegistrationInput,
  RegistrationResult,
  SignageApi,
  TodayAssetsResult,
} from '../api';
import { makeHeartbeatResult, makeNowResult, makeRegistration, makeTodayResult } from './builders';

export interface ScriptedAnswers {
  registerTv: RegistrationResult;
  sendHeartbeat: HeartbeatResult;
  fetchPlayerNow: PlayerNowResult;
  fetchPlayerPreload: PlayerNowResult | null;
  fetchPlayerTodayAssets: TodayAssetsResult | null;
}

export type ScriptedOperation = keyof ScriptedAnswers;

export interface RequestRecord {
  op: ScriptedOperation;
  /** Clock time of the call (the fake clock under fake timers). */
  at: number;
  token?: string;
  heartbeat?: HeartbeatOptions;
  registration?: RegistrationInput;
  /** The caller's signal; the scripted answers do not heed it, so late answers stay testable. */
  signal?: AbortSignal | undefined;
}

/** A held answer: the call waits until the test resolves or rejects it. */
export interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  /** True once a call has taken this answer. */
  readonly taken: boolean;
}

type Reply<T> =
  | { kind: 'value'; value: T | ((record: RequestRecord) => T); delayMs: number }
  | { kind: 'error'; error: unknown; delayMs: number }
  | { kind: 'deferred'; promise: Promise<T>; take: () => void };

export function answer<T>(value: T | ((record: RequestRecord) => T), delayMs = 0): Reply<T> {
  return { kind: 'value', value, delayMs };
}

export function failure<T = never>(error: unknown, delayMs = 0): Reply<T> {
  return { kind: 'error', error, delayMs };
}

export interface ScriptedApiOptions {
  now?: () => number;
  preloadConfigured?: boolean;
  todayAssetsConfigured?: boolean;
}

export interface ScriptedApi {
  api: SignageApi;
  /** Every call in the order it was made. */
  readonly requests: RequestRecord[];
  /** Appends answers for the next calls of an operation, consumed in order. */
  script<K extends ScriptedOperation>(op: K, ...replies: Reply<ScriptedAnswers[K]>[]): void;
  /** Holds the next call of an operation until the test settles it. */
  defer<K extends ScriptedOperation>(op: K): Deferred<ScriptedAnswers[K]>;
  /** The answer given when nothing is scripted. */
  setDefault<K extends ScriptedOperation>(op: K, reply: Reply<ScriptedAnswers[K]>): void;
  /** The operations called, in order, optionally of one kind only. */
  ops(filter?: ScriptedOperation): ScriptedOperation[];
  count(op: ScriptedOperation): number;
  /** Drops the answers still waiting for their delay: the back end has gone. */
  close(): void;
  preloadConfigured: boolean;
  todayAssetsConfigured: boolean;
}

export function createScriptedApi(options: ScriptedApiOptions = {}): ScriptedApi {
  const now = options.now ?? (() => Date.now());
  const requests: RequestRecord[] = [];
  const delayed = new Set<ReturnType<typeof setTimeout>>();
  const queues = new Map<ScriptedOperation, Reply<unknown>[]>();
  const defaults = new Map<ScriptedOperation, Reply<unknown>>([
    ['registerTv', answer(makeRegistration())],
    ['sendHeartbeat', answer(makeHeartbeatResult())],
    ['fetchPlayerNow', answer(makeNowResult())],
    ['fetchPlayerPreload', answer(makeNowResult({ trace_id: 'trace-preload' }))],
    ['fetchPlayerTodayAssets', answer(makeTodayResult())],
  ]);

  function respond<K extends ScriptedOperation>(
    op: K,
    record: Omit<RequestRecord, 'op' | 'at'>,
  ): Promise<ScriptedAnswers[K]> {
    const full: RequestRecord = { op, at: now(), ...record };
    requests.push(full);
    const reply = (queues.get(op)?.shift() ?? defaults.get(op)) as Reply<ScriptedAnswers[K]>;
    if (reply.kind === 'deferred') {
      reply.take();
      return reply.promise;
    }
    const settle = (): ScriptedAnswers[K] => {
      if (reply.kind === 'error') throw reply.error;
      const value = reply.value;
      return typeof value === 'function'
        ? (value as (r: RequestRecord) => ScriptedAnswers[K])(full)
        : value;
    };
    if (reply.delayMs <= 0) return Promise.resolve().then(settle);
    return new Promise((resolve, reject) => {
      const handle = setTimeout(() => {
        delayed.delete(handle);
        try {
          resolve(settle());
        } catch (error) {
          reject(error);
        }
      }, reply.delayMs);
      delayed.add(handle);
    });
  }

  const unscripted = (name: string) => () => {
    throw new Error(`${name} is not part of the scripted API`);
  };

  const scripted: ScriptedApi = {
    requests,
    preloadConfigured: options.preloadConfigured ?? true,
    todayAssetsConfigured: options.todayAssetsConfigured ?? true,
    api: {
      registerTv: (input, call) =>
        respond('registerTv', { registration: input, signal: call?.signal }),
      sendHeartbeat: (token, heartbeat, call) =>
        respond('sendHeartbeat', { token, heartbeat, signal: call?.signal }),
      fetchPlayerNow: (token, call) => respond('fetchPlayerNow', { token, signal: call?.signal }),
      fetchPlayerPreload: (token, call) =>
        scripted.preloadConfigured
          ? respond('fetchPlayerPreload', { token, signal: call?.signal })
          : Promise.resolve(null),
      fetchPlayerTodayAssets: (token, call) =>
        scripted.todayAssetsConfigured
          ? respond('fetchPlayerTodayAssets', { token, signal: call?.signal })
          : Promise.resolve(null),
      isPlayerPreloadConfigured: () => scripted.preloadConfigured,
      isPlayerTodayAssetsConfigured: () => scripted.todayAssetsConfigured,
      normalizeNowPayload: unscripted('normalizeNowPayload'),
      fetchBranchGroups: unscripted('fetchBranchGroups'),
      fetchBranches: unscripted('fetchBranches'),
      fetchDevices: unscripted('fetchDevices'),
    },
    script(op, ...replies) {
      const queue = queues.get(op) ?? [];
      queue.push(...(replies as Reply<unknown>[]));
      queues.set(op, queue);
    },
    defer(op) {
      let resolve!: (value: ScriptedAnswers[typeof op]) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<ScriptedAnswers[typeof op]>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      let taken = false;
      scripted.script(op, { kind: 'deferred', promise, take: () => void (taken = true) });
      return {
        resolve,
        reject,
        get taken() {
          return taken;
        },
      };
    },
    setDefault(op, reply) {
      defaults.set(op, reply as Reply<unknown>);
    },
    ops(filter) {
      return requests.map((r) => r.op).filter((op) => !filter || op === filter);
    },
    count(op) {
      return requests.filter((r) => r.op === op).length;
    },
    close() {
      for (const handle of delayed) clearTimeout(handle);
      delayed.clear();
    },
  };
  return scripted;
}
