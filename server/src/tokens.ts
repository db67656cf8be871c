// Device tokens: 256 random bits, shown once to the device and kept only as a SHA-256 hash, so a
// copy of the database does not let anyone act as a TV.
import { createHash, randomBytes } from 'node:crypto';

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
