/*
 * Checks the view built from a shared summary text, from parsing to the finished card. Summaries
 * go in either through encodeShareSummary or as bare JSON, and text that cannot be read yields the
 * unreadable body instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { encodeShareSummary } from '../../common/shareSummary';
import { pkSharedView } from './pkSharedView';

describe('the PK shared view', () => {
  it('shows a complete PK summary with both players', () => {
    const view = pkSharedView(
      encodeShareSummary({ kind: 'pk', title: 'K 线对战战绩', pnl: -10, totalReturn: -0.0001, playerName: '阿杰', winner: 'opponent', opponentPnl: 20, opponentReturn: 0.0002, ai: false, timeframe: '5min' }),
    );
    // A return of -0.0001 is a fraction, shown as -0.01%. The sharer's avatar is the first
    // character of the name.
    expect(view.body).toMatchObject({
      kind: 'pk',
      eyebrow: '双人 K 线对战 · 5分钟',
      verdictIcon: '⚔️',
      verdictText: '对手获胜',
      verdictTone: 'grey',
      sharer: { avatar: '阿', name: '阿杰', returnText: '-0.01%', returnTone: 'loss', amountText: '模拟盈亏 -10.00' },
      opponent: { avatar: '友', name: '好友对手', returnText: '+0.02%', amountText: '模拟盈亏 +20.00', amountTone: 'gain' },
    });
    expect(view.action).toEqual({ text: '我也来 PK', url: '/subpkg-pk/room/room' });
  });

  it('shows a training summary in the PK layout, and leaves out what a summary lacks', () => {
    // Without a winner the neutral verdict is used, and absent opponent figures stay null rather
    // than becoming zero.
    const train = pkSharedView(JSON.stringify({ kind: 'train', title: '随机训练完成', pnl: 5, totalReturn: 0.00005, trades: 2 }));
    expect(train.body).toMatchObject({
      kind: 'pk',
      verdictIcon: '📈',
      verdictText: '好友的对战战绩',
      eyebrow: '双人 K 线对战 · 日线',
      sharer: { name: '好友', avatar: '好' },
      opponent: { name: '好友对手', returnText: null, amountText: null },
    });
    // Return and profit are handled separately: the opponent's 0.1 shows as +10.00% while the
    // missing profit stays null.
    const noPnl = pkSharedView(JSON.stringify({ kind: 'pk', title: 't', pnl: 1, totalReturn: 0, winner: 'me', opponentReturn: 0.1, ai: true }));
    expect(noPnl.body).toMatchObject({ opponent: { avatar: 'AI', name: 'AI 智能对手', returnText: '+10.00%', amountText: null } });
  });

  it.each(['', '%E4%', '{"kind":"pk"}', 'x'.repeat(4001)])('shows a broken summary as unreadable (%#)', (text) => {
    // toEqual compares the whole body, so no part of a PK card may remain in it.
    expect(pkSharedView(text).body).toEqual({
      kind: 'unreadable',
      heading: '分享内容暂时无法查看',
      note: '分享参数可能已失效，你仍可以开始自己的对战。',
    });
  });
});
