/*
 * Checks which keys survive a clearing of the cache and how the stored size is worded. Each
 * clearing test starts from an empty web storage, fills it through the real store and reads back
 * what clearCache left. Spies on the store stand in only for states that are hard to reach for
 * real: a refused removal, a given size, a failing listing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCode } from '../platform/device';
import { storage } from '../platform/storage';
import { webStorage } from '../platform/webStorage';
import { cacheSizeText, clearCache } from './cacheClearing';

// Over the real key-value store (happy-dom's localStorage), so that what survives is what the
// browser keeps.

function wipe(): void {
  // Each removal shifts the remaining keys down, so taking index 0 until none is left skips
  // nothing.
  while (webStorage.length > 0) webStorage.removeItem(webStorage.key(0)!);
}

const KEPT = {
  access_token: 'acc',
  refresh_token: 'ref',
  auth_provider: 'phone',
  manual_logout: '1',
  training_data_owner: 'user:7',
  pending_finishes: [{ sessionId: 's1' }],
  'pending_finishes:guest': [{ sessionId: 's2' }],
  'pending_finishes:user:3': [{ sessionId: 's3' }],
  device_tokens: { '13800138000': 'dt-1', '13912345678': 'dt-2' },
};

const CLEARED = {
  train_history: '[]',
  'train_history:guest': '[]',
  account_cash: 95000,
  onboarding: '{}',
  guide_first_done: '1',
  app_theme_mode: 'light',
  app_candle_style: 'green-up',
  read_announcement_ids: '["a"]',
  challenge_progress: '{}',
  pending_shared_entry: { summary: 'x', shared: '1' },
  // Near misses of the kept names are not kept.
  pending_finishes_old: '[]',
  'access_token:guest': 'x',
};

describe('clearing the cache', () => {
  beforeEach(wipe);

  it('keeps exactly the sign-in, the owner, the pending finishes, the device tokens and the installation credential', async () => {
    // Read before the clearing, so that the later call has a value to be compared with.
    const credential = await getCode();
    for (const [key, value] of Object.entries({ ...KEPT, ...CLEARED })) storage.set(key, value);
    webStorage.setItem('other-app-data', 'untouched');

    clearCache();

    // Equality of the whole list catches a lost kept key as well as a cleared one that survived;
    // sorting makes storage order irrelevant.
    expect(storage.info().keys.sort()).toEqual(Object.keys(KEPT).sort());
    for (const [key, value] of Object.entries(KEPT)) expect(storage.get(key)).toEqual(value);
    expect(await getCode()).toBe(credential);
    expect(webStorage.getItem('other-app-data')).toBe('untouched');
  });

  it('with nothing but cleared keys leaves the store empty', () => {
    for (const [key, value] of Object.entries(CLEARED)) storage.set(key, value);
    clearCache();
    expect(storage.info().keys).toEqual([]);
  });

  it('fails when a key could not be removed', () => {
    storage.set('train_history', '[]');
    // The removal does nothing, so clearCache's second listing still finds train_history and
    // throws.
    const remove = vi.spyOn(storage, 'remove').mockImplementation(() => undefined);
    try {
      expect(() => clearCache()).toThrow();
    } finally {
      remove.mockRestore();
    }
  });
});

describe('cache size text', () => {
  // The size is rounded first, and MB starts only above 1024: 1024 stays in KB, while 1025 / 1024
  // = 1.001 reads "1.0 MB".
  it.each([
    [0, '0 KB'],
    [12.4, '12 KB'],
    [1024, '1024 KB'],
    [1025, '1.0 MB'],
    [1536, '1.5 MB'],
  ])('%d KB reads %s', (size, text) => {
    const info = vi.spyOn(storage, 'info').mockReturnValue({ keys: [], currentSize: size });
    try {
      expect(cacheSizeText()).toBe(text);
    } finally {
      info.mockRestore();
    }
  });

  it('an unreadable size reads 未知', () => {
    const info = vi.spyOn(storage, 'info').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      expect(cacheSizeText()).toBe('未知');
    } finally {
      info.mockRestore();
    }
  });
});
