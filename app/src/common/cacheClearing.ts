import { storage } from '../platform/storage';

// Clearing the app's stored data from the settings screen. What is kept is what clearing must
// not undo: the sign-in (so the user stays signed in, and a signed-out user stays signed out),
// the owner of the training data (so the next sign-in does not take over data that is not its
// own), the finished sessions not yet accepted by the service, and the device tokens of the phone
// accounts signed in to here (without them the owner's own phone counts as a stranger's at its
// next password sign-in, held back by other people's failed guesses). The installation credential
// lives outside this store (platform/device.ts) and is never touched here.

const KEPT_KEYS: readonly string[] = [
  'access_token',
  'refresh_token',
  'auth_provider',
  'manual_logout',
  'training_data_owner',
  'pending_finishes',
  'device_tokens',
];

/** The pending finishes of owners other than the current one: "pending_finishes:{owner}". */
const KEPT_PREFIX = 'pending_finishes:';

function isKeptOnClear(key: string): boolean {
  return KEPT_KEYS.includes(key) || key.startsWith(KEPT_PREFIX);
}

/**
 * Removes every stored key but the kept ones. Only the storage is cleared: the stores keep what
 * they hold in memory. Throws when the storage cannot be listed.
 */
export function clearCache(): void {
  for (const key of storage.info().keys) {
    if (!isKeptOnClear(key)) storage.remove(key);
  }
  // A removal that the storage refused is silent; a key still there is a failed clearing.
  if (storage.info().keys.some((key) => !isKeptOnClear(key))) throw new Error('cache not cleared');
}

/** The stored size as the settings screen shows it: "12 KB", "1.5 MB", or "未知". */
export function cacheSizeText(): string {
  let kb: number;
  try {
    kb = Math.round(storage.info().currentSize);
  } catch {
    return '未知';
  }
  if (!Number.isFinite(kb) || kb < 0) return '未知';
  return kb > 1024 ? `${(kb / 1024).toFixed(1)} MB` : `${kb} KB`;
}
