// The administrator's commands that reach TVs over their live channel (or their next heartbeat):
// screenshot, identify, reload and the other commands by name, and the fleet's health. The
// command line writes the command into the database and waits there for the TV's outcome; a
// running server on any process delivers it.
import fs from 'node:fs';
import path from 'node:path';
import { flag, table, UsageError, type Parsed } from './admin-args';
import type { CommandRow } from './command-store';
import { isoOrNull } from './time';
import type { Store } from './store';

/** Commands a TV knows; anything else it acknowledges as unknown, so the CLI refuses it here. */
export const TV_COMMANDS = ['screenshot', 'identify', 'reload', 'clear-cache', 'resync'] as const;
/** How long the command line waits for a TV's outcome. */
export const ADMIN_WAIT_MS = 10_000;
const WAIT_STEP_MS = 100;

export interface LiveAdminInput {
  store: Store;
  now: number;
  parsed: Parsed;
  out: (line: string) => void | Promise<void>;
  arg: (index: number) => string | undefined;
  /** Milliseconds since the epoch, read while waiting. */
  clock?: () => number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function deviceOf(store: Store, text: string | undefined) {
  const id = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0)
    throw new UsageError('device_id must be a positive integer');
  const device = await store.deviceById(id);
  if (!device) throw new UsageError(`no device ${id}`);
  return device;
}

/** The command once the TV has given its outcome, or undefined after `ADMIN_WAIT_MS`. */
async function outcomeOf(input: LiveAdminInput, id: number): Promise<CommandRow | undefined> {
  const clock = input.clock ?? Date.now;
  const until = clock() + ADMIN_WAIT_MS;
  for (;;) {
    const row = await input.store.commands.byId(id);
    if (row?.acked_at !== null && row?.acked_at !== undefined) return row;
    if (clock() >= until) return undefined;
    await sleep(WAIT_STEP_MS);
  }
}

const describe = (row: CommandRow) =>
  `${row.outcome ?? 'pending'}${row.detail ? `: ${row.detail}` : ''}`;

/** `screenshot ID [--out FILE]`: the picture on disk within ten seconds, or exit code 1. */
export async function screenshotCommand(input: LiveAdminInput): Promise<number> {
  const { store, now, out } = input;
  const device = await deviceOf(store, input.arg(0));
  const [command] = await store.commands.issue([device.id], 'screenshot', now);
  if (!command) throw new Error('command not recorded');
  const done = await outcomeOf(input, command.id);
  if (!done) {
    await out(
      `no screenshot from device ${device.id} within ${ADMIN_WAIT_MS / 1000} s (command ${command.id} stays pending for a few minutes)`,
    );
    return 1;
  }
  const shot = done.outcome === 'done' ? await store.commands.screenshot(command.id) : undefined;
  if (!shot) {
    await out(`device ${device.id} took no screenshot: ${describe(done)}`);
    return 1;
  }
  const file = path.resolve(
    flag(input.parsed, '--out') ?? `screenshot-${device.id}-${command.id}.jpg`,
  );
  fs.writeFileSync(file, shot.jpeg);
  await out(`${file} (${shot.jpeg.length} bytes, taken ${isoOrNull(shot.taken_at)})`);
  return 0;
}

/**
 * `identify ID`, `reload ID|--branch B` and `command NAME ID|--branch B`: for one TV the CLI waits
 * for its outcome; for a branch it says how many TVs were sent the command.
 */
export async function sendCommand(
  input: LiveAdminInput,
  name: string,
  at: number,
): Promise<number> {
  const { store, now, out, parsed } = input;
  if (!(TV_COMMANDS as readonly string[]).includes(name)) {
    throw new UsageError(`a command is one of ${TV_COMMANDS.join(', ')}`);
  }
  const branchCode = flag(parsed, '--branch');
  if (branchCode !== undefined) {
    const branch = await store.branchByCode(branchCode.trim().toLowerCase());
    if (!branch) throw new UsageError(`no branch with code ${branchCode}`);
    const count = await store.commands.issueToBranch(branch.id, name, now);
    await out(`${name} sent to ${count} devices of branch ${branch.code}`);
    return 0;
  }
  const device = await deviceOf(store, input.arg(at));
  const [command] = await store.commands.issue([device.id], name, now);
  if (!command) throw new Error('command not recorded');
  const done = await outcomeOf(input, command.id);
  if (!done) {
    await out(
      `${name} sent to device ${device.id} (command ${command.id}); no answer within ${ADMIN_WAIT_MS / 1000} s yet`,
    );
    return 0;
  }
  await out(`device ${device.id}: ${name} ${describe(done)}`);
  return done.outcome === 'done' ? 0 : 1;
}

/** The fields of the health record a TV sends with its heartbeat, as the list shows them. */
const HEALTH_COLUMNS: readonly [string, (h: Record<string, unknown>) => unknown][] = [
  ['VERSION', (h) => h.build],
  ['ENGINE', (h) => h.engine],
  ['UPTIME S', (h) => h.uptime_s],
  ['CLOCK ±MS', (h) => h.clock_error_ms],
  ['CACHE MB', (h) => megabytes(h.cache_bytes)],
  ['QUOTA MB', (h) => megabytes(h.cache_quota_bytes)],
  ['MEMORY MB', (h) => megabytes(h.memory_bytes)],
  ['DROPPED', (h) => h.dropped_frames],
  ['LIVE', (h) => (h.live === true ? 'up' : h.live === false ? 'down' : undefined)],
  ['LAST ERROR', (h) => h.last_error],
];

const megabytes = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? (value / 1e6).toFixed(1) : undefined;

function healthOf(heartbeatMeta: string | null): Record<string, unknown> {
  try {
    const meta = JSON.parse(heartbeatMeta ?? 'null') as { health?: unknown } | null;
    const health = meta?.health;
    return typeof health === 'object' && health !== null ? (health as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// Texts a TV sent: control characters would garble the table.
// eslint-disable-next-line no-control-regex
const printable = (value: unknown) => String(value).replace(/[\u0000-\u001f\u007f]/g, ' ');

/** `devices --health`: one line a TV with its last reported health. */
export async function healthTable(input: LiveAdminInput): Promise<void> {
  const devices = await input.store.listDevices();
  await table(
    input.out,
    ['ID', 'NAME', 'STATUS', 'LAST SEEN', ...HEALTH_COLUMNS.map(([title]) => title)],
    devices.map((device) => {
      const health = healthOf(device.heartbeat_meta);
      return [
        device.id,
        device.name,
        device.status,
        isoOrNull(device.last_seen_at) ?? '-',
        ...HEALTH_COLUMNS.map(([, read]) => {
          const value = read(health);
          return value === undefined || value === null || value === '' ? '-' : printable(value);
        }),
      ];
    }),
  );
}
