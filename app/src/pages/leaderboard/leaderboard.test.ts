import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Nav } from '../../common/Nav';
import { useUserStore } from '../../stores/user';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable, type FakeResponse } from '../../platform/testing/fakeNetwork';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { boardRow, loadErrorText, myRankLine, type BoardEntry } from './boardView';
import { ApiError } from '../../api/http';
import LeaderboardPage from './leaderboard.vue';
import { openPage } from '../../platform/testing/openPage';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../config', async (original) => ({ ...(await original<typeof import('../../config')>()), API_BASE_URL: 'https://svc.example/api/v1' }));

function entry(rank: number, fields: Partial<BoardEntry> = {}): BoardEntry {
  return { rank, userId: rank * 10, nickname: `玩家${rank}`, avatarUrl: null, totalSessions: 12, winRate: 0.5, totalPnl: 100, ...fields };
}

describe('board rows', () => {
  it.each([
    ['rank 1 to 3 show medals', entry(1), { rankText: '🥇', medal: true }],
    ['rank 3', entry(3), { rankText: '🥉', medal: true }],
    ['rank 4 shows its number', entry(4), { rankText: '4', medal: false }],
    ['a win rate of 0.55 reads as a signed percent', entry(5, { winRate: 0.55, totalSessions: 20 }), { subLine: '20局 · 胜率+55.00%' }],
    ['no win rate: only the sessions', entry(5, { winRate: null, totalSessions: 3 }), { subLine: '3局' }],
    ['a gain or zero is up, with a plus sign', entry(6, { totalPnl: 0 }), { pnlText: '+0.00', pnlTone: 'up' }],
    ['a loss is down', entry(6, { totalPnl: -1234.5 }), { pnlText: '-1234.50', pnlTone: 'down' }],
  ])('%s', (_, e, expected) => {
    expect(boardRow(e, 999)).toMatchObject(expected);
  });

  it('marks the signed-in user\'s row only for the same id', () => {
    expect(boardRow(entry(2, { userId: 7 }), 7).mine).toBe(true);
    expect(boardRow(entry(2, { userId: 7 }), '7').mine).toBe(false);
    expect(boardRow(entry(2, { userId: 7 }), undefined).mine).toBe(false);
  });

  it.each([
    [null, ''],
    [0, ''],
    [undefined, ''],
    [12, '我的排名：第 12 名'],
  ])('own rank %s reads "%s"', (rank, text) => {
    expect(myRankLine(rank)).toBe(text);
  });

  it('a failure without the client\'s error gets the board\'s own message', () => {
    expect(loadErrorText(new ApiError('连接服务失败，请稍后重试'))).toBe('连接服务失败，请稍后重试');
    expect(loadErrorText(new TypeError('x is undefined'))).toBe('排行榜加载失败，请稍后重试');
  });
});

function mountBoard(pinia: Pinia) {
  const { wrapper, page } = openPage('pages/leaderboard/leaderboard', LeaderboardPage, { title: '排行榜', tab: true, plugins: [pinia] });
  return { wrapper, page };
}

const categories = () => callsTo('GET /leaderboard').map((r) => (r.data as { category: string; period: string }));

describe('leaderboard screen', () => {
  let pinia: Pinia;

  beforeEach(() => {
    resetNetwork();
    resetStorage();
    pinia = createPinia();
    setActivePinia(pinia);
  });

  it('loads the P&L board on show, highlights the own row and shows the own rank', async () => {
    useUserStore().userInfo = { id: 20, nickname: '我' };
    route('GET /leaderboard', () => ok({ items: [entry(1), entry(2, { userId: 20 }), entry(4)], myRank: 2 }));
    const { wrapper } = mountBoard(pinia);
    expect(wrapper.get('[data-testid="board-loading"]').text()).toBe('加载中…');
    await flushPromises();
    expect(categories()).toEqual([{ category: 'pnl', period: 'monthly' }]);
    const rows = wrapper.findAll('[data-testid="board-row"]');
    expect(rows.map((r) => r.attributes('data-mine'))).toEqual([undefined, 'true', undefined]);
    expect(rows[1].text()).toContain('🥈');
    expect(rows[2].get('.rank').text()).toBe('4');
    expect(wrapper.get('[data-testid="board-my-rank"]').text()).toBe('我的排名：第 2 名');
    expect(wrapper.find('[data-testid="board-note"]').exists()).toBe(false);
  });

  it('a tab tap loads its board, the selected tab again too; the win-rate tab shows its rule', async () => {
    route('GET /leaderboard', () => ok({ items: [], myRank: null }));
    const { wrapper } = mountBoard(pinia);
    await flushPromises();
    await wrapper.get('[data-testid="board-tab-winRate"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="board-note"]').text()).toBe('获胜局数 ÷ 已完成局数；本月至少完成10局参与排名');
    await wrapper.get('[data-testid="board-tab-winRate"]').trigger('click');
    await wrapper.get('[data-testid="board-tab-tradeCount"]').trigger('click');
    await flushPromises();
    expect(categories().map((q) => q.category)).toEqual(['pnl', 'winRate', 'winRate', 'tradeCount']);
    expect(wrapper.get('[data-testid="board-empty"]').text()).toBe('本月暂无排行数据');
    expect(wrapper.find('[data-testid="board-my-rank"]').exists()).toBe(false);
  });

  it('a reply for a category left meanwhile is dropped', async () => {
    const slow = deferred<FakeResponse>();
    route('GET /leaderboard', (req) => ((req.data as { category: string }).category === 'pnl' ? slow.promise : ok({ items: [entry(1, { nickname: '胜率王' })], myRank: 1 })));
    const { wrapper } = mountBoard(pinia);
    await wrapper.get('[data-testid="board-tab-winRate"]').trigger('click');
    await flushPromises();
    slow.resolve(ok({ items: [entry(1, { nickname: '盈利王' })], myRank: 9 }));
    await flushPromises();
    expect(wrapper.get('.nickname').text()).toBe('胜率王');
    expect(wrapper.get('[data-testid="board-my-rank"]').text()).toBe('我的排名：第 1 名');
  });

  it('a failure empties the board and offers a retry with the client\'s message', async () => {
    route('GET /leaderboard', () => ok({ items: [entry(1)], myRank: 1 }));
    const { wrapper, page } = mountBoard(pinia);
    await flushPromises();
    route('GET /leaderboard', () => unreachable);
    page.emit('show');
    await flushPromises();
    expect(wrapper.findAll('[data-testid="board-row"]')).toHaveLength(0);
    expect(wrapper.find('[data-testid="board-my-rank"]').exists()).toBe(false);
    const retry = wrapper.get('[data-testid="board-retry"]');
    expect(retry.text()).toBe('连接服务失败，请稍后重试，点击重试');
    expect(wrapper.find('[data-testid="board-empty"]').exists()).toBe(false);

    route('GET /leaderboard', () => refused(500, 500, '服务暂时不可用，请稍后重试'));
    await retry.trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="board-retry"]').text()).toBe('服务暂时不可用，请稍后重试，点击重试');
    route('GET /leaderboard', () => ok({ items: [entry(1)], myRank: null }));
    await wrapper.get('[data-testid="board-retry"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-testid="board-row"]')).toHaveLength(1);
  });

  it('signed out on this phone: no request, the sign-in asked for in the board\'s words with a way to it; signed in, it loads', async () => {
    resetStorage({ manual_logout: '1' });
    const toLogin = vi.spyOn(Nav, 'to').mockResolvedValue();
    route('GET /leaderboard', () => ok({ items: [entry(1)], myRank: 1 }));
    const { wrapper, page } = mountBoard(pinia);
    await flushPromises();
    expect(callsTo('GET /leaderboard')).toHaveLength(0);
    expect(wrapper.get('[data-testid="board-signed-out"]').text()).toBe('登录后即可查看排行榜去登录');
    for (const gone of ['board-loading', 'board-retry', 'board-empty', 'board-my-rank']) {
      expect(wrapper.find(`[data-testid="${gone}"]`).exists()).toBe(false);
    }
    await wrapper.get('[data-testid="board-tab-winRate"]').trigger('click');
    expect(callsTo('GET /leaderboard')).toHaveLength(0);
    await wrapper.get('[data-testid="board-sign-in"]').trigger('click');
    expect(toLogin).toHaveBeenCalledWith('/subpkg-member/login/login');

    useUserStore().setAuth('at-1', 'rt-1');
    page.emit('show');
    await flushPromises();
    expect(wrapper.find('[data-testid="board-signed-out"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-testid="board-row"]')).toHaveLength(1);
    toLogin.mockRestore();
  });

  it('avatars: the image on the service\'s origin, the text avatar after a failure, 👤 without an initial', async () => {
    route('GET /leaderboard', () =>
      ok({
        items: [
          entry(1, { avatarUrl: '/api/v1/avatars/a.png', nickname: 'alice', userId: 1 }),
          entry(2, { avatarUrl: null, nickname: 'Morvane用户' }),
          entry(3, { avatarUrl: 'https://cdn.example/b.png', nickname: '张三' }),
        ],
      }),
    );
    const { wrapper } = mountBoard(pinia);
    await flushPromises();
    const rows = () => wrapper.findAll('[data-testid="board-row"]');
    expect(rows()[0].get('img').attributes('src')).toBe('https://svc.example/api/v1/avatars/a.png');
    expect(rows()[1].get('.avatar-text').text()).toBe('👤');
    expect(rows()[2].get('img').attributes('src')).toBe('https://cdn.example/b.png');
    await rows()[0].get('img').trigger('error');
    const text = rows()[0].get('.avatar-text');
    expect(text.text()).toBe('A');
    expect(text.attributes('style')).toContain('background-color: #00A870');
  });
});
