import { keysWithPrefix, webStorage } from './webStorage';

// The app's key-value store. Each value is kept as JSON under a prefix of its own, so that a
// text, a number, a boolean or a structured value comes back as what it was, and so that
// clear() leaves other data of the origin (the device credential among it) alone.
const PREFIX = 'morvane:kv:';

interface StorageInfo {
  keys: string[];
  /** Size of the stored keys and values in KB. */
  currentSize: number;
}

function get(key: string): unknown {
  let raw: string | null;
  try {
    raw = webStorage.getItem(PREFIX + key);
  } catch {
    return undefined;
  }
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // Written by hand or by an older build: hand the text over as it is.
    return raw;
  }
}

/** Stores the value; false when it could not be written (quota exceeded, storage refused). */
function set(key: string, value: unknown): boolean {
  if (value === undefined) {
    remove(key);
    return true;
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false; // cyclic or otherwise not serialisable
  }
  try {
    webStorage.setItem(PREFIX + key, text);
    return true;
  } catch {
    return false;
  }
}

function remove(key: string): void {
  try {
    webStorage.removeItem(PREFIX + key);
  } catch {
    // nothing stored, nothing to do
  }
}

function clear(): void {
  for (const key of keysWithPrefix(PREFIX)) remove(key);
}

function info(): StorageInfo {
  const keys = keysWithPrefix(PREFIX);
  let chars = 0;
  for (const key of keys) chars += key.length + (webStorage.getItem(PREFIX + key)?.length ?? 0);
  // localStorage holds UTF-16 code units: two bytes each.
  return { keys, currentSize: Math.ceil((chars * 2) / 1024) };
}

export const storage = { get, set, remove, clear, info };
