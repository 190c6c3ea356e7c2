import { getCurrentPages, navigateTo, reLaunch, redirectTo } from '../platform/pages';
import { LocalStore } from './LocalStore';
import { logLine } from './logLine';

// A friend's challenge link that opened the app, or arrived while it runs. The start-up keeps its
// token until the launch screen opens the challenge page with it; a link that arrives later opens
// that page at once. The page drops the kept token when it opens.

const PENDING_CHALLENGE_KEY = 'pending_challenge_entry';
const CHALLENGE_ROUTE = 'subpkg-review/duel/duel';
const LAUNCH_ROUTE = 'pages/launch/launch';
// A link's token as the service makes it; anything else is no challenge link.
const TOKEN_FORM = /^[A-Za-z0-9_-]{22}$/;
const LOG_AT = 'challengeEntry.ts';

/** The page a challenge link opens. */
export function challengePagePath(token: string): string {
  return `/${CHALLENGE_ROUTE}?challenge=${encodeURIComponent(token)}`;
}

/** Keeps the token of a challenge link the app was opened or shown with; returns it, or null. */
export function captureChallengeEntry(options: { path?: string; query?: Record<string, string> } | undefined): string | null {
  const token = options?.query?.challenge;
  // Only the challenge page's own address: the session screen playing a link carries its token too.
  if (options?.path !== CHALLENGE_ROUTE || typeof token !== 'string' || !TOKEN_FORM.test(token)) return null;
  LocalStore.set(PENDING_CHALLENGE_KEY, token);
  return token;
}

/** The challenge page for a kept token, which is consumed; null when none is kept. */
export function takePendingChallengePath(): string | null {
  const token = LocalStore.get(PENDING_CHALLENGE_KEY);
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return null;
  LocalStore.remove(PENDING_CHALLENGE_KEY);
  return challengePagePath(token);
}

export function dropPendingChallenge(): void {
  LocalStore.remove(PENDING_CHALLENGE_KEY);
}

/** A link opened while the app runs opens its page now; at start-up the launch screen does. */
export function showChallengeNow(token: string): void {
  const pages = getCurrentPages();
  if (pages.length === 0) return;
  const url = challengePagePath(token);
  const top = pages[pages.length - 1].route;
  const open = top === LAUNCH_ROUTE ? reLaunch({ url }) : top === CHALLENGE_ROUTE ? redirectTo({ url }) : navigateTo({ url }).catch(() => reLaunch({ url }));
  open.catch((err: unknown) => logLine('warn', LOG_AT, 'opening a challenge link failed', err));
}
