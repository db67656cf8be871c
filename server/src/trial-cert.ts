// A self-signed certificate for a trial on the LAN: made once into a folder and kept, so that the
// fingerprint a TV's kiosk line trusts stays the same over restarts of the back end.
//
//   tsx server/src/trial-cert.ts <folder> [name ...]   prints the cert and key paths, one a line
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

/** Makes (or keeps) `cert.pem` and `key.pem` in `folder` for the given names and addresses. */
export async function ensureTrialCertificate(
  folder: string,
  names: readonly string[] = defaultCertificateNames(),
  now: Date = new Date(),
): Promise<TrialCertificate> {
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    return { certFile, keyFile, created: false };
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
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert);
  return { certFile, keyFile, created: true };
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
  )
    .then((made) => {
      console.log(made.certFile);
      console.log(made.keyFile);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
