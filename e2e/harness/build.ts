// The one player builder of the browser tests and benchmarks: a production build whose requests
// go to `origin`, in a folder of its own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './paths';

const execFileAsync = promisify(execFile);
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');

export interface BuildOptions {
  /**
   * The origin the player sends its API requests to (it serves the player, or proxies to it).
   * Without one, the build `npm start` makes: requests go to the origin the page came from.
   */
  origin?: string | undefined;
  outDir: string;
  /** A new build id gives new asset names and a new service worker; the build time otherwise. */
  buildId?: string;
  /** More build settings (SIGNAGE_*, PLAYER_*). */
  env?: Record<string, string>;
}

function buildEnv(options: BuildOptions): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    // Always a production build: a Vite dev server started in this process (a setup test
    // does) leaves NODE_ENV=development behind, and a build that inherits it turns the
    // player's update service off, so the player never registers its service worker.
    NODE_ENV: 'production',
  };
  // Where the requests go is the build's own choice, never the test process's.
  for (const key of [
    'SIGNAGE_OMIT_BUILTIN_BASE_URL',
    'SIGNAGE_BUILTIN_BASE_URL',
    'API_BASE_URL',
    'API_URL',
  ]) {
    delete env[key];
  }
  if (options.origin) {
    env.SIGNAGE_OMIT_BUILTIN_BASE_URL = 'true';
    env.API_BASE_URL = `${options.origin}/api/v1`;
  } else {
    env.SIGNAGE_BUILTIN_BASE_URL = '';
  }
  if (options.buildId) env.SIGNAGE_BUILD_ID = options.buildId;
  return { ...env, ...options.env };
}

/** Builds the player; resolves when the folder holds the whole build. */
export async function buildPlayer(options: BuildOptions): Promise<void> {
  await execFileAsync(
    process.execPath,
    // Each build writes only its own folder, so it need not wait for builds of others in the
    // same tree, which Vite's project lock would otherwise refuse.
    [
      VITE,
      'build',
      '--bypass-lock',
      '--logLevel',
      'error',
      '--outDir',
      options.outDir,
      '--emptyOutDir',
    ],
    {
      cwd: ROOT,
      env: buildEnv(options),
      timeout: 120_000,
    },
  );
}

/**
 * Builds of this process, one per origin and build id: files that need the same player share
 * one build. Each gives the folder of its build.
 */
export class PlayerBuilds {
  private readonly builds = new Map<string, Promise<string>>();

  /** `sameOriginTag` keeps this process's same-origin builds apart from other workers'. */
  constructor(
    private readonly folder: string,
    private readonly sameOriginTag = String(process.pid),
  ) {}

  /** The folder of the player built for `origin` with `buildId`, built on the first call. */
  get(origin: string, buildId = 'e2e'): Promise<string> {
    const port = new URL(origin).port || '80';
    return this.once(`${origin} ${buildId}`, `${port}-${folderName(buildId)}`, { origin, buildId });
  }

  /** The folder of the player `npm start` builds (requests go to the page's own origin). */
  sameOrigin(buildId = 'e2e'): Promise<string> {
    const name = `same-origin-${this.sameOriginTag}-${folderName(buildId)}`;
    return this.once(`same-origin ${buildId}`, name, { buildId });
  }

  private once(key: string, name: string, options: Omit<BuildOptions, 'outDir'>): Promise<string> {
    let build = this.builds.get(key);
    if (!build) {
      const outDir = join(this.folder, name);
      build = buildPlayer({ ...options, outDir }).then(() => outDir);
      // A failed build is tried again by the next file rather than failing all of them.
      build.catch(() => this.builds.delete(key));
      this.builds.set(key, build);
    }
    return build;
  }
}

const folderName = (buildId: string): string => buildId.replace(/[^\w.-]/g, '_');
