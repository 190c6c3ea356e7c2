// The browser's localStorage, or an in-memory stand-in when the browser refuses access to it
// (storage disabled, some private modes), so that the app still runs for the current visit.

export interface RawStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

class MemoryStorage implements RawStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
}

function openLocalStorage(): RawStorage {
  try {
    const store = globalThis.localStorage;
    const probe = '__morvane_probe__';
    store.setItem(probe, '1');
    store.removeItem(probe);
    return store;
  } catch {
    return new MemoryStorage();
  }
}

export const webStorage: RawStorage = openLocalStorage();

/** Every key of the backing store that starts with the prefix, without the prefix. */
export function keysWithPrefix(prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < webStorage.length; i++) {
    const key = webStorage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
  }
  return keys;
}
