/*
 * Runs the platform key-value store and the LocalStore wrapper over it with neither mocked. The
 * first group fixes what the store itself returns, the second how the wrapper folds empty values
 * into null while writes and removals pass through. Both work on one shared storage, emptied after
 * each test so that the key "k" can be reused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fallbackDeviceCode, getCode } from '../platform/device';
import { storage } from '../platform/storage';
import { LocalStore } from './LocalStore';

afterEach(() => {
  storage.clear();
});

describe('key-value store', () => {
  // The text "42" must not come back as the number 42, and 0.1 + 0.2 (0.30000000000000004) shows
  // up any rounding.
  it.each([
    ['text', 'hello'],
    ['text that looks like a number', '42'],
    ['number', 0.1 + 0.2],
    ['zero', 0],
    ['boolean', false],
    ['object', { id: 'a1', stats: { pnl: -12.5 }, tags: ['x'] }],
    ['array', [1, 'two', null]],
  ])('gives a %s back as it was stored', (_kind, value) => {
    expect(storage.set('k', value)).toBe(true);
    expect(storage.get('k')).toEqual(value);
  });

  it('reports a missing key as undefined, and a value it cannot write as false', () => {
    expect(storage.get('missing')).toBeUndefined();
    // An object that contains itself has no JSON form.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(storage.set('k', cyclic)).toBe(false);
    expect(storage.get('k')).toBeUndefined();
  });

  it('lists its keys and size, and clearing it keeps the installation credential', async () => {
    const code = await getCode();
    storage.set('train_history', [{ id: 1 }]);
    storage.set('app_theme_mode', 'light');
    const info = storage.info();
    // The credential already exists here, yet the key list must not show it.
    expect(info.keys.sort()).toEqual(['app_theme_mode', 'train_history']);
    expect(info.currentSize).toBeGreaterThan(0);

    storage.clear();
    expect(storage.info()).toEqual({ keys: [], currentSize: 0 });
    expect(await getCode()).toBe(code);
    expect(fallbackDeviceCode()).toBe(code);
    expect(code).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('LocalStore', () => {
  it.each([
    ['missing', undefined, null],
    ['0', 0, null],
    ['an empty text', '', null],
    ['false', false, null],
    ['null', null, null],
    ['a number', 3, 3],
    ['a text', 'tok', 'tok'],
    ['true', true, true],
    ['an object', { a: 1 }, { a: 1 }],
  ])('reads %s as null when it is empty, else as the value', (_kind, stored, expected) => {
    // The "missing" row writes nothing, so the key is really absent.
    if (stored !== undefined) storage.set('k', stored);
    expect(LocalStore.get('k')).toEqual(expected);
  });

  it('writes and removes through the key-value store', () => {
    expect(LocalStore.set('access_token', 'abc')).toBe(true);
    expect(storage.get('access_token')).toBe('abc');
    LocalStore.remove('access_token');
    expect(storage.get('access_token')).toBeUndefined();
  });
});
