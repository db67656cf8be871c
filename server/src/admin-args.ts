// How the administrator's command line reads and prints: its help, options, ids, times, and
// tables of rows. A mistake in what was typed is a `UsageError`.

import { printable } from './text';
import { EARLIEST_TIME_MS, isTimeInRange, LATEST_TIME_MS } from './time';

/**
 * Carries nothing beyond its class, which is how a caller tells a typing mistake from a failure of
 * the program. The checks below therefore throw this and not a plain `Error`.
 */
export class UsageError extends Error {}

/**
 * Plain text that nothing is derived from: a new option must be written here for the reader and
 * also in one of the two sets below, or `parseArgs` refuses it.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

Devices (IDS is one id, a list and ranges such as 3,7,10-200; approve also takes "pending")
  devices [--status S] [--branch CODE|none] list devices with status, branch and last seen
  devices --health                          one line a TV: version, engine, uptime, clock error,
                                            cache, memory, dropped frames, live channel, error
  approve IDS [branch_code]                 approve devices (and place them in a branch)
  move IDS <branch_code|none>               place devices in a branch, or in none
  block IDS                                 refuse devices (their requests get 403)
  revoke IDS                                invalidate devices' tokens (their requests get 401)
Directory
  groups                                    list branch groups
  add-group <code> <name...>                add a branch group
  branches                                  list branches
  add-branch <group_code> <code> <name...>  add a branch
  branch-active <code> on|off               open or close a branch
Media and content
  media                                     list media assets
  add-media <file> [--duration-ms N]        add a video or picture (video length read from the file)
  assignments                               list assignments
  assign (--branch CODE | --device ID) --media ID[,ID...] [--durations MS[,MS...]]
         [--start TIME] [--end TIME] [--once] [--name TEXT]
                                            create an assignment; TIME is "now", +30s, +10m,
                                            +2h, +1d or an ISO-8601 date-time
  end <assignment_id> [--at TIME]           end an assignment (now by default)
  rerun <assignment_id> [--start TIME] [--end TIME]
                                            play an assignment again as a fresh copy (a TV
                                            plays a play-once assignment once per id)
  completions [--device ID]                 list recorded play-once completions
Live commands (over the TV's live channel, else with its next heartbeat)
  screenshot ID [--out FILE]                what the TV shows, as JPEG (waits up to 10 s)
  identify ID                               the TV's name and id large on its screen for 10 s
  reload ID | reload --branch CODE          reload the player
  command NAME ID | command NAME --branch CODE
                                            any of screenshot, identify, reload, clear-cache,
                                            resync (a fresh clock measurement and now answer)

Play records
  plays [--device ID] [--assignment ID] [--since TIME] [--until TIME] [--csv]
                                            list what the TVs showed, in start order; TIME
                                            also takes -30s, -10m, -2h, -7d
  plays --summary [filters] [--csv]         per device and assignment: showings, cut, failures,
                                            time shown, and the start error's p50/p95/max`;

/**
 * `positional` keeps the typed order without the command's name. `flags` is keyed with the leading
 * dashes, and `true` marks an option that takes no value.
 */
export interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * An option in this set takes the argument after it as its value. Both sets serve all commands
 * together, as the parser does not know which command it reads for.
 */
const VALUE_FLAGS = new Set([
  '--duration-ms',
  '--branch',
  '--device',
  '--media',
  '--durations',
  '--start',
  '--end',
  '--name',
  '--at',
  '--status',
  '--out',
  '--assignment',
  '--since',
  '--until',
]);
const BOOLEAN_FLAGS = new Set(['--once', '--health', '--csv', '--summary']);

/**
 * One pass from left to right, so options and positional arguments may be mixed: `b1 --once x`
 * gives the positionals `b1` and `x`. An option given twice keeps its last value.
 */
export function parseArgs(args: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (VALUE_FLAGS.has(arg)) {
      // The value is taken whatever it looks like, which lets `--since -2h` through. Only the end
      // of the arguments counts as a missing value.
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(arg, value);
      // Steps over the value, which would otherwise be read again as a positional argument.
      i += 1;
    } else if (BOOLEAN_FLAGS.has(arg)) flags.set(arg, true);
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, flags };
}

/**
 * Gives `undefined` both for an option not typed and for one without a value, so `--once` and its
 * like are asked for with `parsed.flags.has`.
 */
export function flag(parsed: Parsed, name: string): string | undefined {
  const value = parsed.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Digits only, so "1e3", "+5", " 7" and an empty text are refused, while "007" is 7. Number alone
 * would accept the first four.
 */
export function positiveInt(text: string | undefined, what: string): number {
  const value = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  // NaN fails this test too, so one message covers absent and malformed text. A number past 2^53 -
  // 1 is refused, since it could be rounded to another id.
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new UsageError(`${what} must be a positive integer`);
  return value;
}

/**
 * "now", "+30s", "-10m", "+2h", "-1d" or an ISO-8601 date-time, as epoch milliseconds, from
 * 1970 to the end of the year 9999.
 */
export function parseTime(text: string, now: number): number {
  let ms: number;
  // The sign is required: "1h" does not match and goes on to `Date.parse`.
  const relative = /^([+-])(\d+)([smhd])$/.exec(text);
  if (text === 'now') ms = now;
  else if (relative) {
    // Fixed lengths in milliseconds, so a day is 24 hours whatever the clocks do. "-10m" becomes
    // now + -1 * 10 * 60,000, which is 600,000 ms ago.
    const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[
      relative[3] as 's' | 'm' | 'h' | 'd'
    ];
    ms = now + (relative[1] === '-' ? -1 : 1) * Number(relative[2]) * unit;
  } else {
    // A date-time without an offset is read in this machine's time zone, a date alone as UTC.
    ms = Date.parse(text);
    if (Number.isNaN(ms)) throw new UsageError(`not a time: ${text}`);
  }
  // Both ways end here, because a relative time has had no check yet: 400 digits make Infinity,
  // which is not NaN.
  if (!isTimeInRange(ms)) {
    // Shows the text as typed and not the computed time, as `toISOString` throws on a value no
    // date can hold.
    throw new UsageError(
      `${text}: a time lies from ${new Date(EARLIEST_TIME_MS).toISOString()} to ${new Date(LATEST_TIME_MS).toISOString()}`,
    );
  }
  return ms;
}

/**
 * Goes over the rows twice, first for the widths and then to print, so all of them are in memory
 * before the first line goes out.
 */
export async function table(
  out: (line: string) => void | Promise<void>,
  header: string[],
  rows: (string | number)[][],
): Promise<void> {
  // A stored text may predate the rule on names: escaped, a newline cannot forge a row.
  const cells = [header, ...rows.map((row) => row.map((cell) => printable(String(cell))))];
  const widths = header.map(() => 0);
  // A loop, not Math.max(...): a fleet's list is more arguments than a call takes.
  for (const row of cells) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, cell.length);
    });
  }
  for (const row of cells) {
    // Waiting for each line lets a slow reader hold the loop back. The padding after the last cell
    // is cut: under ID and NAME, the row 1, tv prints as "1", three spaces and "tv".
    await out(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}

/** Most ids one range may name, so a typo cannot ask for billions. */
const MAX_IDS = 1_000_000;

/** "5", "3,7,9", "10-200" or a mix, as distinct ids in the order given. */
export function parseIds(text: string | undefined, what = 'device_id'): number[] {
  if (!text) throw new UsageError(`${what} must be a positive integer`);
  // A set drops repeats and keeps the first place of each id: "3,1-4" gives 3, 1, 2, 4.
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const range = /^(\d+)-(\d+)$/.exec(part);
    if (range) {
      const from = positiveInt(range[1], what);
      const to = positiveInt(range[2], what);
      if (to < from) throw new UsageError(`${part}: a range runs from low to high`);
      // Checked before the loop fills the set. Ids already held are added without looking for
      // overlap, so "1-1000000" passes and "1,1-1000000" does not.
      if (to - from + 1 + ids.size > MAX_IDS) throw new UsageError(`more than ${MAX_IDS} ids`);
      for (let id = from; id <= to; id += 1) ids.add(id);
    } else ids.add(positiveInt(part, what));
  }
  return [...ids];
}
