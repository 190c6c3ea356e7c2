import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { MODE_LIST } from '@morvane/core';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { callsTo, ok, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import { Modal } from '../../common/Modal';
import { Nav } from '../../common/Nav';
import { useOnboardingStore } from '../../stores/onboarding';
import { useSessionStore } from '../../stores/session';
import { useUserStore } from '../../stores/user';
import { assetSummary } from './homeSummary';
import HomePage from './index.vue';
import { openPage } from '../../platform/testing/openPage';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../platform/device', () => ({ getCode: vi.fn(async () => 'dev'), fallbackDeviceCode: () => 'dev' }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));
vi.mock('../../common/Modal', () => ({ Modal: { show: vi.fn(async () => false) } }));
vi.mock('../../common/shareWeb', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/shareWeb')>()),
  sharePage: vi.fn(async () => null),
}));

interface StatsFixture {
  tradeCount: number;
  winCount: number;
}

function records(stats: StatsFixture[]): object[] {
  return stats.map((s, i) => ({
    id: `r${i}`,
    mode: '随机训练',
    createdAt: 1000 + i,
    durationSec: 0,
    candleCount: 10,
    decisions: [],
    stats: { totalPnl: 0, totalReturn: 0, benchmarkReturn: 0, loseCount: s.tradeCount - s.winCount, winRate: 0, ...s },
  }));
}

function mountHome(pinia: Pinia) {
  const { wrapper, page } = openPage('pages/index/index', HomePage, { title: 'Morvane', tab: true, plugins: [pinia], events: [] });
  return { wrapper, page };
}

async function showHome(pinia: Pinia) {
  const mounted = mountHome(pinia);
  mounted.page.emit('show');
  await flushPromises();
  return mounted;
}

const text = (wrapper: ReturnType<typeof mount>, testId: string) => wrapper.get(`[data-testid="${testId}"]`).text();

let pinia: Pinia;

beforeEach(() => {
  // The guest's own data, so that showing the page does not file it away as someone else's.
  resetStorage({ training_data_owner: 'guest' });
  resetNetwork();
  vi.mocked(Nav.to).mockClear();
  vi.mocked(Modal.show).mockReset().mockResolvedValue(false);
  pinia = createPinia();
  setActivePinia(pinia);
});

describe('asset card', () => {
  it('a first start, signed out with no history, shows the starting funds and the sign-in strip', async () => {
    const { wrapper } = await showHome(pinia);
    expect(text(wrapper, 'balance')).toBe('100000.00');
    const pnl = wrapper.get('[data-testid="total-pnl"]');
    expect(pnl.text()).toBe('累计盈亏+0.00+0.00%');
    expect(pnl.findAll('.is-up')).toHaveLength(2);
    expect(text(wrapper, 'total-trades')).toBe('累计交易0笔');
    expect(text(wrapper, 'win-rate')).toBe('胜率0.0%');
    const strip = wrapper.get('[data-testid="login-strip"]');
    expect(strip.text()).toBe('当前未登录，点此登录后开始训练›');
    expect(strip.classes()).toContain('is-login');

    await strip.trigger('click');
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-member/login/login');
  });

  it('a balance below the starting funds shows the loss in the down colour', async () => {
    resetStorage({ training_data_owner: 'guest', account_cash: 98765.5 });
    const { wrapper } = await showHome(pinia);
    const pnl = wrapper.get('[data-testid="total-pnl"]');
    expect(pnl.text()).toBe('累计盈亏-1234.50-1.23%');
    expect(pnl.findAll('.is-down')).toHaveLength(2);
    expect(pnl.findAll('.is-up')).toHaveLength(0);
  });

  it('signed in but unreachable, the strip reports the network and opens nothing', async () => {
    const user = useUserStore();
    user.token = 'at';
    const { wrapper } = await showHome(pinia);
    const strip = wrapper.get('[data-testid="login-strip"]');
    expect(strip.text()).toBe('网络连接异常，请检查网络后重试');
    expect(strip.classes()).not.toContain('is-login');
    await strip.trigger('click');
    expect(Nav.to).not.toHaveBeenCalled();
  });

  it('online, the strip is gone and the service balance is taken only when above 0', async () => {
    resetStorage({ training_data_owner: 'user:1', account_cash: 90000 });
    const user = useUserStore();
    user.token = 'at';
    user.online = true;
    let balance = 0;
    route('GET /user/stats', () => ok({ totalSessions: 3, totalPnl: 10, winRate: 0.5, balance }));

    const { wrapper, page } = await showHome(pinia);
    expect(wrapper.find('[data-testid="login-strip"]').exists()).toBe(false);
    expect(text(wrapper, 'balance')).toBe('90000.00');
    expect(text(wrapper, 'total-trades')).toBe('累计训练3局');

    balance = 123456;
    page.emit('show');
    await flushPromises();
    expect(text(wrapper, 'balance')).toBe('123456.00');
    expect(callsTo('GET /user/stats')).toHaveLength(2);
  });
});

describe('totals', () => {
  const localHistory = records([
    { tradeCount: 3, winCount: 2 },
    { tradeCount: 1, winCount: 0 },
  ]) as Parameters<typeof assetSummary>[0]['history'];

  it.each([
    {
      name: 'offline: the local trades',
      online: false,
      stats: { totalSessions: 9, winRate: 0.9 },
      expected: { totalTrades: 4, winRate: 0.5, tradesLabel: '累计交易', tradesUnit: '笔' },
    },
    {
      name: 'online without service sessions: the local trades under the session label',
      online: true,
      stats: { totalSessions: 0, winRate: 0.9 },
      expected: { totalTrades: 4, winRate: 0.5, tradesLabel: '累计训练', tradesUnit: '局' },
    },
    {
      name: 'online with service sessions: the service totals',
      online: true,
      stats: { totalSessions: 7, winRate: 0.625 },
      expected: { totalTrades: 7, winRate: 0.625, tradesLabel: '累计训练', tradesUnit: '局' },
    },
  ])('$name', ({ online, stats, expected }) => {
    expect(assetSummary({ accountCash: 100000, history: localHistory, online, stats })).toMatchObject(expected);
  });

  it('a history without trades has a win rate of 0, and unreadable figures count as 0', () => {
    const summary = assetSummary({
      accountCash: 100000,
      history: [{ stats: { tradeCount: 0, winCount: 0 } }, { stats: { tradeCount: Number.NaN } }, {}],
      online: false,
      stats: { totalSessions: 0, winRate: 0 },
    });
    expect(summary).toMatchObject({ totalTrades: 0, winRate: 0 });
  });
});

describe('onboarding banner', () => {
  it('a first start shows the journey title with step 1 current', async () => {
    const { wrapper } = await showHome(pinia);
    const banner = wrapper.get('[data-testid="onboarding"]');
    expect(banner.get('h2').text()).toBe('开始你的交易训练之旅');
    expect(wrapper.get('[data-testid="onboarding-step-1"]').attributes('aria-current')).toBe('step');
    expect(banner.findAll('[aria-current]')).toHaveLength(1);
  });

  it('raises the session count to the history length on show, in memory only', async () => {
    const stored = JSON.stringify({ totalSessions: 9, consecutiveWins: 1, hasDoneGuide: false, lastSessionDate: '', dailyStreak: 1 });
    resetStorage({
      training_data_owner: 'guest',
      onboarding: stored,
      train_history: JSON.stringify(records(Array.from({ length: 12 }, () => ({ tradeCount: 1, winCount: 1 })))),
    });
    const { wrapper } = await showHome(pinia);
    const onboarding = useOnboardingStore();
    expect(onboarding.state.totalSessions).toBe(12);
    expect(onboarding.progressStep).toBe(3);
    expect(storage.get('onboarding')).toBe(stored);

    const banner = wrapper.get('[data-testid="onboarding"]');
    expect(banner.get('h2').text()).toBe('新手任务 · 熟悉基本操作');
    expect(wrapper.get('[data-testid="onboarding-step-1"] .step-marker').text()).toBe('✓');
    expect(wrapper.get('[data-testid="onboarding-step-2"] .step-marker').text()).toBe('2');
    expect(wrapper.get('[data-testid="onboarding-step-3"] .step-marker').text()).toBe('✓');
    expect(banner.findAll('[aria-current]')).toHaveLength(0);

    // Gone only once the guide is marked as done as well.
    onboarding.markGuideDone();
    await nextTick();
    expect(wrapper.find('[data-testid="onboarding"]').exists()).toBe(false);
  });
});

describe('free reset of the training funds', () => {
  function playedState(): void {
    resetStorage({
      training_data_owner: 'guest',
      account_cash: 87000,
      train_history: JSON.stringify(records([{ tradeCount: 2, winCount: 1 }])),
    });
  }

  it('asks first and changes nothing when cancelled', async () => {
    playedState();
    const { wrapper } = await showHome(pinia);
    await wrapper.get('[data-testid="reset-cash"]').trigger('click');
    await flushPromises();
    expect(Modal.show).toHaveBeenCalledWith('重置训练资金', '训练资金将免费重置为 100000.00，本地训练记录将被清除。确定吗？');
    expect(text(wrapper, 'balance')).toBe('87000.00');
    expect(useSessionStore().history).toHaveLength(1);
    expect(callsTo('POST /user/reset-balance')).toHaveLength(0);
  });

  it('confirmed while offline: history cleared, funds and totals back to the start, the failed service reset not retried', async () => {
    playedState();
    const user = useUserStore();
    user.stats = { totalSessions: 5, totalPnl: -13000, winRate: 0.4, balance: 87000 };
    vi.mocked(Modal.show).mockResolvedValue(true);
    const { wrapper } = await showHome(pinia);
    expect(text(wrapper, 'total-trades')).toBe('累计交易2笔');

    await wrapper.get('[data-testid="reset-cash"]').trigger('click');
    await flushPromises();
    expect(text(wrapper, 'balance')).toBe('100000.00');
    expect(text(wrapper, 'total-pnl')).toBe('累计盈亏+0.00+0.00%');
    expect(text(wrapper, 'total-trades')).toBe('累计交易0笔');
    expect(useSessionStore().history).toEqual([]);
    expect(storage.get('train_history')).toBe('[]');
    expect(storage.get('account_cash')).toBe(100000);
    expect(user.stats).toEqual({ totalSessions: 0, totalPnl: 0, winRate: 0, balance: 100000 });
    expect(callsTo('POST /user/reset-balance')).toHaveLength(1);
  });
});

describe('modes and sharing', () => {
  it('shows the seven modes in table order, each opening its page', async () => {
    const { wrapper } = await showHome(pinia);
    const cards = wrapper.findAll('.mode-card');
    expect(cards.map((c) => c.get('.mode-label').text())).toEqual(MODE_LIST.map((m) => m.label));
    expect(cards.map((c) => c.get('.mode-icon').text())).toEqual(MODE_LIST.map((m) => m.icon));

    const opened: string[] = [];
    for (const card of cards) {
      vi.mocked(Nav.to).mockClear();
      await card.trigger('click');
      await flushPromises();
      opened.push(vi.mocked(Nav.to).mock.calls[0][0]);
    }
    expect(opened).toEqual([
      '/subpkg-train/session/session?mode=random',
      '/subpkg-train/session/session?mode=blind',
      '/subpkg-train/session/session?mode=naked',
      '/subpkg-train/custom/custom',
      '/subpkg-train/session/session?mode=limit',
      '/subpkg-train/challenge/challenge',
      '/subpkg-pk/room/room',
    ]);
  });

  it('a second tap while a page is opening opens nothing more', async () => {
    let finish!: () => void;
    vi.mocked(Nav.to).mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    const { wrapper } = await showHome(pinia);
    const card = wrapper.get('[data-mode="random"]');
    await card.trigger('click');
    await card.trigger('click');
    expect(Nav.to).toHaveBeenCalledTimes(1);
    finish();
    await flushPromises();
    await card.trigger('click');
    expect(Nav.to).toHaveBeenCalledTimes(2);
  });

  it('shares the training invitation to a chat and to the timeline', async () => {
    const { page } = mountHome(pinia);
    const image = '/static/share-training.jpg';
    const title = '盯着历史 K 线做决策，你能跑赢行情吗？';
    expect(page.emit('shareAppMessage')).toEqual([{ title, path: '/pages/index/index', imageUrl: image }]);
    expect(page.emit('shareTimeline')).toEqual([{ title, query: '', imageUrl: image }]);
  });
});
