// The administrator's commands (`npm run admin -- <command> ...`). They work on the database of
// DATA_DIR directly; a running server sees every change at its next request.
import path from 'node:path';
import { mediaDir } from './config';
import { mediaUrl } from './content';
import { addMediaFile } from './media';
import { isoOrNull } from './time';
import type { AssignmentRow, Store } from './store';

export interface AdminContext {
  store: Store;
  dataDir: string;
  now: number;
  out: (line: string) => void;
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm run admin -- <command> [arguments]

Devices
  devices                                   list devices with status, branch and last seen
  approve <device_id> [branch_code]         approve a device (and place it in a branch)
  block <device_id>                         refuse a device (its requests get 403)
  revoke <device_id>                        invalidate a device's token (its requests get 401)
Directory
  groups                                    list branch groups
  add-group <code> <name...>                add a branch group
  branches                                  list branches
  add-branch <group_code> <code> <name...>  add a branch
  branch-active <code> on|off               open or close a branch
Media and content
  media                                     list media assets
  add-media <file> [--duration-ms N]        add a video or picture (video length via ffprobe)
  assignments                               list assignments
  assign (--branch CODE | --device ID) --media ID[,ID...] [--durations MS[,MS...]]
         [--start TIME] [--end TIME] [--once] [--name TEXT]
                                            create an assignment; TIME is "now", +30s, +10m,
                                            +2h, +1d or an ISO-8601 date-time
  end <assignment_id> [--at TIME]           end an assignment (now by default)
  rerun <assignment_id> [--start TIME] [--end TIME]
                                            play an assignment again as a fresh copy (a TV
                                            plays a play-once assignment once per id)
  completions [--device ID]                 list recorded play-once completions`;

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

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
]);
const BOOLEAN_FLAGS = new Set(['--once']);

function parseArgs(args: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (VALUE_FLAGS.has(arg)) {
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(arg, value);
      i += 1;
    } else if (BOOLEAN_FLAGS.has(arg)) flags.set(arg, true);
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, flags };
}

function flag(parsed: Parsed, name: string): string | undefined {
  const value = parsed.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

function positiveInt(text: string | undefined, what: string): number {
  const value = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new UsageError(`${what} must be a positive integer`);
  return value;
}

/** "now", "+30s", "+10m", "+2h", "+1d" or an ISO-8601 date-time, as epoch milliseconds. */
export function parseTime(text: string, now: number): number {
  if (text === 'now') return now;
  const relative = /^\+(\d+)([smhd])$/.exec(text);
  if (relative) {
    const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[
      relative[2] as 's' | 'm' | 'h' | 'd'
    ];
    return now + Number(relative[1]) * unit;
  }
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new UsageError(`not a time: ${text}`);
  return ms;
}

const iso = (ms: number | null) => isoOrNull(ms) ?? '-';

function table(out: (line: string) => void, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, column) =>
    Math.max(...cells.map((row) => (row[column] ?? '').length)),
  );
  for (const row of cells)
    out(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}

function needDevice(store: Store, id: number) {
  const device = store.deviceById(id);
  if (!device) throw new UsageError(`no device ${id}`);
  return device;
}

function needBranch(store: Store, code: string) {
  const branch = store.branchByCode(code.trim().toLowerCase());
  if (!branch) throw new UsageError(`no branch with code ${code}`);
  return branch;
}

function needAssignment(store: Store, id: number): AssignmentRow {
  const assignment = store.assignmentById(id);
  if (!assignment) throw new UsageError(`no assignment ${id}`);
  return assignment;
}

function normalizeNewCode(code: string | undefined): string {
  const normalized = code?.trim().toLowerCase() ?? '';
  if (!/^[a-z0-9][a-z0-9._-]{0,63}$/.test(normalized)) {
    throw new UsageError('a code is 1-64 characters: letters a-z, digits, ".", "_", "-"');
  }
  return normalized;
}

function needName(words: string[]): string {
  const name = words.join(' ').trim();
  if (!name || name.length > 120) throw new UsageError('a name of 1-120 characters is needed');
  return name;
}

function targetOf(store: Store, assignment: AssignmentRow): string {
  if (assignment.device_id !== null) return `device ${assignment.device_id}`;
  const branch = assignment.branch_id === null ? undefined : store.branchById(assignment.branch_id);
  return `branch ${branch?.code ?? assignment.branch_id}`;
}

/** What a command gets: the context, its parsed arguments and its n-th positional argument. */
interface CommandInput extends AdminContext {
  parsed: Parsed;
  arg: (index: number) => string | undefined;
}

type Command = (input: CommandInput) => void;

function listDevices({ store, out }: CommandInput): void {
  table(
    out,
    ['ID', 'NAME', 'STATUS', 'BRANCH', 'TOKEN', 'TV', 'LAST SEEN'],
    store
      .allDevices()
      .map((device) => [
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

function approveDevice({ store, now, out, arg }: CommandInput): void {
  const device = needDevice(store, positiveInt(arg(0), 'device_id'));
  const branchCode = arg(1);
  store.transaction(() => {
    if (branchCode !== undefined)
      store.setDeviceBranch(device.id, needBranch(store, branchCode).id, now);
    store.setDeviceStatus(device.id, 'active', now);
  });
  const placed = store.deviceById(device.id);
  const branch = placed?.branch_id ? store.branchById(placed.branch_id) : undefined;
  out(
    `device ${device.id} approved${branch ? ` in branch ${branch.code}` : ' (no branch: it plays only its own assignments)'}`,
  );
}

function blockDevice({ store, now, out, arg }: CommandInput): void {
  const device = needDevice(store, positiveInt(arg(0), 'device_id'));
  store.setDeviceStatus(device.id, 'blocked', now);
  out(`device ${device.id} blocked`);
}

function revokeToken({ store, now, out, arg }: CommandInput): void {
  const device = needDevice(store, positiveInt(arg(0), 'device_id'));
  store.revokeToken(device.id, now);
  out(`token of device ${device.id} revoked`);
}

function listGroups({ store, out }: CommandInput): void {
  const rows = store.pageGroups({ q: null, limit: 10_000, offset: 0 }).rows;
  table(
    out,
    ['ID', 'CODE', 'NAME', 'ACTIVE BRANCHES'],
    rows.map((group) => [group.id, group.code, group.name, group.active_branches_count]),
  );
}

function addGroup({ store, now, out, arg, parsed }: CommandInput): void {
  const code = normalizeNewCode(arg(0));
  if (store.groupByCode(code)) throw new UsageError(`branch group ${code} exists already`);
  const id = store.addGroup(code, needName(parsed.positional.slice(1)), now);
  out(`branch group ${id} (${code}) added`);
}

function listBranches({ store, out }: CommandInput): void {
  const rows = store.pageBranches(null, { q: null, limit: 10_000, offset: 0 }).rows;
  table(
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

function addBranch({ store, now, out, arg, parsed }: CommandInput): void {
  const group = store.groupByCode(arg(0)?.trim().toLowerCase() ?? '');
  if (!group) throw new UsageError(`no branch group with code ${arg(0) ?? ''}`);
  const code = normalizeNewCode(arg(1));
  if (store.branchByCode(code)) throw new UsageError(`branch ${code} exists already`);
  const id = store.addBranch(group.id, code, needName(parsed.positional.slice(2)), true, now);
  out(`branch ${id} (${code}) added to ${group.code}`);
}

function setBranchActive({ store, now, out, arg }: CommandInput): void {
  const branch = needBranch(store, arg(0) ?? '');
  const state = arg(1);
  if (state !== 'on' && state !== 'off') throw new UsageError('say on or off');
  store.setBranchActive(branch.id, state === 'on', now);
  out(`branch ${branch.code} ${state === 'on' ? 'opened' : 'closed'}`);
}

function listMedia({ store, out }: CommandInput): void {
  table(
    out,
    ['ID', 'TYPE', 'DURATION MS', 'NAME', 'URL'],
    store
      .allMedia()
      .map((media) => [
        media.id,
        media.type,
        media.duration_ms,
        media.original_name,
        mediaUrl(media.file_name),
      ]),
  );
}

function addMedia({ store, now, out, arg, parsed, dataDir }: CommandInput): void {
  const file = arg(0);
  if (!file) throw new UsageError('add-media needs a file');
  const duration = flag(parsed, '--duration-ms');
  const id = addMediaFile(store, mediaDir(dataDir), path.resolve(file), {
    now,
    ...(duration !== undefined ? { durationMs: positiveInt(duration, '--duration-ms') } : {}),
  });
  const media = store.mediaById(id);
  out(`media ${id} (${media?.type}, ${media?.duration_ms} ms) added`);
}

function listAssignments({ store, out }: CommandInput): void {
  table(
    out,
    ['ID', 'NAME', 'TARGET', 'START', 'END', 'ONCE', 'VERSION', 'ITEMS'],
    store.allAssignments().map((assignment) => [
      assignment.id,
      assignment.name,
      targetOf(store, assignment),
      iso(assignment.start_at),
      iso(assignment.end_at),
      assignment.play_once ? 'yes' : 'no',
      assignment.version,
      store
        .itemsOf(assignment.id)
        .map((item) => item.media_asset_id)
        .join(','),
    ]),
  );
}

function assign({ store, now, out, parsed }: CommandInput): void {
  const branchCode = flag(parsed, '--branch');
  const deviceId = flag(parsed, '--device');
  if ((branchCode === undefined) === (deviceId === undefined)) {
    throw new UsageError('give exactly one of --branch and --device');
  }
  const branch = branchCode !== undefined ? needBranch(store, branchCode) : undefined;
  const device =
    deviceId !== undefined ? needDevice(store, positiveInt(deviceId, '--device')) : undefined;
  const mediaIds = (flag(parsed, '--media') ?? '').split(',').filter((text) => text !== '');
  if (mediaIds.length === 0) throw new UsageError('--media needs at least one media id');
  const durations = (flag(parsed, '--durations') ?? '').split(',');
  const items = mediaIds.map((text, index) => {
    const id = positiveInt(text, 'a media id');
    if (!store.mediaById(id)) throw new UsageError(`no media ${id}`);
    const duration = durations[index];
    return {
      media_asset_id: id,
      duration_override_ms: duration ? positiveInt(duration, 'a duration') : null,
    };
  });
  const start = parseTime(flag(parsed, '--start') ?? 'now', now);
  const endText = flag(parsed, '--end');
  const end = endText !== undefined ? parseTime(endText, now) : null;
  if (end !== null && end <= start) throw new UsageError('--end must lie after --start');
  const id = store.addAssignment(
    {
      name: flag(parsed, '--name') ?? `Atama ${new Date(now).toISOString()}`,
      branch_id: branch?.id ?? null,
      device_id: device?.id ?? null,
      start_at: start,
      end_at: end,
      play_once: parsed.flags.has('--once'),
      items,
    },
    now,
  );
  out(`assignment ${id} created`);
}

function endAssignment({ store, now, out, arg, parsed }: CommandInput): void {
  const assignment = needAssignment(store, positiveInt(arg(0), 'assignment_id'));
  const at = parseTime(flag(parsed, '--at') ?? 'now', now);
  store.endAssignment(assignment.id, at, now);
  out(`assignment ${assignment.id} ends at ${iso(at)}`);
}

function rerunAssignment({ store, now, out, arg, parsed }: CommandInput): void {
  const original = needAssignment(store, positiveInt(arg(0), 'assignment_id'));
  const start = parseTime(flag(parsed, '--start') ?? 'now', now);
  const endText = flag(parsed, '--end');
  const end =
    endText !== undefined ? parseTime(endText, now) : original.play_once ? start + 3_600_000 : null;
  if (end !== null && end <= start) throw new UsageError('--end must lie after --start');
  const id = store.addAssignment(
    {
      name: original.name,
      branch_id: original.branch_id,
      device_id: original.device_id,
      start_at: start,
      end_at: end,
      play_once: original.play_once === 1,
      items: store.itemsOf(original.id).map((item) => ({
        media_asset_id: item.media_asset_id,
        duration_override_ms: item.duration_override_ms,
      })),
    },
    now,
  );
  out(`assignment ${id} created from ${original.id}, from ${iso(start)} to ${iso(end)}`);
}

function listCompletions({ store, out, parsed }: CommandInput): void {
  const deviceText = flag(parsed, '--device');
  const deviceFilter = deviceText !== undefined ? positiveInt(deviceText, '--device') : null;
  table(
    out,
    ['DEVICE', 'ASSIGNMENT', 'STATUS', 'COMPLETED AT', 'RECEIVED AT'],
    store
      .completions(deviceFilter)
      .map((completion) => [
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
};

const HELP = new Set(['help', '--help']);

/** Runs one command; gives the process exit code. Usage mistakes throw `UsageError`. */
export function runAdminCommand(args: string[], ctx: AdminContext): number {
  const [command, ...rest] = args;
  const parsed = parseArgs(rest);
  if (command === undefined || HELP.has(command)) {
    ctx.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  // Own entries only: "constructor" or "toString" is no command.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) throw new UsageError(`unknown command ${command}`);
  run({ ...ctx, parsed, arg: (index) => parsed.positional[index] });
  return 0;
}
