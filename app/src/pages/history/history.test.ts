/*
 * Tests the history tab at two levels. The first suites call the pure functions of historyView
 * with built records and compare texts, tones and targets. The screen suite mounts the real page
 * with real stores over a fake network and fake storage, then drives it through page show and hide
 * events and clicks. The fakes are shared state, so each screen test sets up its own storage
 * before mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { emptyStats } from '@morvane/core';
import { Modal } from '../../common/Modal';
import { Nav } from '../../common/Nav';
import { useSessionStore } from '../../stores/session';
import type { TrainingRecord } from '../../stores/session';
import { useUserStore } from '../../stores/user';
import { callsTo, ok, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { historyRow, historyTarget, historyTotals } from './historyView';
import HistoryPage from './history.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest hoists these mocks above the imports, so the stores and the page load the fakes as well.
// The factories import the same modules the test does, so route, callsTo and storage here act on
// the very state the page uses.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));
// Answers false, a cancelled dialog, unless a test says otherwise.
vi.mock('../../common/Modal', () => ({ Modal: { show: vi.fn(async () => false) } }));

/**
 * The given stats are laid over emptyStats, so a case names only the figures it is about. The
 * extra fields are spread last and would replace the whole stats object if they held one.
 */
function record(id: string, createdAt: number, stats: Partial<TrainingRecord['stats']> = {}, extra: Partial<TrainingRecord> = {}): TrainingRecord {
  return { id, mode: '随机训练', createdAt, durationSec: 30, candleCount: 40, decisions: [], stats: { ...emptyStats(), ...stats }, ...extra };
}

describe('history totals', () => {
  it('an empty list has no totals', () => {
    expect(historyTotals([])).toBeNull();
  });

  // The second case has 3 wins in 6 trades, 50%; averaging the two sessions' rates, 100% and 25%,
  // would give 62.5%. In the third, 1 of 8 is 12.5%, which becomes 13%.
  it.each([
    ['sessions without trades have a win rate of 0%', [record('a', 1), record('b', 2)], { sessions: '2', totalPnl: '+0.00', totalPnlTone: 'up', trades: '0', winRate: '0%' }],
    [
      'the win rate counts wins over every trade of every session',
      [record('a', 1, { totalPnl: 120.5, tradeCount: 2, winCount: 2 }), record('b', 2, { totalPnl: -300, tradeCount: 4, winCount: 1 })],
      { sessions: '2', totalPnl: '-179.50', totalPnlTone: 'down', trades: '6', winRate: '50%' },
    ],
    ['the win rate rounds halves up', [record('a', 1, { tradeCount: 8, winCount: 1 })], { trades: '8', winRate: '13%' }],
  ])('%s', (_, records, expected) => {
    expect(historyTotals(records)).toMatchObject(expected);
  });
});

describe('history rows', () => {
  it('shows mode, stock, local date, candles, trades and the coloured result', () => {
    // Built from local date parts, month 2 being March, so the expected text holds in whatever
    // time zone the test runs.
    const at = new Date(2024, 2, 8, 9, 5).getTime();
    // A loss beside a positive return shows that each tone follows its own figure.
    const row = historyRow(
      record('a', at, { totalPnl: -12.3, totalReturn: 0.0004, tradeCount: 3 }, { stockCode: '600519', stockName: '贵州茅台' }),
    );
    expect(row).toMatchObject({
      mode: '随机训练',
      stock: '贵州茅台',
      meta: '03/08 09:05 · 40根 · 3笔',
      pnl: '-12.30',
      pnlTone: 'down',
      returnText: '+0.04%',
      returnTone: 'up',
      practice: false,
    });
    expect(historyRow({ ...record('p', at, {}), practice: true }).practice).toBe(true);
  });

  it.each([
    ['a name equal to its code shows the code once', { stockCode: '000001', stockName: '000001' }, '000001'],
    ['only a code', { stockCode: '000001' }, '000001'],
    ['neither', {}, ''],
  ])('%s', (_, names, stock) => {
    expect(historyRow(record('a', 1, {}, names)).stock).toBe(stock);
  });

  // The PK result needs both the pk source mode and a room id; either one alone leads to the
  // detail page.
  it.each([
    ['a PK battle with a room opens its PK result, the room id encoded', { sourceMode: 'pk', pkRoomId: 'r 1/2' }, '/subpkg-pk/result/result?roomId=r%201%2F2'],
    ['a PK battle without a room opens the detail', { sourceMode: 'pk' }, '/subpkg-review/detail/detail?id=x1'],
    ['a training session opens the detail', { sourceMode: 'random', pkRoomId: 'r1' }, '/subpkg-review/detail/detail?id=x1'],
  ])('%s', (_, fields, target) => {
    expect(historyTarget({ id: 'x1', ...fields })).toBe(target);
  });
});

function mountHistory(pinia: Pinia) {
  const { wrapper, page } = openPage('pages/history/history', HistoryPage, { title: '训练回顾', tab: true, plugins: [pinia] });
  return { wrapper, page };
}

/**
 * Reads the ids in document order, so comparing the array checks the sorting too.
 */
const rowIds = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-testid="history-row"]').map((r) => r.attributes('data-record-id'));

describe('history screen', () => {
  let pinia: Pinia;

  // mockReset drops a confirmed answer left by an earlier test before the cancel default is put
  // back. The new pinia keeps store state from leaking between tests; it is made active so that
  // stores used here are the ones the page gets.
  beforeEach(() => {
    resetNetwork();
    vi.mocked(Nav.to).mockClear();
    vi.mocked(Modal.show).mockReset().mockResolvedValue(false);
    pinia = createPinia();
    setActivePinia(pinia);
  });

  it('with nothing known, shows the empty message and neither totals nor clear', async () => {
    resetStorage();
    const { wrapper } = mountHistory(pinia);
    await flushPromises();
    expect(wrapper.get('[data-testid="history-empty"]').text()).toBe('📋暂无训练记录开始你的第一次训练吧');
    expect(wrapper.find('[data-testid="history-totals"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="history-clear"]').exists()).toBe(false);
  });

  it('loads the service records once, merges them newest first, and clearing keeps them', async () => {
    // The record "both" is known locally and to the service with different figures, which shows
    // below whose figures win.
    resetStorage({
      access_token: 't',
      auth_provider: 'app',
      train_history: JSON.stringify([record('local-new', 3000), record('both', 1000, { totalPnl: 1 })]),
    });
    useUserStore().restoreAuth();
    route('GET /train/sessions', () =>
      ok({
        list: [
          { id: 'both', mode: 'random', createdAt: new Date(2000).toISOString(), candleCount: 40, pnl: 99, tradeCount: 1, winCount: 1 },
          { id: 'pk-1', mode: 'pk', pkRoomId: 'room/7', createdAt: new Date(2500).toISOString(), candleCount: 60, pnl: -5 },
        ],
      }),
    );
    const { wrapper, page } = mountHistory(pinia);
    await flushPromises();
    expect(rowIds(wrapper)).toEqual(['local-new', 'pk-1', 'both']);
    // 94 is 99 − 5 + 0: the service's 99 replaces the local 1 for the shared record instead of
    // adding to it.
    expect(wrapper.get('[data-testid="history-totals"]').text()).toContain('累计盈亏+94.00');

    // a show without a hide between asks nothing more
    page.emit('show');
    await flushPromises();
    expect(callsTo('GET /train/sessions')).toHaveLength(1);

    // Index 1 is pk-1 in the order checked above; the slash in its room id must arrive encoded.
    await wrapper.findAll('[data-testid="history-row"]')[1].trigger('click');
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-pk/result/result?roomId=room%2F7');

    // cancelled: nothing changes
    await wrapper.get('[data-testid="history-clear"]').trigger('click');
    await flushPromises();
    expect(Modal.show).toHaveBeenCalledWith('清空记录', '将删除全部本地训练记录，且无法恢复。');
    expect(rowIds(wrapper)).toEqual(['local-new', 'pk-1', 'both']);

    // confirmed: the local records go, the service's stay with their own figures
    vi.mocked(Modal.show).mockResolvedValue(true);
    await wrapper.get('[data-testid="history-clear"]').trigger('click');
    await flushPromises();
    // The shared record survives because the service also knows it; only local-new existed on the
    // phone alone.
    expect(rowIds(wrapper)).toEqual(['pk-1', 'both']);
    expect(JSON.parse(storage.get('train_history') as string)).toEqual([]);
    expect(wrapper.get('[data-testid="history-totals"]').text()).toContain('训练局数2');
    // Two rows remain, so the clear button is still offered although the stored list is now empty.
    expect(wrapper.find('[data-testid="history-clear"]').exists()).toBe(true);
  });

  it('asks the service again at every later show, so a battle finished meanwhile appears', async () => {
    resetStorage({ access_token: 't', auth_provider: 'app' });
    useUserStore().restoreAuth();
    const battles = [{ id: 'pk-1', mode: 'pk', pkRoomId: 'room-1', createdAt: new Date(2500).toISOString(), candleCount: 60, pnl: -5 }];
    // The handler copies battles at each request, so the entry added later appears only in the
    // next answer.
    route('GET /train/sessions', () => ok({ list: [...battles] }));
    const { wrapper, page } = mountHistory(pinia);
    await flushPromises();
    expect(rowIds(wrapper)).toEqual(['pk-1']);
    battles.unshift({ id: 'pk-2', mode: 'pk', pkRoomId: 'room-2', createdAt: new Date(3500).toISOString(), candleCount: 60, pnl: 8 });
    // The hide is what makes the following show count as a new visit; without it no second request
    // would go out.
    page.emit('hide');
    page.emit('show');
    await flushPromises();
    expect(rowIds(wrapper)).toEqual(['pk-2', 'pk-1']);
    expect(callsTo('GET /train/sessions')).toHaveLength(2);
  });

  it('follows the store: a newly settled session appears at once', async () => {
    resetStorage();
    const { wrapper } = mountHistory(pinia);
    await flushPromises();
    // Set after the mount and with no page event, so only the page's reactive reading of the store
    // can bring the row up.
    useSessionStore().history = [record('fresh', Date.now())];
    await flushPromises();
    expect(rowIds(wrapper)).toEqual(['fresh']);
  });
});
