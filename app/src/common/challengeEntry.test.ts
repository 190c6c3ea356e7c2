/*
 * Captures a challenge token from the options the app was opened with and takes it back as a page
 * path, over a fake storage that is reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStorage } from '../platform/testing/fakeStorage';
import { captureChallengeEntry, takePendingChallengePath } from './challengeEntry';

vi.mock('../platform/storage', () => import('../platform/testing/fakeStorage'));

/**
 * 22 characters, the length the token form demands; "-" and "_" pass through encodeURIComponent
 * unchanged.
 */
const TOKEN = 'Ab-_0123456789abcdefgh';

describe('a challenge link that opens the app', () => {
  beforeEach(() => resetStorage());

  it('is kept for the launch screen, which opens its page once', () => {
    expect(captureChallengeEntry({ path: 'subpkg-review/duel/duel', query: { challenge: TOKEN } })).toBe(TOKEN);
    expect(takePendingChallengePath()).toBe(`/subpkg-review/duel/duel?challenge=${TOKEN}`);
    // The first take removed the token, so a second launch screen finds nothing.
    expect(takePendingChallengePath()).toBeNull();
  });

  // The first row has a valid token, so the path alone must reject it.
  it.each([
    ['the session screen playing a link (a reload there must not offer the link again)', 'subpkg-train/session/session', TOKEN],
    ['a token of another form', 'subpkg-review/duel/duel', 'x<script>'],
    ['no token', 'subpkg-review/duel/duel', ''],
  ])('is not taken from %s', (_name, path, challenge) => {
    expect(captureChallengeEntry({ path, query: { challenge } })).toBeNull();
    expect(takePendingChallengePath()).toBeNull();
  });
});
