// `admin plays`: the play records the TVs sent, as a list (a table or CSV) or, with --summary,
// per device and assignment: showings, time shown, failures and how far the starts were from
// their plan. A list is read a page at a time, so a fleet's months of records stream out.
import { flag, parseTime, positiveInt, table, UsageError, type Parsed } from './admin-args';
import { isoOrNull } from './time';
import type { PlayCursor, PlayFilter, PlayRow, PlaySummaryRow, Store } from './store';

/**
 * Also the end-of-list test in `listPlays`: a page with fewer rows than this is taken as the last
 * one, so the store must fill a page whenever more rows remain.
 */
const PAGE = 2000;

export interface PlaysCommandInput {
  store: Store;
  now: number;
  parsed: Parsed;
  out: (line: string) => void | Promise<void>;
}

/**
 * A flag that was not given becomes null in the filter. Both times are parsed against the same
 * `now`, so the two bounds share one reference point.
 */
export function playFilter(parsed: Parsed, now: number): PlayFilter {
  const device = flag(parsed, '--device');
  const assignment = flag(parsed, '--assignment');
  const since = flag(parsed, '--since');
  const until = flag(parsed, '--until');
  const filter: PlayFilter = {
    deviceId: device !== undefined ? positiveInt(device, '--device') : null,
    assignmentId: assignment !== undefined ? positiveInt(assignment, '--assignment') : null,
    since: since !== undefined ? parseTime(since, now) : null,
    until: until !== undefined ? parseTime(until, now) : null,
  };
  // The loose `!= null` passes over undefined as well as null, so the order is checked only when
  // both bounds are present. Equal bounds are refused too.
  if (filter.since != null && filter.until != null && filter.until <= filter.since) {
    throw new UsageError('--until must be later than --since');
  }
  return filter;
}

/** One CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | number | null): string {
  // Null becomes an empty field, so the columns after it keep their place: 7, null, 9 gives
  // `7,,9`.
  if (value === null) return '';
  const text = String(value);
  // Quotes inside the text are doubled before it is wrapped: `a "b"` becomes `"a ""b"""`.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (values: (string | number | null)[]) => values.map(csvField).join(',');

const iso = (ms: number) => isoOrNull(ms) ?? '-';
const dash = (value: string | number | null) => (value === null ? '-' : String(value));
const ms = (value: number | null) => (value === null ? '-' : value.toFixed(1));

/** A duration as h:mm:ss, for time shown. */
export function hms(totalMs: number): string {
  // Rounding to whole seconds comes before the split, so a part never shows 60: 3,599,600 ms is
  // 3600 s and gives `1:00:00`. Hours are not wrapped into days: 90,000,000 ms gives `25:00:00`.
  const seconds = Math.round(totalMs / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * The order must match the array of values built in `listPlays`; nothing ties the two together but
 * their position.
 */
const LIST_CSV_HEADER = [
  'play_id',
  'device_id',
  'assignment_id',
  'assignment_version',
  'item_id',
  'kind',
  'url',
  'started_at',
  'ended_at',
  'shown_ms',
  'outcome',
  'reason',
  'start_error_ms',
  'received_at',
];

/**
 * Title and cell sit together here, so header and rows of the text list cannot drift apart. URL
 * comes last with width 0 because its length varies and nothing has to line up after it.
 */
const LIST_COLUMNS: { title: string; width: number; cell: (row: PlayRow) => string }[] = [
  { title: 'STARTED', width: 24, cell: (row) => iso(row.started_at) },
  { title: 'DEVICE', width: 7, cell: (row) => String(row.device_id) },
  {
    title: 'ASSIGNMENT',
    width: 11,
    // Assignment 12 at version 3 reads `12v3`, and without a version just `12`.
    cell: (row) =>
      row.assignment_id === null
        ? '-'
        : `${row.assignment_id}${row.assignment_version !== null ? `v${row.assignment_version}` : ''}`,
  },
  { title: 'ITEM', width: 6, cell: (row) => dash(row.item_id) },
  { title: 'KIND', width: 6, cell: (row) => row.kind },
  { title: 'SHOWN MS', width: 9, cell: (row) => String(row.shown_ms) },
  { title: 'OUTCOME', width: 8, cell: (row) => row.outcome },
  { title: 'REASON', width: 20, cell: (row) => dash(row.reason) },
  { title: 'START ERR MS', width: 12, cell: (row) => ms(row.start_error_ms) },
  { title: 'URL', width: 0, cell: (row) => row.url },
];

/**
 * `padEnd` never cuts, so a value longer than its width pushes the rest of its line to the right
 * instead of losing text.
 */
const listLine = (cells: string[]) =>
  cells
    .map((cell, index) => cell.padEnd(LIST_COLUMNS[index]?.width ?? 0))
    .join('  ')
    .trimEnd();

/**
 * The header goes out before the first query, so an empty result still prints it. Each `out` is
 * awaited, which lets a slow reader hold back the next page; only one page is fetched at a time.
 */
async function listPlays(input: PlaysCommandInput, filter: PlayFilter, csv: boolean) {
  const { store, out } = input;
  await out(csv ? LIST_CSV_HEADER.join(',') : listLine(LIST_COLUMNS.map((column) => column.title)));
  let after: PlayCursor | null = null;
  for (;;) {
    const page = await store.pagePlays(filter, after, PAGE);
    for (const row of page) {
      await out(
        csv
          ? csvLine([
              row.play_id,
              row.device_id,
              row.assignment_id,
              row.assignment_version,
              row.item_id,
              row.kind,
              row.url,
              iso(row.started_at),
              iso(row.ended_at),
              row.shown_ms,
              row.outcome,
              row.reason,
              row.start_error_ms,
              iso(row.received_at),
            ])
          : listLine(LIST_COLUMNS.map((column) => column.cell(row))),
      );
    }
    // `last` is undefined for an empty page. With exactly 4000 matching rows, two full pages are
    // followed by a third, empty one that ends the loop.
    const last = page[page.length - 1];
    if (!last || page.length < PAGE) break;
    // The start time alone would not tell apart rows that began in the same millisecond, so the
    // cursor also carries the device and play ids.
    after = { started_at: last.started_at, device_id: last.device_id, play_id: last.play_id };
  }
}

const SUMMARY_HEADER = [
  'DEVICE',
  'NAME',
  'ASSIGNMENT',
  'SHOWINGS',
  'CUT',
  'FAILURES',
  'TIME SHOWN',
  'TIMED',
  'ERR P50 MS',
  'ERR P95 MS',
  'ERR MAX MS',
  'DROPPED',
];

/**
 * Same column order as `SUMMARY_HEADER`, but the time shown stays in milliseconds here.
 */
const SUMMARY_CSV_HEADER = [
  'device_id',
  'device_name',
  'assignment_id',
  'showings',
  'cut',
  'failures',
  'shown_ms',
  'timed',
  'start_error_p50_ms',
  'start_error_p95_ms',
  'start_error_max_ms',
  'dropped_total',
];

/**
 * Unlike the list, the summary arrives from the store as one array. CSV gets the raw numbers and
 * the table formatted ones: a `shown_ms` of 5,400,000 stays so in CSV and reads `1:30:00` in the
 * table. A missing dropped total counts as 0 in both.
 */
async function summarize(input: PlaysCommandInput, filter: PlayFilter, csv: boolean) {
  const { store, out } = input;
  const rows: PlaySummaryRow[] = await store.summarizePlays(filter);
  if (csv) {
    await out(SUMMARY_CSV_HEADER.join(','));
    for (const row of rows) {
      await out(
        csvLine([
          row.device_id,
          row.device_name,
          row.assignment_id,
          row.showings,
          row.cut,
          row.failures,
          row.shown_ms,
          row.timed,
          row.error_p50_ms,
          row.error_p95_ms,
          row.error_max_ms,
          row.dropped_total ?? 0,
        ]),
      );
    }
    return;
  }
  await table(
    out,
    SUMMARY_HEADER,
    rows.map((row) => [
      row.device_id,
      row.device_name ?? '-',
      dash(row.assignment_id),
      row.showings,
      row.cut,
      row.failures,
      hms(row.shown_ms),
      row.timed,
      ms(row.error_p50_ms),
      ms(row.error_p95_ms),
      ms(row.error_max_ms),
      row.dropped_total ?? 0,
    ]),
  );
}

/**
 * The filter is built first, so a bad flag throws before any header is written. `--csv` and
 * `--summary` are independent and can be combined.
 */
export async function playsCommand(input: PlaysCommandInput): Promise<void> {
  const filter = playFilter(input.parsed, input.now);
  const csv = input.parsed.flags.has('--csv');
  if (input.parsed.flags.has('--summary')) await summarize(input, filter, csv);
  else await listPlays(input, filter, csv);
}
