/*
 * Checks opponentEndNotice over a table of endings, each row holding a name, the input and the
 * expected notice. The rows fix both sides of the 30-second limit: 2 s away with a win still reads
 * as a quit, while exactly 30 s reads as settled away.
 */
import { describe, expect, it } from 'vitest';
import { OPPONENT_QUIT, OPPONENT_SETTLED_AWAY, opponentEndNotice } from './opponentNotice';

describe('the notice of an opponent finished early', () => {
  it.each([
    ['played to the end', { early: false, awayForMs: null, winner: 'me' }, null],
    ['quit while present', { early: true, awayForMs: null, winner: 'me' }, OPPONENT_QUIT],
    ['quit, the presence gone with it', { early: true, awayForMs: 2_000, winner: 'me' }, OPPONENT_QUIT],
    ['quit, the win not known yet', { early: true, awayForMs: null, winner: '' }, null],
    ['settled after a long time away, whoever won', { early: true, awayForMs: 125_000, winner: 'opponent' }, OPPONENT_SETTLED_AWAY],
    ['settled away at the threshold', { early: true, awayForMs: 30_000, winner: 'me' }, OPPONENT_SETTLED_AWAY],
  ])('%s', (_name, end, notice) => {
    expect(opponentEndNotice(end)).toBe(notice);
  });
});
