// The play-record queries that both stores share: the same SQL, with the placeholder style of
// each (SQLite's "?", PostgreSQL's "$n"). Only the clauses a filter uses are written, so each
// question reaches its index; every value is bound, never written into the text.
import type { PlayCursor, PlayFilter } from './store';

export const PLAY_COLUMNS = [
  'device_id',
  'play_id',
  'assignment_id',
  'assignment_version',
  'item_id',
  'url',
  'kind',
  'started_at',
  'ended_at',
  'shown_ms',
  'outcome',
  'reason',
  'start_error_ms',
  'received_at',
] as const;

export type Placeholder = (index: number) => string;
export const sqlitePlaceholder: Placeholder = () => '?';
export const pgPlaceholder: Placeholder = (index) => `$${index}`;

interface Query {
  text: string;
  values: unknown[];
}

function where(filter: PlayFilter, after: PlayCursor | null, mark: Placeholder): Query {
  const clauses: string[] = [];
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return mark(values.length);
  };
  if (filter.deviceId != null) clauses.push(`device_id = ${param(filter.deviceId)}`);
  if (filter.assignmentId != null) clauses.push(`assignment_id = ${param(filter.assignmentId)}`);
  if (filter.since != null) clauses.push(`started_at >= ${param(filter.since)}`);
  if (filter.until != null) clauses.push(`started_at < ${param(filter.until)}`);
  if (after) {
    clauses.push(
      `(started_at, device_id, play_id) > (${param(after.started_at)}, ${param(after.device_id)}, ${param(after.play_id)})`,
    );
  }
  return { text: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', values };
}

export function pagePlaysQuery(
  filter: PlayFilter,
  after: PlayCursor | null,
  limit: number,
  mark: Placeholder,
): Query {
  const { text, values } = where(filter, after, mark);
  values.push(limit);
  return {
    text: `SELECT ${PLAY_COLUMNS.join(', ')} FROM plays ${text}
      ORDER BY started_at, device_id, play_id LIMIT ${mark(values.length)}`,
    values,
  };
}

/**
 * Per device and assignment. Percentiles by nearest rank of the absolute start error (the
 * ceil(p·n)-th smallest, in integer arithmetic, which both dialects share); records without
 * a measured error are ranked after all others and left out of the figures.
 */
export function summarizePlaysQuery(filter: PlayFilter, mark: Placeholder): Query {
  const { text, values } = where(filter, null, mark);
  return {
    text: `WITH ranked AS (
        SELECT device_id, assignment_id, outcome, shown_ms, ABS(start_error_ms) AS e,
          ROW_NUMBER() OVER (PARTITION BY device_id, assignment_id
            ORDER BY (start_error_ms IS NULL), ABS(start_error_ms)) AS rn,
          COUNT(start_error_ms) OVER (PARTITION BY device_id, assignment_id) AS n
        FROM plays ${text}
      ), grouped AS (
        SELECT device_id, assignment_id, COUNT(*) AS records,
          SUM(CASE WHEN outcome <> 'failed' THEN 1 ELSE 0 END) AS showings,
          SUM(CASE WHEN outcome = 'cut' THEN 1 ELSE 0 END) AS cut,
          SUM(CASE WHEN outcome = 'failed' THEN 1 ELSE 0 END) AS failures,
          SUM(shown_ms) AS shown_ms, MAX(n) AS timed,
          MAX(CASE WHEN e IS NOT NULL AND rn = (n + 1) / 2 THEN e END) AS error_p50_ms,
          MAX(CASE WHEN e IS NOT NULL AND rn = (95 * n + 99) / 100 THEN e END) AS error_p95_ms,
          MAX(e) AS error_max_ms
        FROM ranked GROUP BY device_id, assignment_id
      )
      SELECT g.*, d.name AS device_name, p.dropped_total
      FROM grouped g LEFT JOIN devices d ON d.id = g.device_id
        LEFT JOIN play_drops p ON p.device_id = g.device_id
      ORDER BY g.device_id, g.assignment_id`,
    values,
  };
}
