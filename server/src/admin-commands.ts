// The administrator's commands (`npm run admin -- <command> ...`). They work on the database of
// DATA_DIR directly; a running server sees every change at its next request.
import path from 'node:path';
import { mediaDir } from './config';
import { mediaUrl } from './content';
import { addMediaFile } from './media';
import { healthTable, screenshotCommand, sendCommand } from './admin-live';
import { playsCommand } from './admin-plays';
import { UNSAFE_TEXT } from './text';
import { isoOrNull } from './time';
import {
  flag,
  parseArgs,
  parseIds,
  parseTime,
  positiveInt,
  table,
  USAGE,
  UsageError,
  type Parsed,
} from './admin-args';
import type { AssignmentRow, DeviceStatus, Store } from './store';

export { parseTime, USAGE, UsageError } from './admin-args';

/**
 * `now` is fixed for the whole command, so all times in it, such as "+5m" for a start and "+1h"
 * for an end, are counted from the same moment.
 */
export interface AdminContext {
  store: Store;
  dataDir: string;
  now: number;
  /** Takes one line of output; may wait while a slow reader catches up. */
  out: (line: string) => void | Promise<void>;
}

/** A stored time as the admin reads it; one no date can hold is shown as stored, to be mended. */
const iso = (ms: number | null) => (ms === null ? '-' : (isoOrNull(ms) ?? `invalid (${ms})`));

/**
 * The type is gone at run time, so the check of `--status` and its message need the values as a
 * list.
 */
const STATUSES: readonly DeviceStatus[] = ['pending', 'active', 'blocked'];

/**
 * Like the two lookups below, turns "not found" into a usage mistake, so the caller goes on with a
 * row that exists.
 */
async function needDevice(store: Store, id: number) {
  const device = await store.deviceById(id);
  if (!device) throw new UsageError(`no device ${id}`);
  return device;
}

/**
 * New codes are stored trimmed and in lower case, so the typed one is treated the same: "B2" finds
 * b2. The message shows it as it was typed.
 */
async function needBranch(store: Store, code: string) {
  const branch = await store.branchByCode(code.trim().toLowerCase());
  if (!branch) throw new UsageError(`no branch with code ${code}`);
  return branch;
}

async function needAssignment(store: Store, id: number): Promise<AssignmentRow> {
  const assignment = await store.assignmentById(id);
  if (!assignment) throw new UsageError(`no assignment ${id}`);
  return assignment;
}

/**
 * An absent code becomes an empty text and fails the pattern with the rest. " B1 " gives b1. The
 * first character must be a letter or digit, with up to 63 more after it.
 */
function normalizeNewCode(code: string | undefined): string {
  const normalized = code?.trim().toLowerCase() ?? '';
  if (!/^[a-z0-9][a-z0-9._-]{0,63}$/.test(normalized)) {
    throw new UsageError('a code is 1-64 characters: letters a-z, digits, ".", "_", "-"');
  }
  return normalized;
}

/**
 * Joins the words with single spaces, so a name need not be quoted: `add-group g Grup Bir` is
 * named "Grup Bir". The length is counted after trimming.
 */
function needName(words: string[]): string {
  const name = words.join(' ').trim();
  if (!name || name.length > 120) throw new UsageError('a name of 1-120 characters is needed');
  // Keeps such characters from being stored through these commands. `table` still escapes them,
  // for names that came another way.
  if (UNSAFE_TEXT.test(name)) {
    throw new UsageError('a name holds no control, line-separator or direction-override character');
  }
  return name;
}

/**
 * A device target comes before a branch. If the branch row is not found, its bare id is printed,
 * so the list does not fail over it.
 */
async function targetOf(store: Store, assignment: AssignmentRow): Promise<string> {
  if (assignment.device_id !== null) return `device ${assignment.device_id}`;
  const branch =
    assignment.branch_id === null ? undefined : await store.branchById(assignment.branch_id);
  return `branch ${branch?.code ?? assignment.branch_id}`;
}

/** What a command gets: the context, its parsed arguments and its n-th positional argument. */
interface CommandInput extends AdminContext {
  parsed: Parsed;
  /**
   * Index 0 is the first word after the command's name. Past the last word it gives `undefined`,
   * which each command must handle.
   */
  arg: (index: number) => string | undefined;
}

/** Gives the exit code when it is not 0. */
type Command = (input: CommandInput) => Promise<void | number>;

/** "--branch CODE" as a branch id, "--branch none" as null, no flag as undefined. */
async function branchFilter(store: Store, text: string | undefined) {
  // `undefined` and null must stay apart here: the first sets no filter, the second asks for
  // devices that are in no branch.
  if (text === undefined) return undefined;
  if (text === 'none') return null;
  return (await needBranch(store, text)).id;
}

async function listDevices(input: CommandInput): Promise<void> {
  const { store, out, parsed } = input;
  // Leaves before `--status` and `--branch` are looked at below; `healthTable` gets the whole
  // input.
  if (parsed.flags.has('--health')) return healthTable(input);
  const status = flag(parsed, '--status');
  if (status !== undefined && !STATUSES.includes(status as DeviceStatus)) {
    throw new UsageError(`--status is one of ${STATUSES.join(', ')}`);
  }
  // The two filters say "no filter" differently. `status` is null for it, but `branchId` has to be
  // left out, since null there means "in no branch".
  const devices = await store.listDevices({
    status: (status as DeviceStatus | undefined) ?? null,
    ...(parsed.flags.has('--branch')
      ? { branchId: await branchFilter(store, flag(parsed, '--branch')) }
      : {}),
  });
  await table(
    out,
    ['ID', 'NAME', 'STATUS', 'BRANCH', 'TOKEN', 'TV', 'LAST SEEN'],
    devices.map((device) => [
      device.id,
      device.name,
      device.status,
      device.branch_code ?? '-',
      device.token_hash ? 'valid' : 'revoked',
      device.tv_is_on ? 'on' : 'off',
      iso(device.last_seen_at),
    ]),
  );
}

/** The devices IDS names; every one must exist. "pending" (where allowed) is every pending one. */
async function selectDevices(store: Store, text: string | undefined, allowPending = false) {
  // Without `allowPending` the word goes on to `parseIds`, which refuses it as no number. With no
  // device waiting, the list is empty and nothing is thrown here.
  if (allowPending && text === 'pending') {
    return (await store.listDevices({ status: 'pending' })).map((device) => device.id);
  }
  const ids = parseIds(text);
  // One id costs one lookup. For more, the whole device list is read once and not a row for every
  // id, which matters for ranges.
  if (ids.length === 1) return [(await needDevice(store, ids[0] as number)).id];
  const known = new Set((await store.listDevices()).map((device) => device.id));
  // All unknown ids are gathered before the caller changes anything, so one wrong id stops the
  // whole command. The message names ten: with 12 missing it ends in "(and 2 more)".
  const missing = ids.filter((id) => !known.has(id));
  if (missing.length > 0) {
    const shown = missing.slice(0, 10).join(', ');
    throw new UsageError(
      `no device ${shown}${missing.length > 10 ? ` (and ${missing.length - 10} more)` : ''}`,
    );
  }
  return ids;
}

async function approveDevice({ store, now, out, arg }: CommandInput): Promise<void> {
  const ids = await selectDevices(store, arg(0), true);
  const branchCode = arg(1);
  // Looked up before the update, so a mistyped branch leaves the devices unapproved.
  const branch = branchCode !== undefined ? await needBranch(store, branchCode) : undefined;
  // Without a branch code, `branchId` is left out and not set to null: a device that is already
  // placed keeps its branch.
  await store.updateDevices(
    ids,
    { status: 'active', ...(branch ? { branchId: branch.id } : {}) },
    now,
  );
  // A single device is read again after the update, so the answer also names a branch it was in
  // before. For several, only the branch typed now is named.
  if (ids.length === 1) {
    const placed = await store.deviceById(ids[0] as number);
    const inBranch = placed?.branch_id ? await store.branchById(placed.branch_id) : undefined;
    await out(
      `device ${ids[0]} approved${inBranch ? ` in branch ${inBranch.code}` : ' (no branch: it plays only its own assignments)'}`,
    );
  } else {
    await out(`${ids.length} devices approved${branch ? ` in branch ${branch.code}` : ''}`);
  }
}

async function moveDevices({ store, now, out, arg }: CommandInput): Promise<void> {
  const ids = await selectDevices(store, arg(0));
  const target = arg(1);
  if (target === undefined) throw new UsageError('move needs a branch code or "none"');
  // "none" is compared before the lookup and becomes null, which `updateDevices` stores as no
  // branch. Here null is written on purpose, unlike in `approveDevice`, where an absent branch
  // changes nothing.
  const branch = target === 'none' ? null : await needBranch(store, target);
  await store.updateDevices(ids, { branchId: branch?.id ?? null }, now);
  const what = ids.length === 1 ? `device ${ids[0]}` : `${ids.length} devices`;
  await out(`${what} moved ${branch ? `to branch ${branch.code}` : 'out of any branch'}`);
}

async function blockDevice({ store, now, out, arg }: CommandInput): Promise<void> {
  const ids = await selectDevices(store, arg(0));
  // Sends the status and nothing else, so the branch stays, and `approve` can bring the device
  // back to where it was.
  await store.updateDevices(ids, { status: 'blocked' }, now);
  await out(ids.length === 1 ? `device ${ids[0]} blocked` : `${ids.length} devices blocked`);
}

/**
 * Separate from blocking: the token hash is cleared, and `devices` then shows "revoked" in its
 * TOKEN column whatever the status is.
 */
async function revokeToken({ store, now, out, arg }: CommandInput): Promise<void> {
  const ids = await selectDevices(store, arg(0));
  await store.revokeTokens(ids, now);
  await out(
    ids.length === 1
      ? `token of device ${ids[0]} revoked`
      : `tokens of ${ids.length} devices revoked`,
  );
}

async function listGroups({ store, out }: CommandInput): Promise<void> {
  // Asks for a single page of up to 10,000 groups, with no search text.
  const rows = (await store.pageGroups({ q: null, limit: 10_000, offset: 0 })).rows;
  await table(
    out,
    ['ID', 'CODE', 'NAME', 'ACTIVE BRANCHES'],
    rows.map((group) => [group.id, group.code, group.name, group.active_branches_count]),
  );
}

async function addGroup({ store, now, out, arg, parsed }: CommandInput): Promise<void> {
  const code = normalizeNewCode(arg(0));
  if (await store.groupByCode(code)) throw new UsageError(`branch group ${code} exists already`);
  // `needName` runs before `addGroup` is called, so a bad name stores nothing. The code is
  // positional 0, and everything after it is the name.
  const id = await store.addGroup(code, needName(parsed.positional.slice(1)), now);
  await out(`branch group ${id} (${code}) added`);
}

async function listBranches({ store, out }: CommandInput): Promise<void> {
  const rows = (await store.pageBranches(null, { q: null, limit: 10_000, offset: 0 })).rows;
  await table(
    out,
    ['ID', 'CODE', 'NAME', 'GROUP', 'ACTIVE'],
    rows.map((branch) => [
      branch.id,
      branch.code,
      branch.name,
      branch.group_code,
      branch.is_active ? 'yes' : 'no',
    ]),
  );
}

async function addBranch({ store, now, out, arg, parsed }: CommandInput): Promise<void> {
  // A missing group code is looked up as an empty text and reported like an unknown one.
  const group = await store.groupByCode(arg(0)?.trim().toLowerCase() ?? '');
  if (!group) throw new UsageError(`no branch group with code ${arg(0) ?? ''}`);
  const code = normalizeNewCode(arg(1));
  if (await store.branchByCode(code)) throw new UsageError(`branch ${code} exists already`);
  // The first two positionals are the codes, so the name starts at the third: `add-branch g b1
  // Şube 1` gives "Şube 1". A new branch starts open.
  const id = await store.addBranch(group.id, code, needName(parsed.positional.slice(2)), true, now);
  await out(`branch ${id} (${code}) added to ${group.code}`);
}

async function setBranchActive({ store, now, out, arg }: CommandInput): Promise<void> {
  const branch = await needBranch(store, arg(0) ?? '');
  const state = arg(1);
  // Only these exact words pass. Without the check, anything but "on" would close the branch, a
  // typing slip included.
  if (state !== 'on' && state !== 'off') throw new UsageError('say on or off');
  await store.setBranchActive(branch.id, state === 'on', now);
  await out(`branch ${branch.code} ${state === 'on' ? 'opened' : 'closed'}`);
}

/**
 * NAME is what the file was called when it was added, while the URL is made from the name it is
 * stored under.
 */
async function listMedia({ store, out }: CommandInput): Promise<void> {
  await table(
    out,
    ['ID', 'TYPE', 'DURATION MS', 'NAME', 'URL'],
    (await store.allMedia()).map((media) => [
      media.id,
      media.type,
      media.duration_ms,
      media.original_name,
      mediaUrl(media.file_name),
    ]),
  );
}

async function addMedia({ store, now, out, arg, parsed, dataDir }: CommandInput): Promise<void> {
  const file = arg(0);
  if (!file) throw new UsageError('add-media needs a file');
  const duration = flag(parsed, '--duration-ms');
  // A relative path is taken from the folder the command runs in. `durationMs` is passed only when
  // typed, so that otherwise the length comes from the file or the default.
  const id = await addMediaFile(store, mediaDir(dataDir), path.resolve(file), {
    now,
    ...(duration !== undefined ? { durationMs: positiveInt(duration, '--duration-ms') } : {}),
  });
  // Read back because the stored length may differ from the typed one: 8030 for a file of 8000 ms
  // prints 8000.
  const media = await store.mediaById(id);
  await out(`media ${id} (${media?.type}, ${media?.duration_ms} ms) added`);
}

async function listAssignments({ store, out }: CommandInput): Promise<void> {
  // The rows are put together side by side, each with its own lookups, yet `Promise.all` gives
  // them back in the order of the list.
  await table(
    out,
    ['ID', 'NAME', 'TARGET', 'START', 'END', 'ONCE', 'VERSION', 'ITEMS'],
    await Promise.all(
      (await store.allAssignments()).map(async (assignment) => [
        assignment.id,
        assignment.name,
        await targetOf(store, assignment),
        iso(assignment.start_at),
        iso(assignment.end_at),
        assignment.play_once ? 'yes' : 'no',
        assignment.version,
        (await store.itemsOf(assignment.id)).map((item) => item.media_asset_id).join(','),
      ]),
    ),
  );
}

async function assign({ store, now, out, parsed }: CommandInput): Promise<void> {
  const branchCode = flag(parsed, '--branch');
  const deviceId = flag(parsed, '--device');
  // The two sides are equal when both options are absent and when both are given, so one
  // comparison refuses both cases.
  if ((branchCode === undefined) === (deviceId === undefined)) {
    throw new UsageError('give exactly one of --branch and --device');
  }
  // What was typed is checked before anything is looked up.
  const nameText = flag(parsed, '--name');
  // Wrapped in a list because `needName` joins words. An absent name stays `undefined`, so the
  // default below applies, while an empty one is refused.
  const nameFlag = nameText === undefined ? undefined : needName([nameText]);
  const start = parseTime(flag(parsed, '--start') ?? 'now', now);
  const endText = flag(parsed, '--end');
  // Counted from `now`, not from the start: at 09:30, "--start +5m --end +1h" runs from 09:35 to
  // 10:30. Null means no end.
  const end = endText !== undefined ? parseTime(endText, now) : null;
  if (end !== null && end <= start) throw new UsageError('--end must lie after --start');
  const branch = branchCode !== undefined ? await needBranch(store, branchCode) : undefined;
  const device =
    deviceId !== undefined ? await needDevice(store, positiveInt(deviceId, '--device')) : undefined;
  // Empty entries are dropped, so "2,,1" is two ids and an absent option is none.
  const mediaIds = (flag(parsed, '--media') ?? '').split(',').filter((text) => text !== '');
  if (mediaIds.length === 0) throw new UsageError('--media needs at least one media id');
  // Empty entries stay here, because the position ties a duration to its media: ",3000" beside
  // "2,1" leaves media 2 alone and gives media 1 3000 ms.
  const durations = (flag(parsed, '--durations') ?? '').split(',');
  const items = [];
  for (const [index, text] of mediaIds.entries()) {
    const id = positiveInt(text, 'a media id');
    // Every id is checked before `addAssignment` is reached, so an unknown one leaves no half-made
    // assignment.
    if (!(await store.mediaById(id))) throw new UsageError(`no media ${id}`);
    const duration = durations[index];
    // An empty entry and a list that is too short both give null, which is no override.
    items.push({
      media_asset_id: id,
      duration_override_ms: duration ? positiveInt(duration, 'a duration') : null,
    });
  }
  const id = await store.addAssignment(
    {
      name: nameFlag ?? `Atama ${new Date(now).toISOString()}`,
      branch_id: branch?.id ?? null,
      device_id: device?.id ?? null,
      start_at: start,
      end_at: end,
      play_once: parsed.flags.has('--once'),
      items,
    },
    now,
  );
  await out(`assignment ${id} created`);
}

async function endAssignment({ store, now, out, arg, parsed }: CommandInput): Promise<void> {
  // The time is read before the assignment is looked up, so a bad `--at` is reported even when the
  // id is unknown too.
  const at = parseTime(flag(parsed, '--at') ?? 'now', now);
  const assignment = await needAssignment(store, positiveInt(arg(0), 'assignment_id'));
  await store.endAssignment(assignment.id, at, now);
  await out(`assignment ${assignment.id} ends at ${iso(at)}`);
}

async function rerunAssignment({ store, now, out, arg, parsed }: CommandInput): Promise<void> {
  const start = parseTime(flag(parsed, '--start') ?? 'now', now);
  const original = await needAssignment(store, positiveInt(arg(0), 'assignment_id'));
  const endText = flag(parsed, '--end');
  // The end of the original is not taken over. A play-once copy gets one hour from its start
  // (09:35 to 10:35), and any other runs without an end unless `--end` is typed.
  const end =
    endText !== undefined ? parseTime(endText, now) : original.play_once ? start + 3_600_000 : null;
  if (end !== null && end <= start) throw new UsageError('--end must lie after --start');
  // Stored as a new row, since a TV plays a play-once assignment once per id and would not repeat
  // the old one. Target, items and durations are copied, and `play_once` goes from the stored 1 or
  // 0 back to a boolean.
  const id = await store.addAssignment(
    {
      name: original.name,
      branch_id: original.branch_id,
      device_id: original.device_id,
      start_at: start,
      end_at: end,
      play_once: original.play_once === 1,
      items: (await store.itemsOf(original.id)).map((item) => ({
        media_asset_id: item.media_asset_id,
        duration_override_ms: item.duration_override_ms,
      })),
    },
    now,
  );
  await out(`assignment ${id} created from ${original.id}, from ${iso(start)} to ${iso(end)}`);
}

async function listCompletions({ store, out, parsed }: CommandInput): Promise<void> {
  const deviceText = flag(parsed, '--device');
  // Null asks for the completions of all devices.
  const deviceFilter = deviceText !== undefined ? positiveInt(deviceText, '--device') : null;
  // COMPLETED AT is printed as it is stored, while RECEIVED AT is in milliseconds and goes through
  // `iso`.
  await table(
    out,
    ['DEVICE', 'ASSIGNMENT', 'STATUS', 'COMPLETED AT', 'RECEIVED AT'],
    (await store.completions(deviceFilter)).map((completion) => [
      `${completion.device_id} ${completion.device_name}`,
      `${completion.assignment_id} ${completion.assignment_name}`,
      completion.status,
      completion.completed_at ?? '-',
      iso(completion.received_at),
    ]),
  );
}

/** Every command by its name on the command line (the order of USAGE). */
const COMMANDS: Readonly<Record<string, Command>> = {
  devices: listDevices,
  approve: approveDevice,
  move: moveDevices,
  block: blockDevice,
  revoke: revokeToken,
  groups: listGroups,
  'add-group': addGroup,
  branches: listBranches,
  'add-branch': addBranch,
  'branch-active': setBranchActive,
  media: listMedia,
  'add-media': addMedia,
  assignments: listAssignments,
  assign,
  end: endAssignment,
  rerun: rerunAssignment,
  completions: listCompletions,
  screenshot: screenshotCommand,
  // The last argument is the index at which the device id stands among the positionals.
  identify: (input) => sendCommand(input, 'identify', 0),
  reload: (input) => sendCommand(input, 'reload', 0),
  // Here the name of the live command comes first, so the id moves to index 1.
  command: (input) => sendCommand(input, input.arg(0) ?? '', 1),
  plays: playsCommand,
};

/**
 * `--help` counts only in the place of the command. After one, as in `devices --help`, `parseArgs`
 * refuses it as an unknown option.
 */
const HELP = new Set(['help', '--help']);

/** Runs one command; gives the process exit code. Usage mistakes throw `UsageError`. */
export async function runAdminCommand(args: string[], ctx: AdminContext): Promise<number> {
  const [command, ...rest] = args;
  // Comes before the help check, so a wrong option is refused even after `help`.
  const parsed = parseArgs(rest);
  if (command === undefined || HELP.has(command)) {
    await ctx.out(USAGE);
    // The same text either way, but leaving the command out counts as a mistake and gives 2, while
    // asking for help gives 0.
    return command === undefined ? 2 : 0;
  }
  // Own entries only: "constructor" or "toString" is no command.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) throw new UsageError(`unknown command ${command}`);
  // Most commands give nothing back, which becomes 0. The `await` is needed for that, as a promise
  // is never null and the fallback would not apply.
  return (await run({ ...ctx, parsed, arg: (index) => parsed.positional[index] })) ?? 0;
}
