import { webStorage } from './webStorage';

// The installation's credential: a random secret made on first use and kept under a key of its
// own, outside the app's key-value store, so that clearing the app's cache keeps the identity
// of the installation.
const CREDENTIAL_KEY = 'morvane:device:credential';

let sessionCode: string | null = null;

function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isCredential(value: string | null): value is string {
  return value !== null && /^[0-9a-f]{32}$/.test(value);
}

function readCredential(): string | null {
  try {
    const stored = webStorage.getItem(CREDENTIAL_KEY);
    return isCredential(stored) ? stored : null;
  } catch {
    return null;
  }
}

/**
 * The installation credential (128 random bits). Fails when it cannot be written, for instance
 * with the storage quota used up: a secret forgotten at the next start would make a new account.
 */
export async function getCode(): Promise<string> {
  const stored = readCredential();
  if (stored) return stored;
  const made = randomHex(16);
  try {
    webStorage.setItem(CREDENTIAL_KEY, made);
  } catch {
    throw new Error('device credential could not be stored');
  }
  return made;
}

/** A device code that is always available: the stored credential, else one kept for this run. */
export function fallbackDeviceCode(): string {
  const stored = readCredential();
  if (stored) return stored;
  sessionCode ??= randomHex(16);
  return sessionCode;
}
