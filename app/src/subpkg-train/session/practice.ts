import type { PageQuery } from '../../platform/pageTypes';

// The setup card's practice switch: every candle is handed out at the start and the session is
// played on the phone, never ranked. Kept in the start parameters as `practice` "1".

export const PRACTICE_LABEL = '练习模式（显示全部K线，不计排行）';

/** Challenge levels and a friend's challenge link are judged on verified play: never practice. */
export function offersPractice(params: PageQuery): boolean {
  return (params.mode || 'random') !== 'challenge' && !params.challenge;
}
