import { createHash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 16;
// Random bytes are drawn from the system a page at a time, each byte used once: one call per
// token costs more than the token's other work on a busy service.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let used = 0;

/** A 128-bit random reference token, URL-safe. */
export function newToken(): string {
  if (used + TOKEN_BYTES > pool.length) {
    pool = randomBytes(POOL_BYTES);
    used = 0;
  }
  const token = pool.subarray(used, used + TOKEN_BYTES).toString('base64url');
  used += TOKEN_BYTES;
  return token;
}

/** The stored form of a token or a device credential: never the text itself. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
