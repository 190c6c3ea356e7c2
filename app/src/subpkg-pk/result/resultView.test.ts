/*
 * Checks the result screen's pure functions without mounting a page: decoding names from links,
 * the verdict, the return bars, the review block and the content of shares. The share tests pass
 * the query back through parseShareSummary, so they show that a receiver can read what was sent
 * instead of pinning the encoded text.
 */
import { describe, expect, it } from 'vitest';
import { parseShareSummary } from '../../common/shareSummary';
import type { PkResult } from '../../stores/pk';
import { readReview } from '../../modules/result/review';
import { decodeParam, pkChatShare, pkShareCard, pkShareQuery, returnBars, reviewBlock, verdictOf } from './resultView';

/**
 * The return has more digits than the screen shows: the card rounds 0.012345 to +1.23%, while the
 * share summary carries it whole.
 */
const RESULT: PkResult = {
  finished: true,
  winner: 'me',
  myPnl: 1234.5,
  myReturn: 0.012345,
  opponentPnl: -50,
  opponentReturn: -0.0005,
  opponentIsAi: true,
  opponentNickname: '智能对手',
  timeframe: 'hourly',
};

describe('decodeParam', () => {
  // The name encoded once decodes in the first round to a text ending in a bare percent sign; the
  // second round throws on it and the text is kept. The stray percent sign already throws in the
  // first round. Values that are not strings, and empty ones, end at the fallback.
  it.each([
    ['a name encoded twice', encodeURIComponent(encodeURIComponent('小 明')), '小 明'],
    ['a name encoded once', encodeURIComponent('小明%'), '小明%'],
    ['a stray percent sign', '100%胜', '100%胜'],
    ['a plain name', 'Bob', 'Bob'],
    ['nothing', undefined, '对手'],
    ['an empty text', '', '对手'],
    ['a value that is no text', 42, '对手'],
  ])('%s', (_, value, shown) => {
    expect(decodeParam(value, '对手')).toBe(shown);
  });

  it('stops after two rounds', () => {
    // Two rounds undo two of the three encodings, so one layer is left in the expected value.
    const thrice = encodeURIComponent(encodeURIComponent(encodeURIComponent('甲')));
    expect(decodeParam(thrice, '对手')).toBe(encodeURIComponent('甲'));
  });
});

describe('the figures', () => {
  // Bars compare sizes, not signs: 0.05 against -0.1 fills 50 and 100. In the last row the divisor
  // stays at its floor of 0.001, so 0.0005 fills 50 and not 100.
  it.each([
    { mine: 0, other: 0, bars: [0, 0] },
    { mine: 0.05, other: -0.1, bars: [50, 100] },
    { mine: 0.0005, other: 0, bars: [50, 0] },
  ])('return bars of $mine against $other', ({ mine, other, bars }) => {
    const b = returnBars(mine, other);
    expect([b.mine, b.opponent]).toEqual(bars);
  });

  it.each([
    ['me', '🏆', '你赢了！'],
    ['opponent', '😔', '对手获胜'],
    ['draw', '🤝', '平局'],
    ['', '⏳', '结果确认中…'],
  ])('the verdict for "%s"', (winner, mark, text) => {
    // Only the mark and the text are compared; the tone is left out of the match.
    expect(verdictOf(winner)).toMatchObject({ mark, text });
  });
});

describe('the review block', () => {
  // Supplies the two lists so that each row names just the fields it is about.
  const review = (fields: Record<string, unknown>) => readReview({ behaviorFlags: [], suggestions: [], ...fields })!;

  // The rows walk across the limit of 3 trades. A missing tradeCount counts as 0, a replay changes
  // the title, the third trade brings the AI button, and a review written by the AI takes the
  // button away again.
  it.each([
    {
      name: 'no trade',
      fields: { stats: {} },
      want: { status: '本局未形成交易，暂不生成 AI 复盘', fewTrades: true, showAiButton: false, title: '训练复盘' },
    },
    {
      name: '2 trades with a replay',
      fields: { stats: { tradeCount: 2 }, singleTradeReplay: { items: [{ title: 't', detail: 'd', followUp: 'f' }], question: 'q' } },
      want: { status: '本局完成 2 笔交易，已提供免费事实回放', fewTrades: true, showAiButton: false, title: '本笔回放' },
    },
    {
      name: '3 trades before the AI',
      fields: { stats: { tradeCount: 3 }, insight: { headline: 'h', evidence: ['e'], nextGoal: 'g' } },
      want: { status: '完成至少 3 笔交易后，可生成 AI 对战复盘', fewTrades: false, showAiButton: true, title: '训练复盘' },
    },
    {
      name: 'the AI review',
      fields: { stats: { tradeCount: 5 }, aiUsed: true, aiAnalysis: '第一行\n第二行' },
      want: { status: '仅复盘你的对战操作，不混入对手的操作记录', showAiButton: false, title: '🤖 AI 对战复盘', aiText: '第一行\n第二行' },
    },
  ])('$name', ({ fields, want }) => {
    expect(reviewBlock(review(fields))).toMatchObject(want);
  });

  it('shows no insight when there are few trades, and no AI text unless the AI wrote it', () => {
    // Both fields are present in the input, so the null and the empty text come from the rules: 1
    // trade is below 3, and aiUsed is not set.
    const few = reviewBlock(review({ stats: { tradeCount: 1 }, insight: { headline: 'h', evidence: [], nextGoal: '' }, aiAnalysis: 'x' }));
    expect(few.insight).toBeNull();
    expect(few.aiText).toBe('');
  });
});

describe('sharing a battle', () => {
  it('carries the PK summary, readable by the receivers, and the card of the result', () => {
    const query = pkShareQuery(RESULT, '老王');
    expect(query.startsWith('shared=1&summary=')).toBe(true);
    expect(parseShareSummary(query.slice('shared=1&summary='.length))).toEqual({
      kind: 'pk',
      title: 'K 线对战战绩',
      pnl: 1234.5,
      totalReturn: 0.012345,
      playerName: '老王',
      winner: 'me',
      opponentPnl: -50,
      opponentReturn: -0.0005,
      ai: true,
      timeframe: 'hourly',
    });
    expect(pkChatShare(query, 'blob:x')).toEqual({
      title: '我刚完成一场 K 线对战｜敢来挑战吗？',
      path: `/pages/shared/shared?${query}`,
      imageUrl: 'blob:x',
    });
    expect(pkShareCard(RESULT, '智能对手')).toEqual({
      eyebrow: '双人 K 线对战',
      headline: '本场对战获胜',
      subject: '我 vs 智能对手',
      primaryLabel: '我的模拟收益率',
      primaryValue: '+1.23%',
      primaryPositive: true,
      metrics: [
        { label: '我的盈亏', value: '+1234.50' },
        { label: '对手收益率', value: '-0.05%' },
        { label: '对战结果', value: '获胜' },
      ],
    });
  });

  it('keeps the link readable for an undecided result, no nickname, or a long one', () => {
    // A missing winner and a timeframe the summary does not know are left out on reading, so they
    // do not spoil the whole link; the name of 40 characters is cut to 30.
    const undecided = pkShareQuery({ ...RESULT, winner: '', timeframe: 'weekly' }, '长'.repeat(40));
    const parsed = parseShareSummary(undecided.slice('shared=1&summary='.length));
    expect(parsed).not.toBeNull();
    expect(parsed?.winner).toBeUndefined();
    expect(parsed?.timeframe).toBeUndefined();
    expect(parsed?.playerName).toBe('长'.repeat(30));
    // 17 is the length of the prefix "shared=1&summary=".
    expect(parseShareSummary(pkShareQuery(RESULT, '').slice(17))?.playerName).toBe('好友');
    expect(pkShareQuery(null, 'x')).toBe('shared=1&summary=');
  });
});
