import { checkForUpdate } from './common/appUpdate';
import { logLine } from './common/logLine';
import { isAndroidApp } from './common/platformBuild';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './config';
import type { AppLaunchOptions } from './platform/appEvents';
import { showModal } from './platform/feedback';
import { sharedPagePath } from './common/shareSummary';
import { captureChallengeEntry, showChallengeNow } from './common/challengeEntry';
import { getCurrentPages, navigateTo, quitApp, redirectTo, reLaunch } from './platform/pages';
import { storage } from './platform/storage';
import { useAppStore } from './stores/app';
import { useSessionStore } from './stores/session';
import { useUserStore } from './stores/user';

// What the app root does when the app is launched and each time it returns to the foreground.

/** A shared result that opened the app, kept for the launch screen. */
export interface PendingSharedEntry {
  /** The `summary` query parameter exactly as received. */
  summary: string;
  /** The `shared` query parameter, "1" when absent. */
  shared: string;
}

export const PENDING_SHARED_ENTRY_KEY = 'pending_shared_entry';
const CONSENT_KEY = 'first_start_consent';
const UPDATE_CHECK_DELAY_MS = 2000;
const LOG_AT = 'startup.ts';

type EventOptions = (Pick<AppLaunchOptions, 'query'> & Partial<Pick<AppLaunchOptions, 'path'>>) | undefined;

/** Keeps the summary of the address the app was opened or shown with; returns it, or null. */
function captureSharedEntry(options: EventOptions): string | null {
  const query = options?.query ?? {};
  const summary = query.summary;
  if (typeof summary !== 'string' || !summary) return null;
  const shared = typeof query.shared === 'string' && query.shared ? query.shared : '1';
  const entry: PendingSharedEntry = { summary, shared };
  storage.set(PENDING_SHARED_ENTRY_KEY, entry);
  return summary;
}

const LAUNCH_ROUTE = 'pages/launch/launch';
const SHARED_ROUTE = 'pages/shared/shared';

/**
 * A share link opened while the app already runs: the newest link wins, so its result is shown
 * now rather than left waiting for the next start. At start-up the launch screen hands it over.
 */
function showSharedNow(summary: string): void {
  const pages = getCurrentPages();
  if (pages.length === 0) return;
  const url = sharedPagePath(summary);
  const top = pages[pages.length - 1].route;
  const open = top === LAUNCH_ROUTE ? reLaunch(url) : top === SHARED_ROUTE ? redirectTo(url) : navigateTo(url).catch(() => reLaunch(url));
  open.catch((err: unknown) => logLine('warn', LOG_AT, 'opening a shared link failed', err));
}

/**
 * The Android first-start consent. True once the user has agreed, now or on an earlier start;
 * false when they refused, and then nothing of the app may run.
 */
export async function askFirstStartConsent(): Promise<boolean> {
  if (!isAndroidApp || storage.get(CONSENT_KEY) === '1') return true;
  const answer = await showModal({
    title: '服务协议与隐私政策',
    content:
      '请阅读《用户协议》和《隐私政策》，了解账号和训练记录的使用方式。是否同意并继续？\n' +
      `《用户协议》：${USER_AGREEMENT_URL}\n《隐私政策》：${PRIVACY_POLICY_URL}`,
    confirmText: '同意并继续',
    cancelText: '不同意并退出',
  }).catch(() => ({ confirm: false, cancel: true }));
  if (!answer.confirm) {
    // "不同意并退出" leaves the app; the prompt comes back on the next start.
    quitApp();
    return false;
  }
  storage.set(CONSENT_KEY, '1');
  return true;
}

// Launch and show both wait for the one consent prompt. A refusal stops the start-up; the
// prompt comes back the next time the app is shown.
let consent: Promise<boolean> | null = null;

function consentGiven(): Promise<boolean> {
  consent ??= askFirstStartConsent().then((agreed) => {
    if (!agreed) consent = null;
    return agreed;
  });
  return consent;
}

// Launch and the show right after it must not sign in twice: a show waits for the running one.
let signingIn: Promise<boolean> | null = null;

async function signIn(where: string): Promise<void> {
  signingIn ??= useUserStore()
    .ensureLogin()
    .finally(() => {
      signingIn = null;
    });
  try {
    await signingIn;
  } catch (err) {
    // a failed sign-in leaves the app working on local data
    logLine('warn', LOG_AT, `sign-in ${where} failed`, err);
  }
}

/** Launch: keep a shared entry, apply the theme, sign in, refresh the totals, then check for an update. */
export async function handleAppLaunch(options?: EventOptions): Promise<void> {
  captureSharedEntry(options);
  captureChallengeEntry(options);
  if (!(await consentGiven())) return;
  useAppStore().initTheme();
  await signIn('at launch');
  void useUserStore().refreshStats();
  void useSessionStore().retryPendingFinishes();
  setTimeout(() => void checkForUpdate(false), UPDATE_CHECK_DELAY_MS);
}

/** Show (also delivered right after launch): keep a shared entry, re-apply the theme, sign in again when needed. */
export async function handleAppShow(options?: EventOptions): Promise<void> {
  const summary = captureSharedEntry(options);
  if (summary) showSharedNow(summary);
  const challenge = captureChallengeEntry(options);
  if (challenge) showChallengeNow(challenge);
  if (!(await consentGiven())) return;
  useAppStore().initTheme();
  const user = useUserStore();
  if (!signingIn && (user.online || user.loggingIn || user.manualLoginPending)) return;
  await signIn('on show');
}

/** The network came back: sign in again when needed, then send the finishes the service has not settled. */
export async function handleAppOnline(): Promise<void> {
  if (!(await consentGiven())) return;
  const user = useUserStore();
  if (signingIn || !(user.online || user.loggingIn || user.manualLoginPending)) await signIn('back online');
  await useSessionStore().retryPendingFinishes();
}
