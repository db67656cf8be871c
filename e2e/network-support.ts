// A back end as `npm start` runs it, for TVs that open it under a network name: demo mode, the
// same-origin player, plain HTTP or HTTPS with a self-signed certificate made for that name.
// tv.local is mapped to loopback by Chromium's resolver rules, so nothing leaves this machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spkiFingerprint } from '../server/src/network';
import { ensureTrialCertificate } from '../server/src/trial-cert';
import { buildPlayer } from './harness';
import { BackEnd, tempDir } from './offline-support';

export const NAME = 'tv.local';
export const RESOLVE_TO_LOOPBACK = `--host-resolver-rules=MAP ${NAME} 127.0.0.1`;

/**
 * The player as `npm start` builds it: requests go to the origin the page came from, so one
 * build serves every origin. Built once per folder and process.
 */
const builds = new Map<string, Promise<void>>();
export function buildSameOriginPlayer(outDir: string): Promise<void> {
  let build = builds.get(outDir);
  if (!build) {
    build = buildPlayer({ outDir });
    builds.set(outDir, build);
  }
  return build;
}

export interface NetworkRig {
  backEnd: BackEnd;
  /** http(s)://tv.local:PORT */
  origin: string;
  /** SPKI fingerprint of the certificate, or null over plain HTTP. */
  spki: string | null;
  /** The Chromium flag that makes the origin a secure context (fingerprint or secure origin). */
  trustFlag: string;
  /** A browser profile folder that outlives the browsers opened on it. */
  profileDir: string;
  /** Registers something to close before the back end stops at cleanup. */
  closeAtCleanup(close: () => Promise<void>): void;
  cleanup(): Promise<void>;
}

/** Demo mode, as `npm start` runs it: seeded loop, new TVs approved after `approveAfterMs`. */
export async function startNetworkRig(
  port: number,
  scheme: 'http' | 'https',
  approveAfterMs: number,
  playerDir: string,
): Promise<NetworkRig> {
  const data = await tempDir('net-e2e-data-');
  const profile = await tempDir('net-e2e-tv-');
  const closers: (() => Promise<void>)[] = [];
  const origin = `${scheme}://${NAME}:${port}`;
  let spki: string | null = null;
  const env: Record<string, string> = {
    DEMO: 'true',
    DEMO_APPROVE_AFTER_MS: String(approveAfterMs),
    LOG_REQUESTS: 'false',
  };
  if (scheme === 'https') {
    const cert = await ensureTrialCertificate(join(data.path, 'tls'), [NAME]);
    env.TLS_CERT_FILE = cert.certFile;
    env.TLS_KEY_FILE = cert.keyFile;
    spki = spkiFingerprint(readFileSync(cert.certFile, 'utf8'));
  }
  const backEnd = new BackEnd(port, data.path, playerDir, env);
  const rig: NetworkRig = {
    backEnd,
    origin,
    spki,
    trustFlag: spki
      ? `--ignore-certificate-errors-spki-list=${spki}`
      : `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    profileDir: profile.path,
    closeAtCleanup: (close) => closers.push(close),
    async cleanup() {
      await Promise.allSettled(closers.map((close) => close()));
      await backEnd.stop();
      await Promise.allSettled([data.remove(), profile.remove()]);
    },
  };
  try {
    await buildSameOriginPlayer(playerDir);
    await backEnd.start();
  } catch (error) {
    await rig.cleanup();
    throw error;
  }
  return rig;
}
