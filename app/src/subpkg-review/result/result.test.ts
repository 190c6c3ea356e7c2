/*
 * Mounts the result page against a faked platform and checks what a user sees after a session:
 * figures, AI review, shared view and navigation. Tests write a record into the session store,
 * mount the page, emit its load event and flush pending promises before reading elements by test
 * id. The store is the shared channel: the page is expected to follow later changes to it without
 * a second load, and the AI reply is expected to land there. Fake routes, the toast and the mocked
 * functions outlive a single test, so they are set back before the next one starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { emptyStats } from '@morvane/core';
import type { SettlementStats, Trade } from '@morvane/core';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import type { FakeResponse } from '../../platform/testing/fakeNetwork';
import { feedbackState } from '../../platform/feedback';
import { redirectTo } from '../../platform/pages';
import { Nav } from '../../common/Nav';
import { renderShareCard } from '../../common/shareCard';
import { parseShareSummary } from '../../common/shareSummary';
import { useSessionStore } from '../../stores/session';
import type { TrainingRecord } from '../../stores/session';
import type { ShareAppMessageContent } from '../../platform/pageTypes';
import ResultPage from './result.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest hoists these mock calls above the imports, so the page already loads the fakes. Because
// the factory hands over the same fakeStorage module the test imports, resetStorage acts on the
// storage the page reads.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../platform/device', () => ({ getCode: vi.fn(async () => 'dev'), fallbackDeviceCode: () => 'dev' }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../common/Nav', () => ({
  Nav: { to: vi.fn(async () => undefined), switchTab: vi.fn(async () => undefined) },
}));
vi.mock('../../platform/pages', () => ({ redirectTo: vi.fn(async () => undefined), getCurrentPages: () => [] }));
// An empty string is the default picture; a test that cares about the image queues its own values.
vi.mock('../../common/shareCard', () => ({ renderShareCard: vi.fn(async () => '') }));

/**
 * The figures agree with each other: 100 shares bought at 10 cost 1000, so a pnl of 100 gives an
 * exit price of 11 and a pnlPct of 0.1. The pnl is before the fee of 10, and extra is spread last
 * so it overrides any of these.
 */
function trade(entryIndex: number, pnl: number, extra: Partial<Trade> = {}): Trade {
  return {
    entryIndex,
    exitIndex: entryIndex + 2,
    entryPrice: 10,
    exitPrice: 10 + pnl / 100,
    shares: 100,
    pnl,
    pnlPct: pnl / 1000,
    holdBars: 2,
    isWin: pnl > 0,
    fullShares: 10000,
    fee: 10,
    ...extra,
  };
}

/** A local settlement of three trades: no decisions, no dividends. */
function localStats(): SettlementStats {
  // The trades sum to 100 - 40 + 90 = 150, and the three fees of 10 bring that to the totalPnl of
  // 120, a return of 0.0012 on 100000. Change a trade or a fee and these totals must change with
  // it.
  return {
    ...emptyStats(),
    totalPnl: 120,
    totalReturn: 0.0012,
    benchmarkReturn: 0.01,
    tradeCount: 3,
    winCount: 2,
    loseCount: 1,
    winRate: 2 / 3,
    profitFactor: 2.5,
    maxDrawdown: 80,
    startCash: 100000,
    totalFees: 30,
    trades: [trade(60, 100), trade(65, -40), trade(70, 90)],
  };
}

/** The service's result of the same session: its decisions (two buys built the first trade) and a dividend. */
function serviceStats(): SettlementStats {
  // The total is the local 120 plus the dividend of 30. The buys at candles 59 and 60 lead up to
  // the trade entered at 60, and the wait between orders is there to prove that it gets no row.
  return {
    ...localStats(),
    totalPnl: 150,
    totalReturn: 0.0015,
    dividendIncome: 30,
    dividendCount: 1,
    decisions: [
      { candleIndex: 59, decision: 'buy', price: 10, size: 1, fee: 5 },
      { candleIndex: 60, decision: 'buy', price: 10.2, size: 2, fee: 5 },
      { candleIndex: 61, decision: 'wait', price: 10.3, size: 1 },
      { candleIndex: 62, decision: 'sell', price: 11, size: 3, fee: 6 },
    ],
  };
}

function record(stats: SettlementStats, extra: Partial<TrainingRecord> = {}): TrainingRecord {
  // The id sess-1 is also written into the AI review routes and the detail address expected below.
  // The record's own decisions stay empty, so the rows a test sees come from stats.decisions.
  return { id: 'sess-1', mode: '随机训练', createdAt: 1, durationSec: 30, candleCount: 80, stats, decisions: [], stockCode: '600519', stockName: '贵州茅台', ...extra };
}

/**
 * With aiUsed false the page still offers the AI button; the AI tests spread this object and turn
 * it to true. The padded and the empty suggestion give the list untidy input.
 */
const serviceReview = {
  behaviorFlags: [{ severity: 'danger', label: '逆势加仓', description: '浮亏时加仓两次' }],
  insight: { headline: '本局盈利 150.00 元', evidence: ['共 3 笔交易'], nextGoal: '下一局不在浮亏时加仓' },
  suggestions: ['  先设止损  ', ''],
  aiUsed: false,
};

/**
 * One instance is both the active pinia and the mounted page's plugin, so what a test writes
 * through useSessionStore is what the page reads.
 */
let pinia: Pinia;

/**
 * Mounting does not fire the load event; the caller emits it. The page is attached to the real
 * document body, which is why the tests end with an unmount.
 */
function mountResult(query: Record<string, string> = {}) {
  const { wrapper, page } = openPage('subpkg-review/result/result', ResultPage, { title: '训练复盘', customTopBar: true, query, plugins: [pinia], attachTo: document.body, events: [] });
  return { wrapper, page };
}

const has = (wrapper: ReturnType<typeof mount>, testId: string) => wrapper.find(`[data-testid="${testId}"]`).exists();
/**
 * get throws when the element is missing, so text doubles as a presence check; absence has to be
 * tested with has.
 */
const text = (wrapper: ReturnType<typeof mount>, testId: string) => wrapper.get(`[data-testid="${testId}"]`).text();

beforeEach(() => {
  resetStorage({ training_data_owner: 'guest' });
  resetNetwork();
  // This default must follow the network reset. A test that needs another answer registers the
  // route again before it mounts the page.
  route('GET /review/status', () => ok({ aiReviewAvailable: true }));
  vi.mocked(Nav.to).mockClear();
  vi.mocked(Nav.switchTab).mockClear();
  vi.mocked(redirectTo).mockClear();
  // mockReset, unlike mockClear, also drops values queued with mockResolvedValueOnce, so a picture
  // left unused by one test cannot turn up in the next. The default is then set again.
  vi.mocked(renderShareCard).mockReset().mockResolvedValue('');
  // The toast lives in module state, and the late-reply test relies on finding null here.
  feedbackState.toast = null;
  pinia = createPinia();
  setActivePinia(pinia);
});

describe('the local settlement, then the service result', () => {
  it('shows the local figures first and replaces them, with decisions, build lines and the review, when the service answers', async () => {
    const session = useSessionStore();
    session.lastResult = record(localStats());
    // Two queued pictures tell the two drawings apart: the first belongs to the local figures, the
    // second to the service's.
    vi.mocked(renderShareCard).mockResolvedValueOnce('blob:local').mockResolvedValueOnce('blob:service');
    const { wrapper, page } = mountResult();
    page.emit('load', {});
    await flushPromises();

    expect(text(wrapper, 'result-amount')).toBe('+120.00');
    // The session's 0.0012 is below the benchmark's 0.01, so the verdict is a loss against the
    // benchmark despite the profit.
    expect(text(wrapper, 'result-verdict')).toBe('跑输基准');
    expect(text(wrapper, 'stock-reveal')).toContain('贵州茅台');
    expect(has(wrapper, 'practice-tag')).toBe(false);
    expect(has(wrapper, 'decisions-card')).toBe(false);
    expect(has(wrapper, 'build-line')).toBe(false);
    expect(has(wrapper, 'dividend-line')).toBe(false);
    // three trades, no review yet: the failure note with the button
    expect(text(wrapper, 'review-failure')).toBe('AI 分析生成失败，请稍后重试');
    expect(text(wrapper, 'ai-review-button')).toBe('生成 AI 训练复盘');
    expect(wrapper.findAll('[data-testid="trade-row"]')).toHaveLength(3);

    // Only the store changes here, with no new load event, so the assertions that follow hold only
    // if the page reacts to it.
    session.lastResult = record(serviceStats());
    session.review = serviceReview;
    await flushPromises();

    expect(text(wrapper, 'result-amount')).toBe('+150.00');
    expect(text(wrapper, 'dividend-line')).toContain('持仓现金分红（1 笔，已计入盈亏）');
    // Four decisions give three rows, because the wait is left out; the count of operations in the
    // card follows the same rule.
    expect(wrapper.findAll('[data-testid="decision-row"]').map((r) => r.text())).toEqual([
      expect.stringContaining('买入'),
      expect.stringContaining('买入'),
      expect.stringContaining('卖出'),
    ]);
    expect(text(wrapper, 'decisions-card')).toContain('共 3 次操作');
    expect(text(wrapper, 'build-line')).toBe('建仓明细：1手@10.00 + 2手@10.20');
    expect(text(wrapper, 'behavior-card')).toContain('逆势加仓');
    expect(text(wrapper, 'review-insight')).toContain('本局盈利 150.00 元');
    expect(has(wrapper, 'review-failure')).toBe(false);
    expect(text(wrapper, 'suggestions-card')).toContain('先设止损');

    // The card is drawn again with the service's figures, and shares carry the newer picture.
    expect(renderShareCard).toHaveBeenCalledTimes(2);
    // The indexes pick the second call and its second argument, the card's content.
    expect(vi.mocked(renderShareCard).mock.calls[1][1].metrics[0]).toEqual({ label: '本局盈亏', value: '+150.00' });
    const [chat] = page.emit('shareAppMessage') as ShareAppMessageContent[];
    expect(chat.imageUrl).toBe('blob:service');
    const summary = parseShareSummary(chat.path!.split('summary=')[1]);
    expect(summary).toMatchObject({ kind: 'train', title: '随机训练完成', pnl: 150, trades: 3 });
    wrapper.unmount();
  });

  // The status route still answers that AI reviews are available, so it is the empty trade list
  // that removes the button. One equity point, the starting cash, is too few for a curve.
  it('a session without trades has no equity card, no button and no failure note', async () => {
    useSessionStore().lastResult = record({ ...emptyStats(), startCash: 100000 });
    const { wrapper, page } = mountResult();
    page.emit('load', {});
    await flushPromises();
    expect(has(wrapper, 'equity-card')).toBe(false);
    expect(text(wrapper, 'trades-card')).toContain('本局没有产生交易');
    expect(text(wrapper, 'review-card')).toContain('本局未形成交易，暂不生成 AI 复盘');
    expect(has(wrapper, 'ai-review-button')).toBe(false);
    expect(has(wrapper, 'review-failure')).toBe(false);
    wrapper.unmount();
  });

  it('marks a practice session', async () => {
    useSessionStore().lastResult = { ...record(localStats()), practice: true };
    const { wrapper, page } = mountResult();
    page.emit('load', {});
    await flushPromises();
    expect(text(wrapper, 'practice-tag')).toBe('练习');
    wrapper.unmount();
  });
});

describe('AI review request', () => {
  // Routes a test needs must be registered before this call, since it mounts and loads the page at
  // once.
  async function resultWithThreeTrades() {
    const session = useSessionStore();
    session.lastResult = record(serviceStats());
    session.review = serviceReview;
    const mounted = mountResult();
    mounted.page.emit('load', {});
    await flushPromises();
    return { session, ...mounted };
  }

  it('offers no button where the service has no model for it, and keeps the rest of the card', async () => {
    route('GET /review/status', () => ok({ aiReviewAvailable: false }));
    const { wrapper } = await resultWithThreeTrades();
    expect(wrapper.find('[data-testid="ai-review-button"]').exists()).toBe(false);
    expect(text(wrapper, 'review-card')).toContain('本局盈利 150.00 元');
    wrapper.unmount();
  });

  it('posts once while a request is out, then shows the AI review from the store with a success toast', async () => {
    // The deferred answer holds the request open, so the busy label and the second click can be
    // checked before the reply comes.
    const answer = deferred<FakeResponse>();
    route('POST /train/sessions/sess-1/ai-review', () => answer.promise);
    const { session, wrapper } = await resultWithThreeTrades();

    await wrapper.get('[data-testid="ai-review-button"]').trigger('click');
    await flushPromises();
    expect(text(wrapper, 'ai-review-button')).toBe('正在生成…');
    await wrapper.get('[data-testid="ai-review-button"]').trigger('click');
    expect(callsTo('POST /train/sessions/sess-1/ai-review')).toHaveLength(1);
    expect(callsTo('POST /train/sessions/sess-1/ai-review')[0].data).toEqual({});

    answer.resolve(ok({ review: { ...serviceReview, aiUsed: true, aiAnalysis: '第一行\n第二行' } }));
    await flushPromises();
    expect(text(wrapper, 'review-title')).toBe('🤖 AI 共性复盘');
    expect(wrapper.get('[data-testid="review-ai"]').text()).toContain('第一行\n第二行');
    expect(has(wrapper, 'ai-review-button')).toBe(false);
    // Checks the store as well as the screen, since the review has to be replaced there and not
    // just in the page.
    expect((session.review as { aiUsed: boolean }).aiUsed).toBe(true);
    expect(feedbackState.toast).toMatchObject({ title: 'AI 复盘已生成', icon: 'success' });
    wrapper.unmount();
  });

  it('a reply that arrives after another session was settled leaves that newer review alone', async () => {
    const answer = deferred<FakeResponse>();
    route('POST /train/sessions/sess-1/ai-review', () => answer.promise);
    const { session, wrapper } = await resultWithThreeTrades();
    await wrapper.get('[data-testid="ai-review-button"]').trigger('click');
    // The order matters: the request for sess-1 is already out when sess-2 takes its place, and
    // only then does the answer arrive. The review must stay null and no success toast may appear.
    session.lastResult = record(localStats(), { id: 'sess-2' });
    session.review = null;
    answer.resolve(ok({ review: { ...serviceReview, aiUsed: true, aiAnalysis: '旧的分析' } }));
    await flushPromises();
    expect(session.review).toBeNull();
    expect(feedbackState.toast).toBeNull();
    wrapper.unmount();
  });

  // A refusal shows the service's own message, while a successful reply that lacks a review falls
  // back to a fixed text. In both cases the old review stays and the button is enabled again.
  it.each([
    ['a refusal by the service', () => refused(403, 1003, 'AI 复盘功能未启用'), 'AI 复盘功能未启用'],
    ['a reply without a review', () => ok({}), '生成失败'],
  ])('%s keeps the review, toasts the reason and lets the user try again', async (_name, answer, message) => {
    route('POST /train/sessions/sess-1/ai-review', answer);
    const { session, wrapper } = await resultWithThreeTrades();
    await wrapper.get('[data-testid="ai-review-button"]').trigger('click');
    await flushPromises();
    expect(session.review).toEqual(serviceReview);
    expect(feedbackState.toast).toMatchObject({ title: message, icon: 'none' });
    expect(text(wrapper, 'ai-review-button')).toBe('生成 AI 训练复盘');
    expect(wrapper.get('[data-testid="ai-review-button"]').attributes('disabled')).toBeUndefined();
    wrapper.unmount();
  });
});

describe('shared view', () => {
  // The first row has a result in the store, so shared=1 must win over it; the second has neither
  // a result nor a query. Only the first carries markup in its title, which gives the check for a
  // b element its meaning.
  it.each([
    ['shared=1 with a result of this phone', true, { shared: '1', summary: '{"kind":"train","title":"<b>x</b>","pnl":5,"totalReturn":0.1}' }],
    ['no result of this phone', false, {}],
  ])('%s shows the shared summary instead of the result', async (_name, withResult, query) => {
    if (withResult) useSessionStore().lastResult = record(localStats());
    const { wrapper, page } = mountResult(query);
    page.emit('load', query);
    await flushPromises();
    expect(has(wrapper, 'shared-result')).toBe(true);
    expect(has(wrapper, 'result-card')).toBe(false);
    expect(has(wrapper, 'result-bar')).toBe(false);
    // a title from a link stays text
    expect(wrapper.find('b').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('navigation', () => {
  // Passing null for passed leaves the challenge outcome unset. The session's candleCount of 120
  // differs on purpose from the record's 80, so an address shows which of the two it was built
  // from.
  async function mountWith(mode: string, passed: boolean | null) {
    const session = useSessionStore();
    session.lastResult = record(localStats(), { mode });
    session.currentTimeframe = 'hourly';
    session.session = { meta: { mode, modeKey: mode === '闯关模式' ? 'challenge' : 'blind', candleCount: 120 } } as never;
    if (passed !== null) session.lastChallengeResult = { passed, currentLevel: 3, levelName: '中级', nextLevel: passed ? 4 : 0 };
    const mounted = mountResult();
    mounted.page.emit('load', {});
    await flushPromises();
    return mounted.wrapper;
  }

  it('plays the same kind of session again, in place of this page', async () => {
    const wrapper = await mountWith('双盲训练', null);
    await wrapper.get('button.bar-button--primary').trigger('click');
    expect(wrapper.get('button.bar-button--primary').text()).toBe('再练一局');
    // The 120 comes from the session's meta, not the record's 80, and hourly from the store's
    // current timeframe.
    expect(redirectTo).toHaveBeenCalledWith({
      url: '/subpkg-train/session/session?mode=blind&candleCount=120&timeframe=hourly&autoStart=1',
    });
    wrapper.unmount();
  });

  it('after a passed challenge the pass bar starts the next level; the banner shows the level', async () => {
    const wrapper = await mountWith('闯关模式', true);
    expect(text(wrapper, 'challenge-banner')).toContain('第3关 · 中级');
    expect(text(wrapper, 'pass-bar')).toContain('进入第4关 · 进阶');
    await wrapper.get('[data-testid="pass-bar"]').trigger('click');
    // The next level brings its own candle count: 210 is neither the session's 120 nor the
    // record's 80. The hourly timeframe set in the store is not passed on.
    expect(redirectTo).toHaveBeenCalledWith({ url: '/subpkg-train/session/session?mode=challenge&candleCount=210&autoStart=1' });
    wrapper.unmount();
  });

  it('opens the trade details of the result and switches to the home tab', async () => {
    // A passed challenge is in the store, but the mode is not the challenge mode, so the outcome
    // must not show.
    const wrapper = await mountWith('随机训练', true);
    // an outcome of another mode is ignored
    expect(has(wrapper, 'challenge-banner')).toBe(false);
    await wrapper.get('[data-testid="trades-card"] .link').trigger('click');
    await flushPromises();
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-review/detail/detail?id=sess-1');
    // The bar's buttons are told apart by their label; if none matches, the trigger below throws
    // and the test fails.
    const home = wrapper.findAll('[data-testid="result-bar"] button').find((b) => b.text() === '返回首页')!;
    await home.trigger('click');
    await flushPromises();
    expect(Nav.switchTab).toHaveBeenCalledWith('/pages/index/index');
    wrapper.unmount();
  });
});
