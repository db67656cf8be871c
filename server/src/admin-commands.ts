// The administrator's commands (`npm run admin -- <command> ...`). They work on the database of
// DATA_DIR directly; a running server sees every change at its next request.
import path from 'node:path';
import { mediaDir } from './config';
import { mediaUrl } from './content';
import { addMediaFile } from './media';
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

function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

function positiveInt(text: string | undefined, what: string): number {
  const n = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new UsageError(`${what} must be a positive integer`);
  return n;
}

/** "now", "+30s", "+10m", "+2h", "+1d" or an ISO-8601 date-time, as epoch milliseconds. */
export function parseTime(text: string, now: number): number {
  if (text === 'now') return now;
  const rel = /^\+(\d+)([smhd])$/.exec(text);
  if (rel) {
    const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[
      rel[2] as 's' | 'm' | 'h' | 'd'
    ];
    return now + Number(rel[1]) * unit;
  }
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new UsageError(`not a time: ${text}`);
  return ms;
}

const iso = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

function table(out: (line: string) => void, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  for (const r of cells)
    out(
      r
        .map((c, i) => c.padEnd(widths[i] ?? 0))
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
  const a = store.assignmentById(id);
  if (!a) throw new UsageError(`no assignment ${id}`);
  return a;
}

function normalizeNewCode(code: string | undefined): string {
  const c = code?.trim().toLowerCase() ?? '';
  if (!/^[a-z0-9][a-z0-9._-]{0,63}$/.test(c)) {
    throw new UsageError('a code is 1-64 characters: letters a-z, digits, ".", "_", "-"');
  }
  return c;
}

function needName(words: string[]): string {
  const name = words.join(' ').trim();
  if (!name || name.length > 120) throw new UsageError('a name of 1-120 characters is needed');
  return name;
}

function targetOf(store: Store, a: AssignmentRow): string {
  if (a.device_id !== null) return `device ${a.device_id}`;
  const branch = a.branch_id === null ? undefined : store.branchById(a.branch_id);
  return `branch ${branch?.code ?? a.branch_id}`;
}

/** Runs one command; gives the process exit code. Usage mistakes throw `UsageError`. */
export function runAdminCommand(args: string[], ctx: AdminContext): number {
  const { store, now, out } = ctx;
  const [command, ...rest] = args;
  const p = parseArgs(rest);
  const arg = (i: number) => p.positional[i];

  switch (command) {
    case 'devices': {
      table(
        out,
        ['ID', 'NAME', 'STATUS', 'BRANCH', 'TOKEN', 'TV', 'LAST SEEN'],
        store
          .allDevices()
          .map((d) => [
            d.id,
            d.name,
            d.status,
            d.branch_code ?? '-',
            d.token_hash ? 'valid' : 'revoked',
            d.tv_is_on ? 'on' : 'off',
            iso(d.last_seen_at),
          ]),
      );
      return 0;
    }
    case 'approve': {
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
      return 0;
    }
    case 'block': {
      const device = needDevice(store, positiveInt(arg(0), 'device_id'));
      store.setDeviceStatus(device.id, 'blocked', now);
      out(`device ${device.id} blocked`);
      return 0;
    }
    case 'revoke': {
      const device = needDevice(store, positiveInt(arg(0), 'device_id'));
      store.revokeToken(device.id, now);
      out(`token of device ${device.id} revoked`);
      return 0;
    }
    case 'groups': {
      const rows = store.pageGroups({ q: null, limit: 10_000, offset: 0 }).rows;
      table(
        out,
        ['ID', 'CODE', 'NAME', 'ACTIVE BRANCHES'],
        rows.map((g) => [g.id, g.code, g.name, g.active_branches_count]),
      );
      return 0;
    }
    case 'add-group': {
      const code = normalizeNewCode(arg(0));
      if (store.groupByCode(code)) throw new UsageError(`branch group ${code} exists already`);
      const id = store.addGroup(code, needName(p.positional.slice(1)), now);
      out(`branch group ${id} (${code}) added`);
      return 0;
    }
    case 'branches': {
      const rows = store.pageBranches(null, { q: null, limit: 10_000, offset: 0 }).rows;
      table(
        out,
        ['ID', 'CODE', 'NAME', 'GROUP', 'ACTIVE'],
        rows.map((b) => [b.id, b.code, b.name, b.group_code, b.is_active ? 'yes' : 'no']),
      );
      return 0;
    }
    case 'add-branch': {
      const group = store.groupByCode(arg(0)?.trim().toLowerCase() ?? '');
      if (!group) throw new UsageError(`no branch group with code ${arg(0) ?? ''}`);
      const code = normalizeNewCode(arg(1));
      if (store.branchByCode(code)) throw new UsageError(`branch ${code} exists already`);
      const id = store.addBranch(group.id, code, needName(p.positional.slice(2)), true, now);
      out(`branch ${id} (${code}) added to ${group.code}`);
      return 0;
    }
    case 'branch-active': {
      const branch = needBranch(store, arg(0) ?? '');
      const state = arg(1);
      if (state !== 'on' && state !== 'off') throw new UsageError('say on or off');
      store.setBranchActive(branch.id, state === 'on', now);
      out(`branch ${branch.code} ${state === 'on' ? 'opened' : 'closed'}`);
      return 0;
    }
    case 'media': {
      table(
        out,
        ['ID', 'TYPE', 'DURATION MS', 'NAME', 'URL'],
        store
          .allMedia()
          .map((m) => [m.id, m.type, m.duration_ms, m.original_name, mediaUrl(m.file_name)]),
      );
      return 0;
    }
    case 'add-media': {
      const file = arg(0);
      if (!file) throw new UsageError('add-media needs a file');
      const duration = flag(p, '--duration-ms');
      const id = addMediaFile(store, mediaDir(ctx.dataDir), path.resolve(file), {
        now,
        ...(duration !== undefined ? { durationMs: positiveInt(duration, '--duration-ms') } : {}),
      });
      const m = store.mediaById(id);
      out(`media ${id} (${m?.type}, ${m?.duration_ms} ms) added`);
      return 0;
    }
    case 'assignments': {
      table(
        out,
        ['ID', 'NAME', 'TARGET', 'START', 'END', 'ONCE', 'VERSION', 'ITEMS'],
        store.allAssignments().map((a) => [
          a.id,
          a.name,
          targetOf(store, a),
          iso(a.start_at),
          iso(a.end_at),
          a.play_once ? 'yes' : 'no',
          a.version,
          store
            .itemsOf(a.id)
            .map((i) => i.media_asset_id)
            .join(','),
        ]),
      );
      return 0;
    }
    case 'assign': {
      const branchCode = flag(p, '--branch');
      const deviceId = flag(p, '--device');
      if ((branchCode === undefined) === (deviceId === undefined)) {
        throw new UsageError('give exactly one of --branch and --device');
      }
      const branch = branchCode !== undefined ? needBranch(store, branchCode) : undefined;
      const device =
        deviceId !== undefined ? needDevice(store, positiveInt(deviceId, '--device')) : undefined;
      const mediaIds = (flag(p, '--media') ?? '').split(',').filter((s) => s !== '');
      if (mediaIds.length === 0) throw new UsageError('--media needs at least one media id');
      const durations = (flag(p, '--durations') ?? '').split(',');
      const items = mediaIds.map((text, i) => {
        const id = positiveInt(text, 'a media id');
        if (!store.mediaById(id)) throw new UsageError(`no media ${id}`);
        const d = durations[i];
        return {
          media_asset_id: id,
          duration_override_ms: d ? positiveInt(d, 'a duration') : null,
        };
      });
      const start = parseTime(flag(p, '--start') ?? 'now', now);
      const endText = flag(p, '--end');
      const end = endText !== undefined ? parseTime(endText, now) : null;
      if (end !== null && end <= start) throw new UsageError('--end must lie after --start');
      const id = store.addAssignment(
        {
          name: flag(p, '--name') ?? `Atama ${new Date(now).toISOString()}`,
          branch_id: branch?.id ?? null,
          device_id: device?.id ?? null,
          start_at: start,
          end_at: end,
          play_once: p.flags.has('--once'),
          items,
        },
        now,
      );
      out(`assignment ${id} created`);
      return 0;
    }
    case 'end': {
      const a = needAssignment(store, positiveInt(arg(0), 'assignment_id'));
      const at = parseTime(flag(p, '--at') ?? 'now', now);
      store.endAssignment(a.id, at, now);
      out(`assignment ${a.id} ends at ${iso(at)}`);
      return 0;
    }
    case 'rerun': {
      const a = needAssignment(store, positiveInt(arg(0), 'assignment_id'));
      const start = parseTime(flag(p, '--start') ?? 'now', now);
      const endText = flag(p, '--end');
      const end =
        endText !== undefined ? parseTime(endText, now) : a.play_once ? start + 3_600_000 : null;
      if (end !== null && end <= start) throw new UsageError('--end must lie after --start');
      const id = store.addAssignment(
        {
          name: a.name,
          branch_id: a.branch_id,
          device_id: a.device_id,
          start_at: start,
          end_at: end,
          play_once: a.play_once === 1,
          items: store.itemsOf(a.id).map((i) => ({
            media_asset_id: i.media_asset_id,
            duration_override_ms: i.duration_override_ms,
          })),
        },
        now,
      );
      out(`assignment ${id} created from ${a.id}, from ${iso(start)} to ${iso(end)}`);
      return 0;
    }
    case 'completions': {
      const deviceText = flag(p, '--device');
      const deviceFilter = deviceText !== undefined ? positiveInt(deviceText, '--device') : null;
      table(
        out,
        ['DEVICE', 'ASSIGNMENT', 'STATUS', 'COMPLETED AT', 'RECEIVED AT'],
        store
          .completions(deviceFilter)
          .map((c) => [
            `${c.device_id} ${c.device_name}`,
            `${c.assignment_id} ${c.assignment_name}`,
            c.status,
            c.completed_at ?? '-',
            iso(c.received_at),
          ]),
      );
      return 0;
    }
    case undefined:
    case 'help':
    case '--help':
      out(USAGE);
      return command === undefined ? 2 : 0;
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}
