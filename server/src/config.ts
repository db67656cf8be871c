// Settings of the back end, read once from the environment. Every value has a documented default
// (server/README.md), so `npm run server` works without any setting at all.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNetworkSettings, type NetworkSettings } from './network';

/** The repository's root folder, for defaults that live inside the checkout. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerConfig extends NetworkSettings {
  /** 0 asks the system for a free port (tests). */
  port: number;
  dataDir: string;
  /** Demo behaviour: seed an empty database, approve new devices after `demoApproveAfterMs`. */
  demo: boolean;
  demoApproveAfterMs: number;
  /** Folder of the built player served at "/", or null to serve no player. */
  playerDir: string | null;
  /** How far ahead the preload answer looks for the next assignment. */
  preloadHorizonMs: number;
  /** Registrations accepted per client address and minute. */
  registerLimitPerMinute: number;
  /** Largest accepted request body in bytes. */
  bodyLimitBytes: number;
  /** A request whose headers and body have not all arrived this long after it began gets 408. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold; more are refused with 429. */
  maxConnectionsPerAddress: number;
  /** A device counts as online when its last heartbeat is at most this old. */
  onlineWindowMs: number;
  /** Time zone for "today" of a device that reports none (IANA name). */
  defaultTimeZone: string;
  /** One log line per API request (method, path, status, time, trace id). */
  logRequests: boolean;
  /**
   * Every API answer states when the request came in and when it went out (a Server-Timing
   * header), so that a TV takes the time spent here out of its estimate of this clock.
   */
  serverTiming: boolean;
  /** PostgreSQL connection URL; null keeps the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Processes serving the one port (Node's cluster); above 1 needs PostgreSQL. */
  workers: number;
  /** Connections each process may hold to PostgreSQL. */
  databasePoolSize: number;
  /** How long a token lookup is trusted at most (changes elsewhere arrive every `deviceCheckMs`). */
  tokenCacheMs: number;
  /** How often a process asks which devices another one changed (revoked, blocked, moved). */
  deviceCheckMs: number;
  /** How often a process asks whether the content changed elsewhere. */
  contentCheckMs: number;
  /** Heartbeats are written behind, at least this often. */
  heartbeatFlushMs: number;
  /** Connections the system may queue for accepting at once (a fleet reconnecting). */
  listenBacklog: number;
  /** Offers TVs the live command channel (announced in the heartbeat answer). */
  live: boolean;
  /** How often each process reads the commands made anywhere. */
  livePollMs: number;
  /** Whether TVs are told to send play records, and their route takes them. */
  playRecords: boolean;
  /** Play records are kept this many days after their start, then pruned. */
  playsRetentionDays: number;
  /** Largest accepted body of a batch of play records. */
  playsBodyLimitBytes: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, 'server', 'data');

type Env = Record<string, string | undefined>;

function intSetting(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flagSetting(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Builds the settings from an environment; a value out of range fails loudly at start. */
export function loadConfig(
  env: Env = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const demo = flagSetting(env, 'DEMO', false);
  const zone = env.SERVER_TIME_ZONE?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!validTimeZone(zone)) throw new Error(`SERVER_TIME_ZONE is not a known time zone: "${zone}"`);
  const playerDir = env.PLAYER_DIR?.trim();
  const config: ServerConfig = {
    ...loadNetworkSettings(env),
    port: intSetting(env, 'PORT', DEFAULT_PORT, 0, 65535),
    dataDir: path.resolve(env.DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    demo,
    demoApproveAfterMs: intSetting(env, 'DEMO_APPROVE_AFTER_MS', 5000, 0, 3_600_000),
    playerDir: playerDir ? path.resolve(playerDir) : demo ? path.join(REPO_ROOT, 'dist') : null,
    preloadHorizonMs: intSetting(env, 'PRELOAD_HORIZON_MS', 6 * 3_600_000, 0, 7 * 86_400_000),
    registerLimitPerMinute: intSetting(env, 'REGISTER_LIMIT_PER_MINUTE', 30, 1, 100_000),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1024, 1, 100_000),
    onlineWindowMs: intSetting(env, 'ONLINE_WINDOW_MS', 60_000, 1000, 86_400_000),
    defaultTimeZone: zone,
    logRequests: flagSetting(env, 'LOG_REQUESTS', demo),
    serverTiming: flagSetting(env, 'SERVER_TIMING', true),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    workers: intSetting(env, 'WORKERS', 1, 1, 256),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    tokenCacheMs: intSetting(env, 'TOKEN_CACHE_MS', 30_000, 0, 300_000),
    deviceCheckMs: intSetting(env, 'DEVICE_CHECK_MS', 500, 50, 60_000),
    contentCheckMs: intSetting(env, 'CONTENT_CHECK_MS', 1000, 0, 60_000),
    heartbeatFlushMs: intSetting(env, 'HEARTBEAT_FLUSH_MS', 1000, 10, 1000),
    listenBacklog: intSetting(env, 'LISTEN_BACKLOG', 8192, 1, 65_535),
    live: flagSetting(env, 'LIVE', true),
    livePollMs: intSetting(env, 'LIVE_POLL_MS', 250, 10, 10_000),
    playRecords: flagSetting(env, 'PLAY_RECORDS', true),
    playsRetentionDays: intSetting(env, 'PLAYS_RETENTION_DAYS', 90, 1, 3650),
    playsBodyLimitBytes: intSetting(
      env,
      'PLAYS_BODY_LIMIT_BYTES',
      1024 * 1024,
      16 * 1024,
      16 * 1024 * 1024,
    ),
  };
  const result = { ...config, ...overrides };
  if (result.workers > 1 && result.databaseUrl === null) {
    // Processes on one SQLite file queue for its one write lock; past one process they add
    // waiting, not capacity.
    throw new Error('WORKERS above 1 needs DATABASE_URL (PostgreSQL)');
  }
  return result;
}

/** The folder of the media files inside the data folder. */
export const mediaDir = (dataDir: string): string => path.join(dataDir, 'media');
