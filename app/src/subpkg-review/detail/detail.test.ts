/*
 * Tests the detail screen in two layers. The plain functions of detailView come first: they pick
 * the record, format its summary and turn its trades into rows, and are called directly with built
 * records. Then the page is mounted over fake storage and network, with records reaching it
 * through the train_history entry or the session store's lastResult. Each screen test therefore
 * sets up storage and store before it mounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { emptyStats } from '@morvane/core';
import type { Trade } from '@morvane/core';
import { useSessionStore } from '../../stores/session';
import type { TrainingRecord } from '../../stores/session';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { detailSummary, detailTrades, durationText, findDetailRecord, longDateTime } from './detailView';
import DetailPage from './detail.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest hoists these mocks above the imports, so the page and the stores load with the fakes
// already in place.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));

/**
 * A winning trade whose figures agree: (10.5 - 10) × 300 is 150, with the fee not taken off.
 * Nothing is recomputed, so an override of price or shares must bring its own pnl and pnlPct.
 */
function trade(over: Partial<Trade> = {}): Trade {
  return {
    entryIndex: 60,
    exitIndex: 64,
    entryPrice: 10,
    exitPrice: 10.5,
    shares: 300,
    pnl: 150,
    pnlPct: 0.05,
    holdBars: 4,
    isWin: true,
    fullShares: 1000,
    fee: 15.32,
    ...over,
  };
}

function record(id: string, over: Partial<TrainingRecord> = {}): TrainingRecord {
  return { id, mode: '随机训练', createdAt: 1, durationSec: 0, candleCount: 40, decisions: [], stats: emptyStats(), ...over };
}

describe('which record the detail shows', () => {
  const local = record('local');
  const last = record('last');
  const lookup = (id: string) => (id === 'local' ? local : null);

  it.each([
    ['a local id finds the local record', 'local', last, local],
    ['the last result when its id is asked for', 'last', last, last],
    ['the last result when no id is given', undefined, last, last],
    ['nothing for an id known to neither (a service-only record)', 'remote', last, null],
    ['nothing without an id and without a last result', undefined, null, null],
  ])('%s', (_, id, lastResult, expected) => {
    // toBe asks for the very same object. In the 'remote' case a last result exists and must still
    // not stand in for an id that was asked for.
    expect(findDetailRecord(id, lookup, lastResult)).toBe(expected);
  });
});

describe('detail summary', () => {
  it('shows the session and its seven figures', () => {
    // Built from local date parts, so the expected 14:03 does not depend on the time zone of the
    // machine.
    const at = new Date(2024, 0, 5, 14, 3).getTime();
    const summary = detailSummary(
      record('a', {
        createdAt: at,
        durationSec: 125,
        candleCount: 80,
        stockCode: '600000',
        stockName: '浦发银行',
        stats: {
          ...emptyStats(),
          totalPnl: -85.4,
          totalReturn: -0.000854,
          benchmarkReturn: 0.031,
          winRate: 0.625,
          profitFactor: 1.456,
          avgHoldingBars: 3.25,
          totalFees: 42.1,
        },
      }),
    );
    expect(summary).toMatchObject({ mode: '随机训练', practice: false, stock: '浦发银行', date: '2024/01/05 14:03', candles: '80 根K线', duration: '用时 02:05' });
    expect(detailSummary(record('p', { practice: true })).practice).toBe(true);
    // The values sit where rounding shows: -0.000854 becomes -0.09%, 0.625 becomes 63% and 3.25
    // becomes 3.3. Fees are a cost, so a positive 42.10 still has the tone 'down'.
    expect(summary.cells).toEqual([
      { label: '总盈亏', value: '-85.40', tone: 'down' },
      { label: '收益率', value: '-0.09%', tone: 'down' },
      { label: '基准', value: '+3.10%', tone: 'up' },
      { label: '胜率', value: '63%', tone: null },
      { label: '盈亏比', value: '1.46', tone: null },
      { label: '平均持仓', value: '3.3 根', tone: null },
      { label: '交易费用', value: '42.10', tone: 'down' },
    ]);
  });

  it('an unbounded profit factor is ∞ and missing fees are 0.00, still in the loss colour', () => {
    // 999 is the figure that stands for an unbounded factor and must not be printed as a number.
    const cells = detailSummary(record('a', { stats: { ...emptyStats(), profitFactor: 999 } })).cells;
    expect(cells.find((c) => c.label === '盈亏比')?.value).toBe('∞');
    expect(cells.find((c) => c.label === '交易费用')).toEqual({ label: '交易费用', value: '0.00', tone: 'down' });
  });

  // Minutes never roll over into hours: 6000 s is 100 × 60 and reads 100:00. A missing duration
  // counts as zero.
  it.each([
    [59, '用时 00:59'],
    [60, '用时 01:00'],
    [6000, '用时 100:00'],
    [undefined, '用时 00:00'],
  ])('a duration of %s s reads %s', (sec, text) => {
    expect(durationText(sec)).toBe(text);
  });

  it('a record without a time has no date', () => {
    expect(longDateTime(undefined)).toBe('');
  });
});

describe('detail trades', () => {
  it('lists every trade with its span, size, prices, fee and coloured result', () => {
    const stats = {
      ...emptyStats(),
      startCash: 100000,
      trades: [
        trade(),
        trade({ entryIndex: 70, exitIndex: 71, holdBars: 1, shares: 1000, exitPrice: 9.5, pnl: -500, pnlPct: -0.05, isWin: false, exitType: 'stop' }),
        trade({ exitType: 'take', shares: 500 }),
        ...Array.from({ length: 9 }, () => trade()),
      ],
    };
    const rows = detailTrades(stats, null);
    expect(rows).toHaveLength(12);
    // 300 of 1000 full shares is 30% and is named 1/4仓; the lots are 300 / 100 = 3手. An ordinary
    // trade prints its indexes 60 and 64 unchanged.
    expect(rows[0]).toEqual({
      number: '#1',
      span: '第 60 → 64 根 · 持仓 4 根',
      size: '1/4仓 · 3手',
      exitTag: null,
      buy: '买 10.00',
      sell: '卖 10.50',
      fee: '费 15.32',
      pnl: '+150.00',
      pnlPct: '+5.00%',
      tone: 'up',
    });
    // A stop's exit is numbered one above its index, 71 → 72, because it happens on that candle,
    // while the entry 70 stays as it is.
    expect(rows[1]).toMatchObject({ number: '#2', span: '第 70 → 72 根 · 持仓 1 根', size: '满仓 · 10手', exitTag: '止损', pnl: '-500.00', pnlPct: '-5.00%', tone: 'down' });
    expect(rows[2]).toMatchObject({ size: '半仓 · 5手', exitTag: '止盈' });
    expect(rows[11].number).toBe('#12');
  });

  it('a trade recorded without a fee shows none', () => {
    // Takes the key out altogether. The row must then give null, not a fee of 0.00 as the summary
    // does.
    const { fee: _fee, ...noFee } = trade();
    expect(detailTrades({ ...emptyStats(), trades: [noFee as Trade] }, null)[0].fee).toBeNull();
  });
});

function mountDetail(query: Record<string, string>) {
  const { wrapper, page } = openPage('subpkg-review/detail/detail', DetailPage, { title: '训练详情', query, events: ['load'] });
  return wrapper;
}

describe('detail screen', () => {
  // A new Pinia for each test keeps a lastResult or loaded history from reaching the next one.
  // Storage is not reset here, so the tests do that themselves.
  beforeEach(() => {
    setActivePinia(createPinia());
  });

  it('shows a local record with all its trades, and keeps it when the store changes', async () => {
    resetStorage({ train_history: JSON.stringify([record('s1', { stats: { ...emptyStats(), trades: [trade(), trade()] } })]) });
    const wrapper = mountDetail({ id: 's1' });
    await flushPromises();
    expect(wrapper.get('[data-testid="detail-trades"] h2').text()).toBe('逐笔交易（2）');
    expect(wrapper.findAll('[data-testid="detail-trade"]')).toHaveLength(2);

    // Empties the history under the open page. The two rows must stay, which would fail if the
    // page looked its record up again on each store change.
    useSessionStore().clearHistory();
    await flushPromises();
    expect(wrapper.findAll('[data-testid="detail-trade"]')).toHaveLength(2);
  });

  it('a record without trades says so', async () => {
    resetStorage({ train_history: JSON.stringify([record('s1')]) });
    const wrapper = mountDetail({ id: 's1' });
    await flushPromises();
    expect(wrapper.get('[data-testid="detail-trades"]').text()).toBe('逐笔交易（0）本局没有产生交易');
  });

  it('opened without an id shows the last result; with an unknown id only the hint', async () => {
    resetStorage();
    useSessionStore().lastResult = record('last', { mode: '双盲训练' });
    const last = mountDetail({});
    await flushPromises();
    expect(last.get('[data-testid="detail-summary"]').text()).toContain('双盲训练');

    // The store still holds the last result at this point, so the hint proves that an unknown id
    // does not fall back to it.
    const missing = mountDetail({ id: 'elsewhere' });
    await flushPromises();
    expect(missing.get('[data-testid="detail-missing"]').text()).toBe('记录已过期或不存在');
    expect(missing.find('[data-testid="detail-summary"]').exists()).toBe(false);
  });
});
