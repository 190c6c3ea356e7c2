/*
 * Pins down how caching under a memory limit behaves, first on a bare LruCache whose weights are
 * string lengths, then on the synthetic histories a Market builds, where an evicted history must
 * come back with the same prices.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LruCache } from '../../src/market/lru';
import { DEFAULT_SYNTHETIC_CACHE_BYTES, Market, setSyntheticCacheBytes, syntheticCacheBytes } from '../../src/market/market';

describe('cache by weight', () => {
  it('drops the least recently used entries until the rest fit, and keeps one entry over the capacity', () => {
    const cache = new LruCache<string, string>(10, (v) => v.length);
    cache.set('a', 'aaaa');
    cache.set('b', 'bbbb');
    cache.get('a');
    // a and b weigh 8 together; c would make 12 against a capacity of 10, and b goes because a was
    // read since, which leaves 8.
    cache.set('c', 'cccc');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['aaaa', undefined, 'cccc']);
    expect(cache.weight).toBe(8);
    cache.set('big', 'x'.repeat(20));
    expect(cache.get('big')).toBe('x'.repeat(20));
    expect(cache.weight).toBe(20);
    cache.resize(100);
    cache.set('d', 'dd');
    expect(cache.weight).toBe(22);
  });
});

describe('synthetic histories', () => {
  afterAll(() => setSyntheticCacheBytes(DEFAULT_SYNTHETIC_CACHE_BYTES));

  it('take no more memory than their setting allows, and are built again when asked for after eviction', async () => {
    const market = new Market({ seed: 4242 });
    const codes = (await market.listStocks()).slice(0, 6).map((s) => s.code);
    const first = await market.series(codes[0]);
    const oneStock = first!.days.buffer.byteLength;
    // Room for two histories of this size but not three, so loading six pushes the first one out,
    // and asking for it again gives a new object.
    setSyntheticCacheBytes(oneStock * 2.5);
    for (const code of codes) await market.series(code);
    expect(syntheticCacheBytes()).toBeLessThanOrEqual(oneStock * 2.5);
    const again = await market.series(codes[0]);
    expect(again).not.toBe(first);
    expect(Array.from(again!.close)).toEqual(Array.from(first!.close));
  });
});
