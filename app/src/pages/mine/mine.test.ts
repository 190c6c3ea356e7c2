/*
 * Checks the mine tab's figures and avatar replies as plain functions, with no page mounted and no
 * network. The first group feeds mineTotals offline histories and online service totals, then
 * tests the rounding and badge helpers it sits beside. The second passes raw reply bodies to
 * readUploadReply, which either returns the profile or throws the message to show.
 */
import { describe, expect, it } from 'vitest';
import { emptyStats } from '@morvane/core';
import { AvatarUploadError, readUploadReply } from './avatarUpload';
import { badgeText, mineTotals, wholeSigned } from './mineFigures';

const record = (totalPnl: number, tradeCount: number, winCount: number) => ({ stats: { ...emptyStats(), totalPnl, tradeCount, winCount } });
const serviceStats = { totalSessions: 0, totalPnl: 0, winRate: 0, balance: 100000 };

describe('mine totals', () => {
  it('offline: records (not trades) are counted, and the win rate is over all trades', () => {
    // Three records give 3 sessions, while 99 from the service is ignored offline. The sum 59.5
    // rounds to +60, and 3 + 1 + 0 wins over 4 + 4 + 0 trades give 50%.
    const history = [record(100, 4, 3), record(-40.5, 4, 1), record(0, 0, 0)];
    expect(mineTotals({ online: false, stats: { ...serviceStats, totalSessions: 99 }, history, dailyStreak: 2 })).toEqual({
      sessions: '3',
      totalPnl: '+60',
      winRate: '50%',
      streak: '2',
    });
  });

  it('offline without trades has a win rate of 0%', () => {
    expect(mineTotals({ online: false, stats: serviceStats, history: [], dailyStreak: 0 }).winRate).toBe('0%');
  });

  it('online: the service totals, even when they are zero', () => {
    // The local record must not fill in for the service's zeros; a fallback on falsy values would
    // show +500 here.
    const history = [record(500, 2, 2)];
    expect(mineTotals({ online: true, stats: serviceStats, history, dailyStreak: 5 })).toEqual({
      sessions: '0',
      totalPnl: '+0',
      winRate: '0%',
      streak: '5',
    });
    expect(mineTotals({ online: true, stats: { ...serviceStats, totalSessions: 7, totalPnl: -1234.4, winRate: 0.456 }, history, dailyStreak: 0 })).toMatchObject({
      sessions: '7',
      totalPnl: '-1234',
      winRate: '46%',
    });
  });

  // Math.round alone would turn -12.5 into -12, so the sign is applied after rounding. For -0.4
  // that yields -0, which must still read +0.
  it.each([
    [12.5, '+13'],
    [-12.5, '-13'],
    [0, '+0'],
    [-0.4, '+0'],
    [99.49, '+99'],
  ])('%d is written %s', (value, text) => {
    expect(wholeSigned(value)).toBe(text);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%d unread announcements show %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('avatar upload reply', () => {
  it('code 0 gives the updated profile', () => {
    const user = { id: 3, nickname: '小明', avatarUrl: '/api/v1/avatars/a.png' };
    expect(readUploadReply(JSON.stringify({ code: 0, msg: 'ok', data: { user, avatarUrl: user.avatarUrl } }))).toEqual(user);
  });

  it.each([
    ['a refusal gives its message', JSON.stringify({ code: 400, msg: '仅支持 PNG、JPEG 或 WebP 图片', data: null }), '仅支持 PNG、JPEG 或 WebP 图片'],
    ['a refusal without a message', JSON.stringify({ code: 413 }), '上传失败'],
    ['a body that is not JSON', '<html>502</html>', '上传失败'],
    ['success without a user', JSON.stringify({ code: 0, data: {} }), '上传失败'],
  ])('%s', (_, body, message) => {
    expect(() => readUploadReply(body)).toThrow(new AvatarUploadError(message));
  });
});
