/*
 * Follows a settled session through the store module: progress is read from LocalStore, judged,
 * and written back only when it changed. LocalStore is mocked, so the text that get returns sets
 * the starting point, and the calls to set show what was saved. The challenge rules themselves are
 * the real ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../common/LocalStore';
import { judgeChallengeSession, loadChallengeProgress, resetChallengeProgress } from './store';
import type { ChallengeStats } from '../../modules/challenge/levels';

vi.mock('../../common/LocalStore', () => ({
  LocalStore: { get: vi.fn(), set: vi.fn(), remove: vi.fn() },
}));

const get = vi.mocked(LocalStore.get);
const set = vi.mocked(LocalStore.set);

/**
 * These figures pass level 1 but fail level 3, so the stored progress decides the outcome in the
 * tests below.
 */
const gain: ChallengeStats = {
  totalPnl: 321.5,
  totalReturn: 0.003,
  benchmarkReturn: 0.01,
  winRate: 0.5,
  profitFactor: 1.2,
  maxDrawdown: 100,
};

beforeEach(() => {
  // mockReset also drops implementations, so the throwing set of one test cannot leak into the
  // next.
  get.mockReset();
  set.mockReset();
  set.mockReturnValue(true);
});

describe('judging a settled challenge session', () => {
  it('judges level 1 on a first session and stores the progress as JSON text', () => {
    // Nothing stored counts as the start value, unlike unreadable text, which stops the judging.
    get.mockReturnValue(null);
    expect(judgeChallengeSession(gain)).toEqual({ passed: true, currentLevel: 1, levelName: '入门', nextLevel: 2 });
    expect(get).toHaveBeenCalledWith('challenge_progress');
    expect(set).toHaveBeenCalledTimes(1);
    const [key, text] = set.mock.calls[0];
    expect(key).toBe('challenge_progress');
    expect(JSON.parse(text as string)).toEqual({ unlockedLevel: 2, bestScore: { 1: 321.5 }, passed: [1] });
  });

  it('stores nothing on a failure', () => {
    get.mockReturnValue(JSON.stringify({ unlockedLevel: 3, bestScore: { 1: 50 }, passed: [1, 2] }));
    expect(judgeChallengeSession(gain)).toEqual({ passed: false, currentLevel: 3, levelName: '中级', nextLevel: 0 });
    expect(set).not.toHaveBeenCalled();
  });

  it('stops without an outcome and leaves unreadable progress alone', () => {
    // Truncated JSON. Judging it as a fresh start would overwrite the stored text with level 1
    // progress.
    get.mockReturnValue('{"unlockedLevel": 4, "passed": [1, 2');
    expect(judgeChallengeSession(gain)).toBeNull();
    expect(set).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', () => set.mockReturnValue(false)],
    ['throwing', () => set.mockImplementation(() => { throw new Error('quota'); })],
  ])('still reports the pass when the store write is %s', (_name, arrange) => {
    get.mockReturnValue(null);
    // Runs after beforeEach, so it replaces the accepting default of set.
    arrange();
    expect(judgeChallengeSession(gain)?.passed).toBe(true);
  });
});

describe('progress for the challenge screen', () => {
  it('shows unreadable progress as the start value', () => {
    get.mockReturnValue('not json');
    expect(loadChallengeProgress()).toEqual({ unlockedLevel: 1, bestScore: {}, passed: [] });
  });

  it('a reset writes the start value at once', () => {
    expect(resetChallengeProgress()).toEqual({ unlockedLevel: 1, bestScore: {}, passed: [] });
    // Compares the exact text, so the key order matters here.
    expect(set).toHaveBeenCalledWith('challenge_progress', JSON.stringify({ unlockedLevel: 1, bestScore: {}, passed: [] }));
  });
});
