/*
 * Checks the onboarding store through its public calls, with storage replaced by an in-memory fake
 * and the clock faked. Tests seed the fake before first using the store, because its state is read
 * at setup, and then compare both the live state and what was written back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetStorage, storage } from '../platform/testing/fakeStorage';
import { useOnboardingStore } from './onboarding';

vi.mock('../platform/storage', () => import('../platform/testing/fakeStorage'));

beforeEach(() => {
  vi.useFakeTimers();
  resetStorage();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calls within one test reach the same store, so the sessions add up.
 */
function sessionAt(iso: string, win = true): void {
  vi.setSystemTime(new Date(iso));
  useOnboardingStore().recordSession(win);
}

describe('daily streak', () => {
  // The streak counts UTC days: 23:00+08:00 on the 10th is 15:00Z and 07:00+08:00 on the 11th is
  // 23:00Z, both on the 10th, so it stays 1.
  it.each([
    ['the first session ever', [], '2024-03-10T09:00:00Z', 1],
    ['a second session on the same UTC day', ['2024-03-10T00:00:00Z'], '2024-03-10T23:59:59Z', 1],
    ['a session on the next UTC day', ['2024-03-10T12:00:00Z'], '2024-03-11T00:00:00Z', 2],
    ['a gap of a day', ['2024-03-10T12:00:00Z'], '2024-03-12T12:00:00Z', 1],
    // two different days in UTC+8, one day in UTC
    ['local midnight passing but not UTC midnight', ['2024-03-10T23:00:00+08:00'], '2024-03-11T07:00:00+08:00', 1],
  ])('%s', (_name, earlier, now, streak) => {
    for (const at of earlier) sessionAt(at);
    sessionAt(now);
    const state = useOnboardingStore().state;
    expect(state.dailyStreak).toBe(streak);
    expect(state.lastSessionDate).toBe(new Date(now).toISOString().slice(0, 10));
    expect(JSON.parse(storage.get('onboarding') as string)).toEqual(state);
  });
});

describe('progress', () => {
  it('moves through the steps with wins, a loss and ten sessions', () => {
    const store = useOnboardingStore();
    expect(store.progressStep).toBe(0);
    store.recordSession(true);
    expect([store.progressStep, store.state.totalSessions]).toEqual([1, 1]);
    store.recordSession(true);
    store.recordSession(true);
    expect(store.progressStep).toBe(2);
    expect(store.progressPct).toBeCloseTo(2 / 3);
    store.recordSession(false);
    // The loss clears the win run, so the step drops from 2 back to 1.
    expect([store.progressStep, store.state.consecutiveWins]).toEqual([1, 0]);
    // Four sessions are recorded so far; six more make ten, which gives step 3 even without a
    // current win run.
    for (let i = 0; i < 6; i++) store.recordSession(false);
    expect(store.progressStep).toBe(3);
  });

  it.each([
    ['unreadable text', '{not json'],
    ['a list', '[1,2]'],
    ['a number', 7],
  ])('reads %s as the initial record', (_name, value) => {
    resetStorage({ onboarding: value });
    expect(useOnboardingStore().state).toEqual({
      totalSessions: 0,
      consecutiveWins: 0,
      hasDoneGuide: false,
      lastSessionDate: '',
      dailyStreak: 0,
    });
  });

  it('keeps the guide flag apart from the record on reset and reload', () => {
    resetStorage({ guide_first_done: '1', onboarding: JSON.stringify({ totalSessions: 4 }) });
    const store = useOnboardingStore();
    expect(store.hasDoneGuide).toBe(true);
    store.reset();
    expect(store.state.totalSessions).toBe(0);
    expect(storage.get('guide_first_done')).toBe('1');
    // Storage is changed behind the store's back here; only reload makes it notice.
    storage.remove('guide_first_done');
    storage.set('onboarding', JSON.stringify({ totalSessions: 2, dailyStreak: 1 }));
    store.reload();
    expect(store.hasDoneGuide).toBe(false);
    expect(store.state.totalSessions).toBe(2);
  });
});
