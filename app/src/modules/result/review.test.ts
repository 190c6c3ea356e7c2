/*
 * Checks the two steps between the service's answer and the review card. readReview turns an
 * unknown value into a record with safe defaults, or null, and reviewCard combines such a record
 * with the trade count and two flags to decide which parts appear. The card cases build their
 * records directly, so they do not depend on the reader.
 */
import { describe, expect, it } from 'vitest';
import { flagAccent, readReview, reviewCard } from './review';
import type { ReviewRecord } from './review';

const insight = { headline: '追涨过多', evidence: ['第 3 笔在涨停次日买入'], nextGoal: '只在回踩时买入' };
const replay = { title: '逐笔回放', items: [{ title: '#1', detail: '10.00 买入', followUp: '为何此处买入？' }], question: '止损设在哪里？' };

/**
 * A review with nothing in it: insight and singleTradeReplay are absent rather than null, as
 * readReview leaves them.
 */
function review(over: Partial<ReviewRecord> = {}): ReviewRecord {
  return { behaviorFlags: [], suggestions: [], aiUsed: false, aiAnalysis: '', ...over };
}

describe('readReview', () => {
  it('reads a complete review', () => {
    const value = {
      behaviorFlags: [{ severity: 'danger', label: '频繁交易', description: '十根K线内买卖四次' }],
      suggestions: ['少做', '  设好止损  '],
      insight,
      singleTradeReplay: replay,
      aiUsed: true,
      aiAnalysis: '第一段\n第二段',
      stats: { tradeCount: 4 },
    };
    // Everything passes through unchanged except the suggestions, which are trimmed; stats is
    // handed on without checking its fields.
    expect(readReview(value)).toEqual({ ...value, suggestions: ['少做', '设好止损'] });
  });

  it('drops what is malformed and keeps the rest', () => {
    const read = readReview({
      behaviorFlags: [null, 'x', { label: 7, description: '说明' }],
      suggestions: ['  ', 3, null, '认真复盘'],
      insight: 'not a record',
      singleTradeReplay: null,
      aiUsed: 'true',
      aiAnalysis: 42,
      stats: [1, 2],
    });
    // Flags that are not objects are dropped, but a flag object with bad fields stays and gets
    // empty texts. The string 'true' does not count as true, and an array is refused as stats.
    expect(read).toEqual({
      behaviorFlags: [{ severity: '', label: '', description: '说明' }],
      suggestions: ['认真复盘'],
      aiUsed: false,
      aiAnalysis: '',
    });
  });

  // The empty array matters because typeof also reports it as an object; asObject excludes arrays
  // explicitly.
  it.each([null, undefined, 'review', 3, []])('reads %j as no review', (value) => {
    expect(readReview(value)).toBeNull();
  });

  it('keeps hostile texts as plain text', () => {
    const text = '<img src=x onerror=alert(1)>';
    // asText returns a string as it came, so the markup is neither escaped nor stripped here.
    expect(readReview({ aiUsed: true, aiAnalysis: text })?.aiAnalysis).toBe(text);
  });
});

describe('flagAccent', () => {
  it('gives each known severity its accent and any other the muted colour', () => {
    expect(['warning', 'danger', 'info', 'critical', ''].map(flagAccent)).toEqual(['accent', 'down', 'up', 'muted', 'muted']);
  });
});

describe('reviewCard', () => {
  const HINT = { label: 'AI 共性复盘解锁条件', text: '下一局完成至少 3 笔交易，即可主动生成 AI 共性复盘' };
  const FAILED = 'AI 分析生成失败，请稍后重试';

  // The trade count picks the state: 0, 1 to 2, or 3 and more. Each row lists just the fields it
  // is about. With two trades the replay displaces the insight, although the record holds both.
  // NaN counts as 0 trades and so gets the same status and hint as an empty session.
  it.each<[string, ReviewRecord | null, number, Partial<ReturnType<typeof reviewCard>>]>([
    [
      'no trades',
      null,
      0,
      { title: '训练复盘', status: '本局未形成交易，暂不生成 AI 复盘', unlockHint: HINT, aiButton: null, failureNote: null },
    ],
    [
      'one trade',
      review(),
      1,
      { status: '本局完成 1 笔交易，已提供免费事实回放', unlockHint: HINT, aiButton: null, failureNote: null },
    ],
    [
      'two trades with a factual replay',
      review({ singleTradeReplay: replay, insight }),
      2,
      { title: '本笔回放', status: '本局完成 2 笔交易，已提供免费事实回放', replay, insight: null, unlockHint: HINT },
    ],
    [
      'three trades before the review has arrived',
      null,
      3,
      { title: '训练复盘', status: null, unlockHint: null, aiButton: { text: '生成 AI 训练复盘', busy: false }, failureNote: FAILED },
    ],
    [
      'three trades with an insight',
      review({ insight }),
      3,
      { insight, aiButton: { text: '生成 AI 训练复盘', busy: false }, failureNote: null },
    ],
    [
      'an AI review',
      review({ insight, aiUsed: true, aiAnalysis: '分析\n结论' }),
      5,
      {
        title: '🤖 AI 共性复盘',
        aiAnalysis: { label: 'AI 生成内容｜训练复盘', notice: '本内容由人工智能根据本次模拟训练记录生成，仅供训练复盘参考。', text: '分析\n结论' },
        aiButton: null,
        failureNote: null,
      },
    ],
    ['an AI review without its text', review({ insight, aiUsed: true }), 5, { aiAnalysis: null, aiButton: null }],
    ['a missing trade count', review(), Number.NaN, { status: '本局未形成交易，暂不生成 AI 复盘', unlockHint: HINT }],
  ])('shows %s', (_, record, trades, expected) => {
    // Here no request is out and the AI review is available; the two tests below vary those flags.
    expect(reviewCard(record, trades, false, true)).toMatchObject(expected);
  });

  it('marks the button busy while a request is out', () => {
    // A busy button stays in the view with another text instead of turning null.
    expect(reviewCard(null, 4, true, true).aiButton).toEqual({ text: '正在生成…', busy: true });
  });

  it('offers no button where the service has no AI review, and keeps the rest of the card', () => {
    expect(reviewCard(review({ insight }), 4, false, false)).toMatchObject({ aiButton: null, insight, failureNote: null });
    // The failure note depends on the trade count and the missing insight, not on whether the
    // button can be offered.
    expect(reviewCard(null, 4, false, false)).toMatchObject({ aiButton: null, failureNote: 'AI 分析生成失败，请稍后重试' });
  });
});
