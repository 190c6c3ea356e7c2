/*
 * Pins what a finished session gives away when it is shared, and in which words. The tests build
 * one session with a small helper, turn it into a chat message, a timeline entry or a card, and
 * compare the result literally. The chat link is also parsed back with the shared page's own
 * reader, so writer and reader have to agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { emptyStats } from '@morvane/core';
import type { SettlementStats } from '@morvane/core';
import { parseShareSummary } from '../../common/shareSummary';
import { chatMessageShare, resultShareCard, resultShareSummary, timelineShare } from './resultShare';
import type { SharedRecord } from './resultShare';

/**
 * `over` replaces statistics and `fields` replaces the rest of the record. By default the return
 * of 0.015 trails the benchmark of 0.02.
 */
function record(over: Partial<SettlementStats> = {}, fields: Partial<SharedRecord> = {}): SharedRecord {
  return {
    mode: '随机训练',
    stockCode: '000001',
    stockName: '平安银行',
    stats: { ...emptyStats(), totalPnl: 1500.5, totalReturn: 0.015, benchmarkReturn: 0.02, tradeCount: 4, winCount: 3, ...over },
    ...fields,
  };
}

function summaryOfPath(path: string | undefined): unknown {
  return parseShareSummary(new URLSearchParams((path ?? '').split('?')[1]).get('summary'));
}

describe('result share summary', () => {
  it('carries the public figures only, and reads back from the chat link', () => {
    const share = chatMessageShare(record(), '');
    expect(share.path?.startsWith('/pages/shared/shared?shared=1&summary=')).toBe(true);
    // An exact match, so a stock code or name slipping into the link would fail here.
    // `resultShareSummary` sets no `ai`; the false appears on the way through the link.
    expect(summaryOfPath(share.path)).toEqual({
      kind: 'train',
      title: '随机训练完成',
      pnl: 1500.5,
      totalReturn: 0.015,
      benchmark: 0.02,
      trades: 4,
      ai: false,
    });
  });

  it.each([
    ['随机训练', '随机训练完成'],
    ['闯关模式', '闯关模式训练完成'],
    ['', '历史行情训练完成'],
    [undefined, '历史行情训练完成'],
  ])('titles mode %j as "%s"', (mode, title) => {
    // A mode already ending in 训练 does not get the suffix twice.
    expect(resultShareSummary(record({}, { mode })).title).toBe(title);
  });
});

describe('chat and timeline shares', () => {
  it('titles the chat message by the benchmark verdict', () => {
    // 0.02 against 0.02 is a tie, and a tie takes the trophy title.
    expect(chatMessageShare(record({ totalReturn: 0.02 }), '').title).toBe('🏆 我完成了一次随机训练，来一起复盘决策过程？');
    expect(chatMessageShare(record({ totalReturn: 0.01 }), '').title).toBe('📉 我完成了一次随机训练，来一起看看复盘记录？');
  });

  it('adds the share card only once it was exported', () => {
    expect(chatMessageShare(record(), 'blob:card').imageUrl).toBe('blob:card');
    // Checks for the key itself, since an `imageUrl` holding undefined would still be present.
    expect('imageUrl' in chatMessageShare(record(), '')).toBe(false);
    expect(timelineShare(record(), 'blob:card')).toEqual({
      title: '完成一次 K 线训练不难，认真复盘才有价值',
      query: chatMessageShare(record(), '').path?.split('?')[1],
      imageUrl: 'blob:card',
    });
  });

  it('shares an empty summary without a result', () => {
    const share = chatMessageShare(null, '');
    expect(share.path).toBe('/pages/shared/shared?shared=1&summary=');
    expect(share.title).toBe('🏆 我完成了一次训练，来一起复盘决策过程？');
    expect(timelineShare(null, '').query).toBe('shared=1&summary=');
  });
});

describe('resultShareCard', () => {
  it('describes the card from the shown figures', () => {
    // The win rate comes from the helper's 3 wins in 4 trades.
    expect(resultShareCard(record({ totalPnl: -20, totalReturn: -0.0002, benchmarkReturn: 0 }))).toEqual({
      eyebrow: 'K 线训练复盘',
      headline: '随机训练完成',
      subject: '平安银行',
      primaryLabel: '本局模拟收益率',
      primaryValue: '-0.02%',
      primaryPositive: false,
      metrics: [
        { label: '本局盈亏', value: '-20.00' },
        { label: '同期基准', value: '+0.00%' },
        { label: '交易胜率', value: '+75.00%' },
      ],
    });
  });

  it('names the session generically without a stock and writes a zero win rate without trades', () => {
    // With zero trades the division is skipped; 0 / 0 would give NaN.
    const card = resultShareCard(record({ tradeCount: 0, winCount: 0, totalReturn: 0 }, { stockCode: '', stockName: '' }));
    expect([card.subject, card.metrics[2].value, card.primaryPositive]).toEqual(['历史行情模拟训练', '+0.00%', true]);
  });
});
