// How the back end faces a network: the address it listens on, TLS, the origins allowed to call
// it from a page of their own, and the lines that tell an operator how to point a TV at it.
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

export interface NetworkSettings {
  /** Address to listen on; loopback unless the operator asks for the network. */
  host: string;
  /** Certificate and key files (PEM); null serves plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** Origins whose pages may call the API and fetch media (CORS); empty answers none. */
  corsOrigins: string[];
  /** Origins besides the player's own that its pages may load media from (CSP). */
  mediaOrigins: string[];
}

type Env = Record<string, string | undefined>;

export const DEFAULT_HOST = '127.0.0.1';

/** scheme://host[:port] of an origin text, or an error naming the setting. */
function parseOrigin(key: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${key}: "${text}" is not an origin (scheme://host[:port])`);
  }
  // A pattern ("https://*.example.com") parses as a host named "*.example.com" and would never
  // match a page: refused, so the operator names each origin.
  if (url.hostname.includes('*')) {
    throw new Error(
      `${key}: "${text}" is a pattern; name each origin (scheme://host[:port]) in full`,
    );
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && !url.username;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`${key}: "${text}" is not an origin (scheme://host[:port])`);
  }
  return url.origin;
}

function originList(env: Env, key: string): string[] {
  const raw = env[key]?.trim();
  if (!raw) return [];
  const origins = raw
    .split(/[\s,]+/)
    .filter((part) => part !== '')
    .map((part) => parseOrigin(key, part));
  return [...new Set(origins)];
}

/** Reads HOST, TLS_CERT_FILE / TLS_KEY_FILE, CORS_ORIGINS and MEDIA_ORIGINS; fails loudly. */
export function loadNetworkSettings(env: Env): NetworkSettings {
  const host = env.HOST?.trim() || DEFAULT_HOST;
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither');
  }
  return {
    host,
    tls: certFile && keyFile ? { certFile, keyFile } : null,
    corsOrigins: originList(env, 'CORS_ORIGINS'),
    mediaOrigins: originList(env, 'MEDIA_ORIGINS'),
  };
}

export interface TlsMaterial {
  cert: string;
  key: string;
}

/**
 * The certificate and key of the settings, read once at start. A missing file, a file that holds
 * the other one (swapped settings) or a key of another certificate fails the start, naming the
 * setting and the file; `warn` is told when the certificate is out of its dates.
 */
export function readTls(
  tls: NetworkSettings['tls'],
  warn: (line: string) => void = () => {},
  now: number = Date.now(),
): TlsMaterial | null {
  if (!tls) return null;
  const read = (key: string, file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`${key} (${file}) cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
  };
  const cert = read('TLS_CERT_FILE', tls.certFile);
  const key = read('TLS_KEY_FILE', tls.keyFile);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (error) {
    const swapped = /PRIVATE KEY-----/.test(cert)
      ? ' (it holds a private key: are the two settings swapped?)'
      : '';
    throw new Error(`TLS_CERT_FILE (${tls.certFile}) holds no PEM certificate${swapped}`, {
      cause: error,
    });
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    const swapped = /CERTIFICATE-----/.test(key)
      ? ' (it holds a certificate: are the two settings swapped?)'
      : '';
    throw new Error(`TLS_KEY_FILE (${tls.keyFile}) holds no PEM private key${swapped}`, {
      cause: error,
    });
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new Error(
      `TLS_KEY_FILE (${tls.keyFile}) is not the key of the certificate in TLS_CERT_FILE (${tls.certFile})`,
    );
  }
  const validTo = Date.parse(x509.validTo);
  const validFrom = Date.parse(x509.validFrom);
  if (validTo < now) {
    warn(
      `warning: the certificate in TLS_CERT_FILE (${tls.certFile}) expired on ${new Date(validTo).toISOString()}: TVs refuse it until it is renewed`,
    );
  } else if (validFrom > now) {
    warn(
      `warning: the certificate in TLS_CERT_FILE (${tls.certFile}) is valid only from ${new Date(validFrom).toISOString()}: TVs refuse it until then (is this machine's clock right?)`,
    );
  }
  return { cert, key };
}

/**
 * Base64 of the SHA-256 of the certificate's public key (its DER SubjectPublicKeyInfo): what
 * Chromium's `--ignore-certificate-errors-spki-list` takes to trust one self-signed certificate.
 */
export function spkiFingerprint(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The origins a TV on the network can open: one per external IPv4 address of this machine when
 * the server listens on every address, else the one address it listens on.
 */
export function reachableOrigins(
  host: string,
  port: number,
  scheme: 'http' | 'https',
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  const hosts = WILDCARD_HOSTS.has(host)
    ? Object.values(interfaces)
        .flat()
        .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
        .map((entry) => entry!.address)
    : [host.includes(':') && !host.startsWith('[') ? `[${host}]` : host];
  return [...new Set(hosts)].map((name) => `${scheme}://${name}:${port}`);
}

/**
 * Chromium flags of a TV that plays fullscreen, muted, with no prompt of the browser's own over
 * the picture (first run, default browser, translation, crash restore, password store). The
 * profile folder lasts: the TV's identity lives in it, and a box that clears /tmp at boot would
 * register as a new TV each time. The same flags as the line of scripts/start.sh.
 */
export const KIOSK_FLAGS =
  '--kiosk --user-data-dir="$HOME/.signage-tv/tv-1" --no-first-run --no-default-browser-check ' +
  '--disable-sync --disable-background-networking --disable-features=Translate ' +
  '--noerrdialogs --hide-crash-restore-bubble --password-store=basic ' +
  '--autoplay-policy=no-user-gesture-required';

export interface BannerFacts {
  host: string;
  port: number;
  /** SPKI fingerprint of the certificate served, or null over plain HTTP. */
  spki: string | null;
  interfaces?: Interfaces;
}

/**
 * The start lines that say where a TV finds the player and the kiosk line it runs. A page is a
 * secure context (worker, Web Crypto, private files, wake lock) only over HTTPS or on loopback,
 * so a plain HTTP origin on the network gets the flag that treats that one origin as secure.
 */
export function networkBanner(facts: BannerFacts): string[] {
  const scheme = facts.spki ? 'https' : 'http';
  const onLoopback = isLoopbackHost(facts.host);
  const origins = reachableOrigins(facts.host, facts.port, scheme, facts.interfaces);
  const lines: string[] = [];
  if (onLoopback) {
    lines.push(`Serving this machine only (HOST=${facts.host}); HOST=0.0.0.0 serves the network.`);
  } else if (origins.length === 0) {
    lines.push(
      `Listening on ${facts.host}:${facts.port}, but this machine has no network address.`,
    );
  } else {
    lines.push('A TV on the network opens one of:');
    for (const origin of origins) lines.push(`  ${origin}/`);
  }
  if (facts.spki) {
    lines.push(`Certificate SPKI fingerprint (sha256, base64): ${facts.spki}`);
  }
  const origin = origins[0] ?? `${scheme}://ADDRESS-OF-THIS-MACHINE:${facts.port}`;
  if (onLoopback && !facts.spki) return lines;
  const trust = facts.spki
    ? `--ignore-certificate-errors-spki-list=${facts.spki}`
    : `--unsafely-treat-insecure-origin-as-secure=${origin}`;
  lines.push('Kiosk line for a TV box (Chromium):');
  lines.push(`  chromium ${KIOSK_FLAGS} \\`);
  lines.push(`    ${trust} ${origin}/`);
  if (!facts.spki && !onLoopback) {
    lines.push(
      'Without that flag (or HTTPS) the page is not a secure context: the TV streams, but keeps',
      'no identity across restarts, does not start offline and caches no media.',
    );
  }
  return lines;
}
