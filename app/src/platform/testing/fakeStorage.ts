// An in-memory stand-in for the platform's key-value store, for unit tests. Values are copied in
// and out so that a test sees what a real store would give back, not the caller's own object.

const memory = new Map<string, unknown>();
let failWrites = false;

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export const storage = {
  get(key: string): unknown {
    return memory.has(key) ? copy(memory.get(key)) : undefined;
  },
  set(key: string, value: unknown): boolean {
    if (failWrites) return false;
    memory.set(key, copy(value));
    return true;
  },
  remove(key: string): void {
    memory.delete(key);
  },
  clear(): void {
    memory.clear();
  },
  info(): { keys: string[]; currentSize: number } {
    return { keys: [...memory.keys()], currentSize: 0 };
  },
};

/** Everything stored, as a plain object, for comparing whole states. */
export function snapshot(): Record<string, unknown> {
  return Object.fromEntries([...memory.entries()].map(([k, v]) => [k, copy(v)]));
}

export function resetStorage(values: Record<string, unknown> = {}): void {
  memory.clear();
  failWrites = false;
  for (const [k, v] of Object.entries(values)) memory.set(k, copy(v));
}

export function setFailWrites(fail: boolean): void {
  failWrites = fail;
}
