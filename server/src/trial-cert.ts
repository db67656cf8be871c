// A self-signed certificate for a trial on the LAN: made once into a folder and kept, so that the
// fingerprint a TV's kiosk line trusts stays the same over restarts of the back end.
//
//   tsx server/src/trial-cert.ts <folder> [name ...]   prints the cert and key paths, one a line
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface TrialCertificate {
  certFile: string;
  keyFile: string;
  /** False when an earlier certificate in the folder was kept. */
  created: boolean;
  /** Names that the earlier certificate lacked, which made this one new; empty otherwise. */
  addedNames: string[];
}

const VALID_DAYS = 825;

/** Names a TV may use for this machine: its host name, that name under .local, its addresses. */
export function defaultCertificateNames(interfaces = os.networkInterfaces()): string[] {
  const host = os.hostname();
  const addresses = Object.values(interfaces)
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4')
    .map((entry) => entry!.address);
  return [...new Set(['localhost', host, `${host}.local`, '127.0.0.1', ...addresses])];
}

/** The DNS names and IP addresses a certificate is valid for; empty when it does not parse. */
export function certificateNames(pem: string): string[] {
  try {
    const alt = new X509Certificate(pem).subjectAltName ?? '';
    return alt
      .split(',')
      .map((entry) => entry.trim().replace(/^(DNS|IP Address):/, ''))
      .filter((name) => name !== '');
  } catch {
    return [];
  }
}

/**
 * Makes (or keeps) `cert.pem` and `key.pem` in `folder` for the given names and addresses. A kept
 * certificate keeps its fingerprint, so the kiosk lines that trust it stay good; it is made anew
 * only when it lacks one of the `required` names (the operator's own, TLS_NAMES), since a name
 * added later would otherwise be dropped without a word. The machine's own names and addresses
 * are not required: an address that DHCP moved must not change the fingerprint of every TV.
 */
export async function ensureTrialCertificate(
  folder: string,
  names: readonly string[] = defaultCertificateNames(),
  now: Date = new Date(),
  required: readonly string[] = [],
): Promise<TrialCertificate> {
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  let addedNames: string[] = [];
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const kept = certificateNames(fs.readFileSync(certFile, 'utf8')).map((n) => n.toLowerCase());
    addedNames = [
      ...new Set(required.map((name) => name.trim()).filter((name) => name !== '')),
    ].filter((name) => !kept.includes(name.toLowerCase()));
    if (addedNames.length === 0) return { certFile, keyFile, created: false, addedNames };
  }
  const unique = [...new Set(names.map((name) => name.trim()).filter((name) => name !== ''))];
  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: unique[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: unique.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The key first and private: a certificate without its key is never left behind as "kept".
  // Written beside and moved into place: a key file already there (left without its certificate)
  // would keep its own mode, which may let others read it.
  const keyTemp = `${keyFile}.${process.pid}.tmp`;
  fs.writeFileSync(keyTemp, pems.private, { mode: 0o600 });
  fs.chmodSync(keyTemp, 0o600);
  fs.renameSync(keyTemp, keyFile);
  fs.writeFileSync(certFile, pems.cert);
  return { certFile, keyFile, created: true, addedNames };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [folder, ...names] = process.argv.slice(2);
  if (!folder) {
    console.error('usage: trial-cert.ts <folder> [name ...]');
    process.exit(2);
  }
  ensureTrialCertificate(
    folder,
    names.length ? [...names, ...defaultCertificateNames()] : undefined,
    new Date(),
    names,
  )
    .then((made) => {
      // The paths go to stdout for the start script; what a person must know, to stderr.
      if (made.addedNames.length > 0) {
        console.error(
          `TLS_NAMES: the kept certificate lacked ${made.addedNames.join(', ')}; made a new one. ` +
            'Its fingerprint is new: give the TVs the kiosk line printed below again.',
        );
      }
      console.log(made.certFile);
      console.log(made.keyFile);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
