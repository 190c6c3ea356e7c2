/*
 * Checks the top bar and quote strip texts against literal strings. The single formatters come
 * first, then limitTags, which builds on two of them, and sessionTitle, which falls from stock
 * name to mode to a fixed text.
 */
import { describe, expect, it } from 'vitest';
import type { LimitInfo, SessionMeta } from '@morvane/core';
import { clockText, formatFirstSealTime, formatSealAmount, formatVolume, limitTags, sessionTitle } from './quote';

describe('quote texts', () => {
  // Minutes never roll over into hours: 6000 s is 100 minutes, and the padding only sets a minimum
  // width.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('the clock at %i s reads %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  // 56780 is 5.678万 and rounds to 6, while 9999 lies just under the first threshold and stays
  // plain.
  it.each([
    [9999, '9999'],
    [56780, '6万'],
    [2.5e8, '2.50亿'],
  ])('a volume of %d reads %s', (v, text) => {
    expect(formatVolume(v)).toBe(text);
  });

  it('writes the seal amount and the first-seal time, with "--" when missing', () => {
    expect(formatSealAmount(1.234e8)).toBe('1.23亿');
    expect(formatSealAmount(0)).toBe('--');
    expect(formatSealAmount(undefined)).toBe('--');
    // As a number the time has lost its leading zero; 93000 is padded to 093000 before the cut,
    // and the seconds are dropped.
    expect(formatFirstSealTime(93000)).toBe('09:30');
    expect(formatFirstSealTime('142501')).toBe('14:25');
    expect(formatFirstSealTime('')).toBe('--');
  });

  it('lists the limit board tags, leaving out a zero break count and an unset streak', () => {
    const info: LimitInfo = { tradeDate: '2021-03-04', lbc: 2, zbc: 0, fund: 52000, hybk: '', ztDays: 0, ztCt: 0, firstSealTime: 93000 };
    // An empty hybk keeps its place as "--", unlike zbc and ztDays.
    expect(limitTags(info)).toEqual(['2连板', '封单5万', '--', '首封09:30']);
    expect(limitTags({ ...info, zbc: 3, hybk: '半导体', ztDays: 5, ztCt: 3 })).toEqual([
      '2连板',
      '炸板3次',
      '封单5万',
      '半导体',
      '5天3板',
      '首封09:30',
    ]);
  });

  it('titles the session by its stock, hiding the mode of blind and naked sessions', () => {
    const meta = (extra: Partial<SessionMeta>): SessionMeta => ({
      mode: '随机训练',
      modeKey: 'random',
      candleCount: 10,
      stockCode: '',
      stockName: '',
      dataSource: 'synthetic',
      ...extra,
    });
    expect(sessionTitle(meta({ stockName: '测试股份' }))).toBe('测试股份');
    expect(sessionTitle(meta({}))).toBe('随机训练');
    expect(sessionTitle(meta({ mode: '' }))).toBe('训练中');
    expect(sessionTitle(meta({ modeKey: 'blind', mode: '双盲训练' }))).toBe('');
    expect(sessionTitle(meta({ modeKey: 'naked', mode: '裸K训练', stockName: '测试股份' }))).toBe('测试股份');
  });
});
