/**
 * A map that keeps at most `capacity` worth of entries, dropping the least recently used. Each
 * entry weighs one unless a weight function says otherwise (its size in bytes, say).
 */
export class LruCache<K, V> {
  private readonly map = new Map<K, { value: V; weight: number }>();
  private total = 0;

  constructor(
    private capacity: number,
    private readonly weigh: (value: V) => number = () => 1,
  ) {}

  get(key: K): V | undefined {
    const entry = this.map.get(key);
    if (entry !== undefined) {
      this.map.delete(key);
      this.map.set(key, entry);
    }
    return entry?.value;
  }

  set(key: K, value: V): void {
    this.remove(key);
    const weight = this.weigh(value);
    this.map.set(key, { value, weight });
    this.total += weight;
    this.evict();
  }

  /** A new capacity; entries over it go at once. */
  resize(capacity: number): void {
    this.capacity = capacity;
    this.evict();
  }

  /** The weight of everything kept. */
  get weight(): number {
    return this.total;
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
  }

  private remove(key: K): void {
    const entry = this.map.get(key);
    if (entry === undefined) return;
    this.map.delete(key);
    this.total -= entry.weight;
  }

  // The newest entry stays even when it alone weighs more than the capacity: it is in use.
  private evict(): void {
    while (this.total > this.capacity && this.map.size > 1) this.remove(this.map.keys().next().value as K);
  }
}
