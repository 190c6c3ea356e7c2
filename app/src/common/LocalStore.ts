import { storage } from '../platform/storage';

// Key-value access for screens and stores. An empty value (missing, null, "", 0 or false) reads
// as null; code that must tell 0 from missing reads the platform storage directly.
export const LocalStore = {
  get(key: string): unknown {
    const value = storage.get(key);
    if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
    return value;
  },
  set(key: string, value: unknown): boolean {
    return storage.set(key, value);
  },
  remove(key: string): void {
    storage.remove(key);
  },
};
