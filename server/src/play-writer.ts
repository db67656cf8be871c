// Play records of many requests written together: while a statement is on its way, the batches
// that arrive wait and then go as one, so the database sees a few commits a second per process
// instead of one per TV batch (100,000 TVs send 1,700 batches a second). Each request still
// waits for its own rows to be committed before it answers.
import type { PlayRow, Store } from './store';

export interface PlayWriter {
  /** Resolves, once they are committed, with whether each row was new. */
  addPlays(rows: readonly PlayRow[]): Promise<boolean[]>;
}

interface Waiting {
  rows: readonly PlayRow[];
  resolve(stored: boolean[]): void;
  reject(error: unknown): void;
}

export function createPlayWriter(
  store: Pick<Store, 'addPlays'>,
  options: { inFlight?: number; maxRows?: number } = {},
): PlayWriter {
  const inFlight = options.inFlight ?? 2;
  const maxRows = options.maxRows ?? 5000;
  const waiting: Waiting[] = [];
  let running = 0;

  const next = (): void => {
    if (running >= inFlight || waiting.length === 0) return;
    const taken: Waiting[] = [];
    let rows = 0;
    while (
      waiting.length > 0 &&
      (taken.length === 0 || rows + waiting[0]!.rows.length <= maxRows)
    ) {
      const item = waiting.shift()!;
      taken.push(item);
      rows += item.rows.length;
    }
    running += 1;
    store
      .addPlays(taken.flatMap((item) => item.rows))
      .then(
        (stored) => {
          let offset = 0;
          for (const item of taken) {
            item.resolve(stored.slice(offset, offset + item.rows.length));
            offset += item.rows.length;
          }
        },
        (error: unknown) => {
          for (const item of taken) item.reject(error);
        },
      )
      .finally(() => {
        running -= 1;
        next();
      });
  };

  return {
    addPlays(rows) {
      if (rows.length === 0) return Promise.resolve([]);
      return new Promise((resolve, reject) => {
        waiting.push({ rows, resolve, reject });
        next();
      });
    },
  };
}
