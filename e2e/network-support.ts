// A back end as `npm start` runs it, for TVs that open it under a network name: demo mode, the
// same-origin player, plain HTTP or HTTPS with a self-signed certificate made for that name.
// tv.local is mapped to loopback by Chromium's resolver rules, so nothing leaves this machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spkiFingerprint } from '../server/src/network';
import { ensureTrialCertificate } from '../server/src/trial-cert';
import type { System } from './harness';
import { BackEnd } from './offline-support';

export const NAME = 'tv.local';
export const RESOLVE_TO_LOOPBACK = `--host-resolver-rules=MAP ${NAME} 127.0.0.1`;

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
  /** Closes something (a TV) when the system ends, before the back end stops. */
  closeAtCleanup(close: () => Promise<void>): void;
}

export interface NetworkRigOptions {
  port: number;
  scheme: 'http' | 'https';
  /** New TVs are approved this long after they register. */
  approveAfterMs: number;
  /** The same-origin player (`playerBuilds.sameOrigin()`). */
  playerDir: string;
}

/**
 * Demo mode, as `npm start` runs it: seeded loop, new TVs approved after `approveAfterMs`. The
 * back end, its folders and what `closeAtCleanup` is given end with `system`.
 */
export async function startNetworkRig(
  system: System,
  { port, scheme, approveAfterMs, playerDir }: NetworkRigOptions,
): Promise<NetworkRig> {
  const dataDir = await system.tempDir('net-e2e-data-');
  const profileDir = await system.tempDir('net-e2e-tv-');
  const origin = `${scheme}://${NAME}:${port}`;
  let spki: string | null = null;
  const env: Record<string, string> = {
    DEMO: 'true',
    DEMO_APPROVE_AFTER_MS: String(approveAfterMs),
    LOG_REQUESTS: 'false',
  };
  if (scheme === 'https') {
    const cert = await ensureTrialCertificate(join(dataDir, 'tls'), [NAME]);
    env.TLS_CERT_FILE = cert.certFile;
    env.TLS_KEY_FILE = cert.keyFile;
    spki = spkiFingerprint(readFileSync(cert.certFile, 'utf8'));
  }
  const backEnd = new BackEnd(port, dataDir, playerDir, env);
  system.defer(() => backEnd.stop());
  await backEnd.start();
  return {
    backEnd,
    origin,
    spki,
    trustFlag: spki
      ? `--ignore-certificate-errors-spki-list=${spki}`
      : `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    profileDir,
    closeAtCleanup: (close) => system.defer(close),
  };
}
