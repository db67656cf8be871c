// A database that is away (restarting, stopped, out of connections, unreachable) against one
// that refuses us (a wrong password, a missing database, a schema from a newer server). The first
// passes: the back end waits for it at start and answers 503 meanwhile; the second is a setting
// to mend and fails the start.

/** Errors of the socket and SQLSTATEs of a server that is going, coming or full. */
const AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down)
  '57P01',
  '57P02',
  '57P03',
  // too_many_connections: a restart under load fills every slot for a moment
  '53300',
]);

// The driver's own texts for a connection lost or never made; they carry no code.
const AWAY_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable/;

export function isDatabaseAway(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string') {
    if (AWAY_CODES.has(code)) return true;
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (error instanceof AggregateError && error.errors.some(isDatabaseAway)) return true;
  return AWAY_TEXT.test(error.message);
}

export interface WaitOptions {
  log: (line: string) => void;
  /** First pause between attempts; doubled up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * Runs `open` until it succeeds, pausing with back-off while the database is away; any other
 * failure is thrown. Says once that it waits and once when the database answered.
 */
export async function waitForDatabase<T>(open: () => Promise<T>, options: WaitOptions): Promise<T> {
  const maxDelayMs = options.maxDelayMs ?? 1000;
  let delayMs = options.firstDelayMs ?? 200;
  let attempts = 0;
  const started = Date.now();
  for (;;) {
    try {
      const opened = await open();
      if (attempts > 0) {
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        options.log(`database reachable after ${seconds} s (${attempts + 1} attempts)`);
      }
      return opened;
    } catch (error) {
      if (!isDatabaseAway(error)) throw error;
      if (attempts === 0) {
        options.log(`database not reachable (${(error as Error).message}); waiting for it`);
      }
      attempts += 1;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      delayMs = Math.min(maxDelayMs, delayMs * 2);
    }
  }
}
