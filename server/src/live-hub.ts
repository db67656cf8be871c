// The live channels of this process: one long-lived answer per TV (GET /api/v1/player/live, a
// stream of server-sent events), and the commands on their way to TVs.
//
// Commands are rows of the database, so every process reads them (a poll of the rows after the
// last one it saw, every `pollMs`) and writes each to the channel it holds for that TV, if any.
// A command stays pending here until some process records its acknowledgement, and the
// heartbeat answer carries the TV's pending ones too: that is how a TV whose channel a proxy
// keeps cutting still gets them, one heartbeat later. TVs drop a command they already ran.
//
// Per channel this keeps the socket's answer and three numbers: 11-13 kB a TV with Node's own
// objects for the connection (bench/live.ts at 100,000).
import type { ServerResponse } from 'node:http';
import type { CommandRow, CommandStore } from './command-store';
import type { DeviceRow } from './store';

/** The channel's route under the API's prefix, and its whole path. */
export const LIVE_ROUTE = '/v1/player/live';
export const LIVE_URL = `/api${LIVE_ROUTE}`;

/** What a TV is sent of a command. */
export interface CommandMessage {
  id: number;
  name: string;
}

export interface LiveHubOptions {
  commands: CommandStore;
  /** A fresh read of a device (no cache): a revoked token or a block closes its channel. */
  deviceById(id: number): Promise<DeviceRow | undefined>;
  clock: () => number;
  log: (line: string) => void;
  /** How often the commands are read. */
  pollMs?: number;
  /** A comment line this often keeps proxies from closing a quiet channel and shows a dead one. */
  pingMs?: number;
  /** A command nobody acknowledged is given up after this. */
  commandTtlMs?: number;
}

export interface LiveHub {
  /** Takes over the answer: the channel of this TV until either side ends it. */
  attach(device: DeviceRow, tokenHash: string, res: ServerResponse): void;
  /** Unacknowledged commands of the device, oldest first. */
  pendingFor(deviceId: number): CommandMessage[];
  /** An acknowledgement that reached this process. */
  acknowledged(commandId: number): void;
  /** Looks at these devices again; a channel whose token or status no longer holds is closed. */
  recheck(deviceIds: readonly number[]): Promise<void>;
  /** Reads the new commands now instead of at the next poll. */
  poll(): Promise<void>;
  /** Channels open now. */
  size(): number;
  pingMs: number;
  start(): Promise<void>;
  stop(): void;
}

interface Channel {
  deviceId: number;
  tokenHash: string;
  res: ServerResponse;
}

const DEFAULT_POLL_MS = 250;
const DEFAULT_PING_MS = 25_000;
const DEFAULT_COMMAND_TTL_MS = 5 * 60_000;
/** Rows read per poll; a larger backlog (a command to a whole fleet) takes several polls. */
const POLL_LIMIT = 50_000;
/** Commands and screenshots are kept this long. */
export const COMMAND_KEEP_MS = 24 * 3_600_000;
const PRUNE_EVERY_MS = 10 * 60_000;
const PING_SLICE_MS = 1000;
/** How long a gap in the ids is asked for again, and how many gaps are kept at most. */
const HOLE_WAIT_MS = 10_000;
const MAX_HOLES = 50_000;
/** Acknowledgements are read a little further back than the last poll: clocks of processes differ. */
const ACK_LOOKBACK_MS = 5000;

export const sseEvent = (event: string, data: unknown, id?: number): string =>
  `${id !== undefined ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export function createLiveHub(options: LiveHubOptions): LiveHub {
  const { commands, clock, log } = options;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const pingMs = options.pingMs ?? DEFAULT_PING_MS;
  const ttlMs = options.commandTtlMs ?? DEFAULT_COMMAND_TTL_MS;
  const channels = new Map<number, Channel>();
  /** Pending commands by device; each map's entries are in id order. */
  const pending = new Map<number, Map<number, CommandRow>>();
  const deviceOf = new Map<number, number>();
  let lastId = 0;
  /**
   * Ids below `lastId` not seen yet, with when the gap was found. PostgreSQL hands out ids when
   * a row is inserted, not when it is committed: a command written at the same time as another
   * can become visible after a later id was read. Asked for again until they turn up, or a while
   * has passed (an insert rolled back leaves a gap for good).
   */
  const holes = new Map<number, number>();
  // Not at the first read: rows pruned long ago leave gaps that will never fill.
  let trackHoles = false;
  let lastAckRead = clock();
  let lastPrune = 0;
  let polling: Promise<void> | null = null;
  let pollFailing = false;
  let pollTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;
  let stopped = false;

  const close = (channel: Channel, reason?: string) => {
    if (channels.get(channel.deviceId) === channel) channels.delete(channel.deviceId);
    if (reason && !channel.res.writableEnded) channel.res.write(sseEvent('closed', { reason }));
    channel.res.end();
  };

  const send = (channel: Channel, command: CommandRow) => {
    channel.res.write(sseEvent('command', message(command), command.id));
  };

  const forget = (commandId: number) => {
    const deviceId = deviceOf.get(commandId);
    if (deviceId === undefined) return;
    deviceOf.delete(commandId);
    const list = pending.get(deviceId);
    list?.delete(commandId);
    if (list?.size === 0) pending.delete(deviceId);
  };

  const take = (rows: readonly CommandRow[], now: number) => {
    for (const row of rows) {
      if (trackHoles && row.id > lastId + 1 && holes.size < MAX_HOLES) {
        for (let id = lastId + 1; id < row.id && holes.size < MAX_HOLES; id += 1)
          holes.set(id, now);
      }
      holes.delete(row.id);
      lastId = Math.max(lastId, row.id);
      if (row.acked_at !== null) continue;
      let list = pending.get(row.device_id);
      if (!list) pending.set(row.device_id, (list = new Map()));
      list.set(row.id, row);
      deviceOf.set(row.id, row.device_id);
      const channel = channels.get(row.device_id);
      if (channel) send(channel, row);
    }
  };

  const pollOnce = async () => {
    const now = clock();
    let rows: CommandRow[];
    if (holes.size > 0) {
      for (const [id, since] of holes) if (now - since > HOLE_WAIT_MS) holes.delete(id);
      const found = await commands.byIds([...holes.keys()]);
      if (stopped) return;
      take(found, now);
    }
    do {
      rows = await commands.after(lastId, POLL_LIMIT);
      if (stopped) return;
      take(rows, now);
    } while (rows.length === POLL_LIMIT);
    for (const id of await commands.ackedSince(lastAckRead - ACK_LOOKBACK_MS)) forget(id);
    lastAckRead = now;
    for (const [id, deviceId] of deviceOf) {
      const row = pending.get(deviceId)?.get(id);
      // Ids grow with time: the first young one ends the search.
      if (!row || row.created_at > now - ttlMs) break;
      forget(id);
    }
    if (now - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now;
      await commands.prune(now - COMMAND_KEEP_MS);
    }
  };

  const hub: LiveHub = {
    pingMs,
    attach(device, tokenHash, res) {
      const previous = channels.get(device.id);
      // One channel a TV: a reconnect after a cut the server has not noticed yet replaces it.
      if (previous) close(previous);
      const channel: Channel = { deviceId: device.id, tokenHash, res };
      channels.set(device.id, channel);
      res.on('close', () => {
        if (channels.get(device.id) === channel) channels.delete(device.id);
      });
      res.write(sseEvent('hello', { ping_ms: pingMs }));
      for (const command of pending.get(device.id)?.values() ?? []) send(channel, command);
    },
    pendingFor: (deviceId) => [...(pending.get(deviceId)?.values() ?? [])].map(message),
    acknowledged: forget,
    async recheck(deviceIds) {
      await Promise.all(
        deviceIds.map(async (id) => {
          const channel = channels.get(id);
          if (!channel) return;
          const device = await options.deviceById(id).catch(() => undefined);
          if (channels.get(id) !== channel) return;
          if (device?.token_hash !== channel.tokenHash) close(channel, 'token');
          else if (device.status === 'blocked') close(channel, 'blocked');
        }),
      );
    },
    poll() {
      // One poll at a time; a call during one waits for it and then reads again.
      // Said once per spell of failures: a database away for 20 s fails 80 polls a process.
      const run = async () => {
        try {
          await pollOnce();
          if (pollFailing) log('live: commands are read again');
          pollFailing = false;
        } catch (error) {
          if (!pollFailing) {
            log(`live: reading commands failed: ${error instanceof Error ? error.message : error}`);
          }
          pollFailing = true;
        }
      };
      const next: Promise<void> = (polling ?? Promise.resolve()).then(run).finally(() => {
        if (polling === next) polling = null;
      });
      polling = next;
      return next;
    },
    size: () => channels.size,
    async start() {
      const now = clock();
      // Commands made before this process started and still waiting are its business too.
      lastId = Math.max(0, (await commands.lastId()) - POLL_LIMIT);
      lastAckRead = now - ttlMs;
      await hub.poll();
      trackHoles = true;
      const loop = () => {
        pollTimer = setTimeout(() => {
          void hub.poll().then(() => {
            if (!stopped) loop();
          });
        }, pollMs);
        pollTimer.unref();
      };
      loop();
      // A slice of the channels each second rather than all at once: tens of thousands of writes
      // in one turn would hold every other answer of this process up for tens of milliseconds.
      const slices = Math.max(1, Math.round(pingMs / PING_SLICE_MS));
      let cursor: Iterator<Channel> = channels.values();
      pingTimer = setInterval(
        () => {
          let left = Math.ceil(channels.size / slices);
          while (left > 0) {
            const next = cursor.next();
            if (next.done) {
              cursor = channels.values();
              break;
            }
            next.value.res.write(': ping\n\n');
            left -= 1;
          }
        },
        Math.min(pingMs, PING_SLICE_MS),
      );
      pingTimer.unref();
    },
    stop() {
      stopped = true;
      clearTimeout(pollTimer);
      clearInterval(pingTimer);
      for (const channel of [...channels.values()]) close(channel);
    },
  };
  return hub;
}

const message = (row: CommandRow): CommandMessage => ({ id: row.id, name: row.name });
