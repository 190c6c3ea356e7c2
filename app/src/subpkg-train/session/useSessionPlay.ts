import { ref, watch, type Ref } from 'vue';
import { DEFAULT_CANDLE_COUNT, formatMoney } from '@morvane/core';
import type { DecisionKind, TrainingSessionState } from '@morvane/core';
import { Nav } from '../../common/Nav';
import { hideToast, showModal, showToast } from '../../platform/feedback';
import { getCurrentPages, navigateBack, redirectTo } from '../../platform/pages';
import type { PageQuery } from '../../platform/pageTypes';
import { ALLOW_LOCAL_SIMULATION } from '../../config';
import { previewDecision, useSessionStore } from '../../stores/session';
import { useUserStore } from '../../stores/user';
import { judgeChallengeSession } from '../challenge/store';
import { isTimeframe, type Timeframe, type ViewPeriod } from '../../modules/trade/chartData';
import { orderFromInput } from '../../modules/trade/lots';
import { isMonth } from './startMonths';
import { startsWithTPlusOne } from './tPlusOne';
import { offersPractice } from './practice';
import { ScreenTimers } from '../../modules/screen/timers';

const HOME = '/pages/index/index';
const CHALLENGE = '/subpkg-train/challenge/challenge';
const CHALLENGE_ROUTE = CHALLENGE.slice(1);
const RESULT = '/subpkg-review/result/result';
const LOGIN = '/subpkg-member/login/login';

/** Shown instead of the network's failure when the user signed out: no session can be created then. */
const SIGNED_OUT_TEXT = '登录后即可开始训练';

const REVEAL_PAUSE_MS = 200;
const REVIEW_DELAY_MS = 300;
const EXIT_DELAY_MS = 250;
/** A step answered within this shows no spinner. */
const SPINNER_DELAY_MS = 300;

export interface SessionPlayInputs {
  params: Ref<PageQuery>;
  timeframe: Ref<Timeframe>;
  viewPeriod: Ref<ViewPeriod>;
  lotText: Ref<string>;
  autoPlayMs: Ref<number>;
  buyableLots: Ref<number>;
  heldLots: Ref<number>;
}

/** Candle count asked of the service: the query's number, else the default. */
function requestedCandleCount(text: string | undefined): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value >= 1 ? Math.floor(value) : DEFAULT_CANDLE_COUNT;
}

/**
 * The play of one session on the screen: the start, the decisions, auto-play, the clock, the
 * finish and the ways of leaving. Everything deferred is checked against the screen still being
 * open, and the screen's timers all stop when it closes.
 */
export function useSessionPlay(inputs: SessionPlayInputs) {
  const store = useSessionStore();
  const user = useUserStore();
  const timers = new ScreenTimers();

  const started = ref(false);
  const preparing = ref(true);
  const startError = ref('');
  const actionError = ref('');
  const elapsed = ref(0);
  const contextCount = ref(0);
  const autoPlay = ref(false);
  /** The session is over but the result screen did not open (its code could not be loaded). */
  const resultFailed = ref(false);
  /** The start failed because nobody is signed in: the setup card offers the login. */
  const needsLogin = ref(false);
  /** A step has been on its way for a while. */
  const slowStep = ref(false);

  let closed = false;
  let asking = false;
  let leaving = false;
  let finished = false;

  const mode = (): string => inputs.params.value.mode || 'random';

  async function start(): Promise<void> {
    if (closed) return;
    const p = inputs.params.value;
    const count = requestedCandleCount(p.candleCount);
    const config: Record<string, unknown> = p.stockCode ? { stockCode: p.stockCode } : {};
    if (p.stockCode && isMonth(p.startDate)) config.startDate = p.startDate;
    // A friend's challenge link: the service copies the session it offers.
    if (p.challenge) config.challengeToken = p.challenge;
    if (isTimeframe(p.timeframe)) inputs.timeframe.value = p.timeframe;
    if (startsWithTPlusOne(p, inputs.timeframe.value)) config.tPlusOne = true;
    inputs.viewPeriod.value = inputs.timeframe.value;
    preparing.value = true;
    startError.value = '';
    needsLogin.value = false;
    started.value = false;
    elapsed.value = 0;
    timers.stop('clock');

    try {
      await user.ensureLogin();
    } catch {
      // the creation below reports what the user can do about it
    }
    if (closed) return;
    // Signed out on this phone, nothing signs in by itself: the service cannot be asked.
    if (user.signedOut && !user.isLoggedIn && !ALLOW_LOCAL_SIMULATION) {
      preparing.value = false;
      startError.value = SIGNED_OUT_TEXT;
      needsLogin.value = true;
      return;
    }
    const practice = p.practice === '1' && offersPractice(p);
    const result = await store.createSessionRemote(mode(), count, config, inputs.timeframe.value, { practice });
    if (closed) return;
    if (!result.state) {
      preparing.value = false;
      startError.value = result.error || '训练创建失败';
      return;
    }
    contextCount.value = store.contextCount;
    store.revealHistory(contextCount.value);
    finished = false;
    started.value = true;
    keep();
    timers.after('reveal', REVEAL_PAUSE_MS, () => {
      preparing.value = false;
      timers.every('clock', 1000, () => (elapsed.value += 1));
    });
  }

  /** Keeps the session as it stands, so that a reload can go on from here. */
  function keep(): void {
    if (closed || !started.value || store.isFinished) return;
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(inputs.params.value)) {
      if (key !== 'autoStart' && key !== 'resume' && typeof value === 'string') params[key] = value;
    }
    params.timeframe = inputs.timeframe.value;
    store.keepInProgress({ params, elapsedSec: elapsed.value });
  }

  /**
   * Goes on with the session kept before a reload; false when there is none to go on with, and
   * then the setup card says why when the service could not give it.
   */
  async function resume(): Promise<boolean> {
    preparing.value = true;
    const { kept, error } = await store.resumeInProgress();
    if (closed) return false;
    preparing.value = false;
    if (!kept) {
      startError.value = error ?? '';
      return false;
    }
    inputs.params.value = { ...kept.params };
    inputs.timeframe.value = kept.timeframe;
    inputs.viewPeriod.value = kept.timeframe;
    contextCount.value = kept.contextCount;
    elapsed.value = kept.elapsedSec;
    finished = false;
    started.value = true;
    // The service took the last step before the reload lost its reply: the session is over.
    if (store.isFinished) {
      finish();
      return true;
    }
    timers.every('clock', 1000, () => (elapsed.value += 1));
    return true;
  }

  function announceExit(state: TrainingSessionState | null): void {
    const newest = state?.decisions[state.decisions.length - 1];
    if (!newest || (newest.decision !== 'stop' && newest.decision !== 'take')) return;
    const kind = newest.decision === 'stop' ? '止损' : '止盈';
    showToast({ title: `${kind}触发，已按 ${newest.price.toFixed(2)} 平仓`, icon: 'none', duration: 2200 });
  }

  /**
   * One buy, sell or wait; false when nothing happened. The order fills at the last revealed
   * close, so its fill is told at once; the candle it reveals comes with the service's reply.
   * While a step is on its way a further tap does nothing.
   */
  async function decide(kind: DecisionKind): Promise<boolean> {
    // Nothing is decided behind the exit confirmation.
    if (closed || !started.value || store.isFinished || leaving || asking || store.stepping) return false;
    const state = store.session;
    if (!state) return false;
    actionError.value = '';
    const { lots, problem } = orderFromInput(kind, inputs.lotText.value, inputs.buyableLots.value, inputs.heldLots.value);
    if (problem) {
      actionError.value = problem;
      return false;
    }
    const preview = previewDecision(state, kind, lots);
    if (!preview.valid) {
      actionError.value = preview.error;
      return false;
    }
    if (kind !== 'wait' && preview.totalFees > 0) {
      const side = kind === 'buy' ? '买入' : '卖出';
      showToast({ title: `${side}成交 · 手续费 ¥${formatMoney(preview.totalFees)}`, icon: 'none', duration: 1600 });
    }
    const result = await store.decide(kind, lots);
    if (closed || leaving) return false;
    if (!result.valid) {
      // The fill told before the reply did not happen: its toast goes, the refusal stays.
      if (kind !== 'wait') hideToast();
      if (result.error) actionError.value = result.error;
      return false;
    }
    announceExit(result.state);
    if (store.isFinished) {
      if (!asking) finish();
    } else {
      keep();
    }
    return true;
  }

  function stopAutoPlay(): void {
    autoPlay.value = false;
    timers.stop('autoplay');
  }

  /** A wait, then the next one a pace after this one began: a slow reply delays it, never doubles it. */
  async function autoStep(): Promise<void> {
    if (!autoPlay.value || store.isFinished) {
      stopAutoPlay();
      return;
    }
    const began = Date.now();
    if (!(await decide('wait'))) {
      // A step still on its way (a tap's) is waited for, not a reason to stop.
      if (autoPlay.value && store.stepping) timers.after('autoplay', inputs.autoPlayMs.value, () => void autoStep());
      else stopAutoPlay();
      return;
    }
    if (!autoPlay.value || store.isFinished || asking) return;
    const wait = inputs.autoPlayMs.value - (Date.now() - began);
    if (wait > 0) timers.after('autoplay', wait, () => void autoStep());
    else void autoStep();
  }

  function toggleAutoPlay(): void {
    if (autoPlay.value) {
      stopAutoPlay();
      return;
    }
    autoPlay.value = true;
    void autoStep();
  }

  function finish(): void {
    if (finished) return;
    finished = true;
    timers.stop('clock');
    stopAutoPlay();
    const seconds = elapsed.value;
    const record = store.settleLocal(seconds);
    // A level is passed only on play the service has verified.
    if (mode() === 'challenge' && record && !record.practice) {
      const outcome = judgeChallengeSession(record.stats);
      if (outcome) store.lastChallengeResult = outcome;
    }
    void openResult();
    // The result screen has replaced this one by then, so this timer is not the screen's own.
    setTimeout(() => void store.fetchRemoteReview(seconds), REVIEW_DELAY_MS);
  }

  /**
   * Back to the challenge screen: the one already open below this screen when there is one, so
   * that back does not find a second copy of it; otherwise this screen is replaced by it.
   */
  async function returnToChallenge(): Promise<void> {
    const routes = getCurrentPages().map((p) => p.route);
    const at = routes.lastIndexOf(CHALLENGE_ROUTE);
    if (at >= 0 && at < routes.length - 1) await navigateBack({ delta: routes.length - 1 - at });
    else await redirectTo({ url: CHALLENGE });
  }

  /** Moves on to the result screen; when it cannot be opened the screen says so and offers it again. */
  async function openResult(): Promise<void> {
    resultFailed.value = false;
    try {
      await redirectTo({ url: RESULT });
    } catch {
      if (!closed) resultFailed.value = true;
    }
  }

  async function leaveTo(): Promise<void> {
    if (mode() === 'challenge') {
      try {
        await returnToChallenge();
      } catch {
        await Nav.switchTab(HOME);
      }
    } else {
      await Nav.switchTab(HOME);
    }
  }

  async function confirmExit(): Promise<void> {
    asking = true;
    // The session holds still while the question is open: no candle comes behind the dialog.
    const wasPlaying = autoPlay.value;
    const clockRan = timers.isRunning('clock');
    timers.stop('autoplay');
    timers.stop('clock');
    const answer = await showModal({
      title: '退出本局训练',
      content: '退出后本局不计入成绩，已做的交易也不会保存。确定退出吗？',
      confirmText: '退出',
      cancelText: '继续训练',
    });
    asking = false;
    if (closed) return;
    // A step on its way when the question opened may have ended the session meanwhile.
    if (store.isFinished) {
      finish();
      return;
    }
    if (!answer.confirm) {
      if (clockRan) timers.every('clock', 1000, () => (elapsed.value += 1));
      if (wasPlaying && autoPlay.value) timers.after('autoplay', inputs.autoPlayMs.value, () => void autoStep());
      return;
    }
    leaving = true;
    stopAutoPlay();
    timers.stop('clock');
    timers.after('exit', EXIT_DELAY_MS, () => {
      void leaveTo().finally(() => store.clearSession());
    });
  }

  /** Keeps the screen while a session is being played, and asks whether to give it up. */
  function onBackPress(): boolean {
    if (!started.value || store.isFinished) return false;
    if (!asking && !leaving) void confirmExit();
    return true;
  }

  function onShown(): void {
    hideToast();
    if (started.value && store.isFinished && !closed) {
      if (mode() === 'challenge') void returnToChallenge().catch(() => undefined);
      else void Nav.switchTab(HOME);
    }
  }

  function close(): void {
    closed = true;
    timers.dispose();
    autoPlay.value = false;
    slowStep.value = false;
  }

  function openLogin(): void {
    void Nav.to(LOGIN);
  }

  watch(
    () => store.stepping,
    (on) => {
      if (on) timers.after('spinner', SPINNER_DELAY_MS, () => (slowStep.value = true));
      else {
        timers.stop('spinner');
        slowStep.value = false;
      }
    },
  );

  return {
    started,
    preparing,
    startError,
    actionError,
    elapsed,
    contextCount,
    autoPlay,
    resultFailed,
    needsLogin,
    slowStep,
    openLogin,
    openResult,
    start,
    resume,
    keep,
    decide,
    toggleAutoPlay,
    onBackPress,
    onShown,
    close,
  };
}
