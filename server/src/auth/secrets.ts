import { createHash, randomBytes } from 'node:crypto';

/** A 128-bit random reference token, URL-safe. */
export function newToken(): string {
  return randomBytes(16).toString('base64url');
}

/** The stored form of a token or a device credential: never the text itself. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
