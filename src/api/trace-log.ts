// The trace log: the newest 50 answers of the back end, kept for inspection on the device.
// Nothing in the player reads it back, so every failure around it is swallowed.

import type { LogConsole, SyncKeyValueStore } from '../platform/ports';
import type { TraceRecord } from './types';

export const TRACE_LOG_KEY = 'signage_tv_trace_log_v1';
export const TRACE_LOG_LIMIT = 50;

// Where the log lives when the environment offers no synchronous store, or the store refuses
// a write. It lasts as long as the program, shared by every client as the device has one log.
let processTraceLog: unknown[] = [];

/** A copy of the in-process log, newest first. */
export function readProcessTraceLog(): unknown[] {
  return [...processTraceLog];
}

export function formatTraceLine(record: TraceRecord): string {
  const traceId = record.trace_id ?? 'no-trace-id';
  return `[trace] ${record.method} ${record.path} -> ${record.status} (${traceId})`;
}

function readStoredLog(store: SyncKeyValueStore): unknown[] {
  try {
    const text = store.getItem(TRACE_LOG_KEY);
    if (text === null || text === '') return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Writes the trace line and puts the record first in the log. Runs synchronously from read to
 * write, so overlapping requests cannot drop each other's records. Never throws.
 */
export function appendTraceRecord(
  record: TraceRecord,
  store: SyncKeyValueStore | undefined,
  console: LogConsole,
): void {
  try {
    console.info(formatTraceLine(record));
  } catch {
    // A console that fails must not fail the request.
  }
  const previous = store === undefined ? processTraceLog : readStoredLog(store);
  const next = [record, ...previous.slice(0, TRACE_LOG_LIMIT - 1)];
  if (store !== undefined) {
    try {
      store.setItem(TRACE_LOG_KEY, JSON.stringify(next));
      return;
    } catch {
      // A full or closed store: keep the log in the process instead.
    }
  }
  processTraceLog = next;
}
