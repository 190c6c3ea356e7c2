/*
 * Checks how a shared result summary becomes text on screen, at three depths. The sharedView cases
 * compare the plain object it returns for hand-written summaries, the page cases open the whole
 * page with a query and emit its load event, and the SharedResult cases mount the component alone.
 * Storage and navigation are fakes, so effects are read back through snapshot() and the calls
 * recorded on Nav.to. The page cases rely on their beforeEach to refill the storage and clear
 * those calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Nav } from '../../common/Nav';
import { encodeShareSummary, parseShareSummary } from '../../common/shareSummary';
import type { ShareSummary } from '../../common/shareSummary';
import { resetStorage, snapshot } from '../../platform/testing/fakeStorage';
import { sharedView } from '../../modules/sharedResult/sharedView';
import SharedPage from './shared.vue';
import SharedResult from '../../modules/sharedResult/SharedResult.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest hoists these mocks above the imports. The factory imports the same fake module this test
// uses, so snapshot() sees what the page does to storage.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));

/**
 * Returns are fractions: 0.0123 is expected as "+1.23%". The cases below derive variants from this
 * object, so changing a figure here changes their expected texts too.
 */
const PK: ShareSummary = {
  kind: 'pk',
  title: 'K 线对战战绩',
  pnl: 1234.5,
  totalReturn: 0.0123,
  playerName: '小明',
  winner: 'me',
  opponentPnl: -300,
  opponentReturn: -0.003,
  ai: true,
  timeframe: 'hourly',
};

const TRAIN: ShareSummary = {
  kind: 'train',
  title: '随机训练完成',
  pnl: -250.5,
  totalReturn: -0.0025,
  benchmark: 0.05,
  trades: 3,
};

describe('shared view', () => {
  it('a complete PK summary: verdict, both players with signed figures coloured by sign', () => {
    const { body, action } = sharedView(PK, 'page');
    // toEqual compares the whole body, so a field added to the view with a defined value fails
    // here until it is listed.
    expect(body).toEqual({
      kind: 'pk',
      eyebrow: '双人 K 线对战 · 小时线',
      verdictIcon: '🏆',
      verdictText: '分享者获胜',
      verdictTone: 'gold',
      sharer: { avatar: '小', name: '小明', returnText: '+1.23%', returnTone: 'gain', amountText: '+1234.50', amountTone: 'gain' },
      opponent: { avatar: 'AI', name: 'AI 智能对手', returnText: '-0.30%', returnTone: 'loss', amountText: '-300.00', amountTone: 'loss' },
      note: '仅展示公开摘要，双方买卖点和复盘记录不会公开。',
    });
    expect(action).toEqual({ text: '我也来 PK', url: '/subpkg-pk/room/room' });
  });

  // The tone depends on both winner and variant: the page view stays gold whoever won, while the
  // result view turns grey for the opponent and plain for a draw. The const assertion keeps the
  // literal types that sharedView's parameters need.
  it.each([
    ['me', 'page', '🏆', '分享者获胜', 'gold'],
    ['opponent', 'page', '⚔️', '对手获胜', 'gold'],
    ['draw', 'page', '🤝', '本场平局', 'gold'],
    ['me', 'result', '🏆', '分享者获胜', 'gold'],
    ['opponent', 'result', '⚔️', '对手获胜', 'grey'],
    ['draw', 'result', '🤝', '本场平局', 'plain'],
  ] as const)('winner %s on the %s view reads %s %s in %s', (winner, variant, icon, text, tone) => {
    const { body } = sharedView({ ...PK, winner }, variant);
    expect(body).toMatchObject({ verdictIcon: icon, verdictText: text, verdictTone: tone });
  });

  it('the result screen labels both amounts and uses its own note', () => {
    const { body } = sharedView(PK, 'result');
    expect(body).toMatchObject({
      sharer: { amountText: '模拟盈亏 +1234.50' },
      opponent: { amountText: '模拟盈亏 -300.00' },
      note: '仅展示本局公开摘要，双方买卖点和复盘记录不会公开。',
    });
  });

  it('without a nickname, a timeframe or an exact true for ai, the sharer is a friend against a friend, daily', () => {
    const { playerName: _name, timeframe: _tf, ...rest } = PK;
    // Going through JSON text lets ai be the string 'true', as a received summary could carry it.
    // It must not count as an AI match, hence "好友对手" rather than "AI 智能对手".
    const parsed = parseShareSummary(JSON.stringify({ ...rest, ai: 'true' }));
    const { body } = sharedView(parsed, 'page');
    expect(body).toMatchObject({
      eyebrow: '双人 K 线对战 · 日线',
      sharer: { avatar: '好', name: '好友' },
      opponent: { avatar: '友', name: '好友对手' },
    });
    // a blank nickname names nobody either
    expect(sharedView({ ...PK, playerName: '  ' }, 'page').body).toMatchObject({ sharer: { avatar: '好', name: '好友' } });
  });

  it('a training summary: title, return, unsigned amount, and the optional trades and benchmark', () => {
    expect(sharedView(TRAIN, 'page')).toEqual({
      body: {
        kind: 'train',
        heading: '好友分享的训练战绩',
        title: '随机训练完成',
        returnLabel: '模拟收益率',
        returnText: '-0.25%',
        pnlText: '模拟盈亏 -250.50',
        tradesText: '完成交易 3 笔',
        benchmarkText: '同期基准 +5.00%',
        note: null,
      },
      action: { text: '我也练一局', url: '/subpkg-train/session/session?mode=blind' },
      disclaimer: '历史模拟训练，不代表真实投资收益',
    });
    // Absent optional figures must come out as null, not as empty text. A gain of 10 reads "10.00"
    // without a plus, although returns and the benchmark do carry one.
    const bare = sharedView({ kind: 'train', title: 't', pnl: 10, totalReturn: 0.01 }, 'result').body;
    expect(bare).toMatchObject({
      returnLabel: '好友的模拟收益率',
      pnlText: '模拟盈亏 10.00',
      tradesText: null,
      benchmarkText: null,
      note: '分享者提供的历史模拟成绩，仅展示公开摘要。',
    });
  });

  it('a PK summary missing one of the opponent figures shows the training layout with the PK button', () => {
    // The kind is still 'pk' here. Losing one opponent figure changes the layout, but the button
    // keeps following the kind.
    const { opponentPnl: _pnl, ...partial } = PK;
    const view = sharedView(partial, 'page');
    expect(view.body.kind).toBe('train');
    expect(view.action.text).toBe('我也来 PK');
  });

  it.each([
    ['page', '分享内容暂时无法查看', '分享参数可能已失效，你仍可以开始自己的训练。'],
    ['result', '暂时无法查看战绩', '分享内容缺失或已失效，你仍可以开始自己的训练。'],
  ] as const)('a missing or broken summary on the %s view is unreadable and offers a blind session', (variant, heading, note) => {
    expect(sharedView(null, variant)).toEqual({
      body: { kind: 'unreadable', heading, note },
      action: { text: '我也练一局', url: '/subpkg-train/session/session?mode=blind' },
      disclaimer: '历史模拟训练，不代表真实投资收益',
    });
  });
});

function mountSharedPage(query: Record<string, string>) {
  // the page stack sends the load event just before the page mounts
  const { wrapper, page } = openPage('pages/shared/shared', SharedPage, { title: '好友战绩', query, attachTo: document.body, events: [] });
  return { wrapper, page };
}

describe('shared page', () => {
  beforeEach(() => {
    // Seeding the entry gives the later absence checks meaning; with empty storage they would pass
    // even if the page removed nothing.
    resetStorage({ pending_shared_entry: { summary: 'x', shared: '1' } });
    // mockClear drops the recorded calls but keeps the async implementation.
    vi.mocked(Nav.to).mockClear();
  });

  it('shows the summary of its query and forgets the pending entry', async () => {
    const { wrapper, page } = mountSharedPage({ shared: '1', summary: encodeShareSummary(TRAIN) });
    page.emit('load', page.options);
    await flushPromises();
    expect(wrapper.get('[data-testid="shared-title"]').text()).toBe('随机训练完成');
    expect(snapshot()).not.toHaveProperty('pending_shared_entry');

    await wrapper.get('[data-testid="shared-action"]').trigger('click');
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-train/session/session?mode=blind');
    // The page is attached to document.body, so it would stay in the document for later tests if
    // not unmounted.
    wrapper.unmount();
  });

  it('a page opened without a summary is unreadable', async () => {
    const { wrapper, page } = mountSharedPage({ shared: '1' });
    page.emit('load', page.options);
    await flushPromises();
    expect(wrapper.get('[data-testid="shared-unreadable"]').text()).toContain('分享内容暂时无法查看');
    // The pending entry goes even when the query brings no summary to replace it.
    expect(snapshot()).not.toHaveProperty('pending_shared_entry');
    wrapper.unmount();
  });
});

describe('SharedResult', () => {
  it('renders markup in a summary as text', () => {
    const hostile = parseShareSummary(
      encodeShareSummary({ ...PK, playerName: '<img src=x onerror=alert(1)>', title: 'x' }),
    );
    const wrapper = mount(SharedResult, { props: { summary: hostile }, attachTo: document.body });
    // text() returns the text content, so markup shown literally equals the original string; the
    // next check confirms that no img element was created.
    expect(wrapper.get('[data-testid="shared-sharer"] .player-name').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('img').exists()).toBe(false);
    wrapper.unmount();
  });

  it('the PK button opens the PK room, once for a double tap', async () => {
    let finish: () => void = () => undefined;
    // The first navigation stays pending until finish is called, so the second tap lands while it
    // is still running. With the default mock it could already have completed between the two
    // awaited taps.
    vi.mocked(Nav.to).mockClear().mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const wrapper = mount(SharedResult, { props: { summary: PK } });
    const button = wrapper.get('[data-testid="shared-action"]');
    expect(button.text()).toBe('我也来 PK');
    await button.trigger('click');
    await button.trigger('click');
    expect(Nav.to).toHaveBeenCalledTimes(1);
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-pk/room/room');
    finish();
  });
});
