// How a failure becomes an answer: its status and Turkish message, the one log line a full disk
// earns, and the error handler that the API and the file routes share.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseAway } from './db-availability';
import { ApiError, MESSAGES } from './errors';

/** Query texts may carry anything; only the path goes to the log. */
export const pathOnly = (url: string) => url.split('?')[0] ?? url;

/** SQLite's answer when a write finds no room on the disk; PostgreSQL's is "53100". */
const isDiskFull = (error: FastifyError): boolean =>
  error.code === 'SQLITE_FULL' || error.code === '53100';
/** Seconds a client refused for a full disk is asked to wait. */
const DISK_FULL_RETRY_AFTER_S = 60;

/** Seconds a client refused while the database is away is asked to wait. */
const DATABASE_AWAY_RETRY_AFTER_S = 5;

function errorStatus(error: FastifyError): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.status, message: error.message };
  if (isDiskFull(error)) return { status: 503, message: MESSAGES.diskFull };
  if (isDatabaseAway(error)) return { status: 503, message: MESSAGES.databaseAway };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: MESSAGES.badJson };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MESSAGES.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: MESSAGES.unsupportedType };
    default:
      break;
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  // Fastify's own 4xx texts are English; the user sees ours.
  if (status >= 400 && status < 500) {
    return { status, message: status === 400 ? MESSAGES.badJson : MESSAGES.invalid };
  }
  return { status: 500, message: MESSAGES.server };
}

/**
 * A full disk fails every write until someone frees space: said once in the log, not for each
 * refused request, and once more when writes succeed again.
 */
export function createDiskFullWatch(log: (line: string) => void) {
  let state: { refused: number } | null = null;
  return {
    refused(error: Error): void {
      if (!state) {
        state = { refused: 0 };
        log(`disk full: writes are refused with 503 until there is room (${error.message})`);
      }
      state.refused += 1;
    },
    answered(method: string, status: number): void {
      if (state && method === 'POST' && status < 300) {
        log(`disk has room again; ${state.refused} writes were refused with 503 meanwhile`);
        state = null;
      }
    },
  };
}

export type DiskFullWatch = ReturnType<typeof createDiskFullWatch>;

/**
 * A database that is away: said once when a statement first fails for it, and once when one
 * succeeds again, with how long it took and how many requests were refused meanwhile (a fleet
 * asks thousands of times a second, and a stack for each filled the log).
 */
export function createOutageWatch(log: (line: string) => void, clock: () => number = Date.now) {
  let state: { since: number; refused: number } | null = null;
  return {
    /** A statement failed; only a database that is away starts an outage. */
    failed(error: unknown): void {
      if (state || !isDatabaseAway(error)) return;
      state = { since: clock(), refused: 0 };
      log(
        `database unreachable (${(error as Error).message}): answering from memory where possible, 503 otherwise`,
      );
    },
    refused(): void {
      if (state) state.refused += 1;
    },
    succeeded(): void {
      if (!state) return;
      const seconds = ((clock() - state.since) / 1000).toFixed(1);
      log(
        `database reachable again after ${seconds} s; ${state.refused} requests were answered 503 meanwhile`,
      );
      state = null;
    },
    away: () => state !== null,
  };
}

export type OutageWatch = ReturnType<typeof createOutageWatch>;

/** The same store, telling `watch` how each of its statements went. */
export function watchingOutages<S extends object>(store: S, watch: OutageWatch): S {
  const watched: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(store)) {
    if (typeof value === 'object' && value !== null) {
      // A part of the store with statements of its own.
      watched[key] = watchingOutages(value as object, watch);
      continue;
    }
    if (typeof value !== 'function' || key === 'close') {
      watched[key] = value;
      continue;
    }
    watched[key] = async (...args: unknown[]) => {
      try {
        const result: unknown = await (value as (...a: unknown[]) => unknown).apply(store, args);
        watch.succeeded();
        return result;
      } catch (error) {
        watch.failed(error);
        throw error;
      }
    };
  }
  return watched as S;
}

/** An error handler; `extra` gives the fields every failure body of its scope carries. */
export function errorHandler(
  diskFull: DiskFullWatch,
  log: (line: string) => void,
  extra: () => Record<string, unknown>,
  outage?: OutageWatch,
) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message } = errorStatus(error);
    if (isDiskFull(error)) {
      diskFull.refused(error);
      reply.header('retry-after', String(DISK_FULL_RETRY_AFTER_S));
    } else if (isDatabaseAway(error)) {
      outage?.failed(error);
      outage?.refused();
      reply.header('retry-after', String(DATABASE_AWAY_RETRY_AFTER_S));
    } else if (status >= 500) {
      log(
        `error ${request.method} ${pathOnly(request.url)} (${request.id}): ${error.stack ?? error.message}`,
      );
    }
    if (error instanceof ApiError) reply.headers(error.headers);
    const body: Record<string, unknown> = { message };
    if (error instanceof ApiError && error.errors) body.errors = error.errors;
    if (error instanceof ApiError && error.fields) Object.assign(body, error.fields);
    Object.assign(body, extra());
    return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(body);
  };
}
