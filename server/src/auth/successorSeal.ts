import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** An access token and the refresh token that goes with it. */
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

// The pair a rotation issued is kept for the grace period so that a retry of the same refresh gets
// it again. It is stored encrypted under a key derived from the rotated refresh token: the database
// alone never gives a usable pair, and only someone who presents the old token can open it.

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;

function keyFor(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', refreshToken, 'morvane refresh successor', 'successor pair v1', 32));
}

/** The pair, sealed for the holder of `refreshToken`; `binding` (the token's hash) is authenticated with it. */
export function sealPair(refreshToken: string, pair: TokenPair, binding: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, keyFor(refreshToken), iv);
  cipher.setAAD(Buffer.from(binding, 'utf8'));
  const body = Buffer.concat([cipher.update(JSON.stringify([pair.accessToken, pair.refreshToken]), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

/** The pair sealed by `sealPair`, or null when the token or the binding does not open it. */
export function openPair(refreshToken: string, sealed: string, binding: string): TokenPair | null {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !body || iv.length !== IV_BYTES) return null;
  try {
    const decipher = createDecipheriv(ALGORITHM, keyFor(refreshToken), iv);
    decipher.setAAD(Buffer.from(binding, 'utf8'));
    decipher.setAuthTag(tag);
    const [accessToken, refresh] = JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')) as [string, string];
    return { accessToken, refreshToken: refresh };
  } catch {
    return null;
  }
}
