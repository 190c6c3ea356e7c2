/*
 * Checks the helpers that turn a session's mode label and judged outcome into the result screen's
 * banner and bottom bar, and those that build the URLs its controls open. The helpers are pure, so
 * the tests need no page or mocks. Three outcome fixtures feed the banner and bar tests, and the
 * navigation tests compare whole URL strings, so parameter order and encoding count too.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeOutcome } from '../../modules/challenge/judge';
import { bottomBar, challengeBanner, challengeOutcomeFor, detailUrl, replayUrl, resultPageMode } from './resultActions';

/**
 * A pass with a level above it, a failure, whose nextLevel is 0, and a pass of level 10, whose
 * nextLevel of 11 matches no level.
 */
const passed3: ChallengeOutcome = { passed: true, currentLevel: 3, levelName: '中级', nextLevel: 4 };
const failed7: ChallengeOutcome = { passed: false, currentLevel: 7, levelName: '专家', nextLevel: 0 };
const passed10: ChallengeOutcome = { passed: true, currentLevel: 10, levelName: '地狱', nextLevel: 11 };

describe('challenge banner', () => {
  it('uses the outcome only for a challenge session', () => {
    expect(challengeOutcomeFor('闯关模式', passed3)).toBe(passed3);
    expect(challengeOutcomeFor('challenge', passed3)).toBe(passed3);
    // A pass left over from a challenge must not decorate another mode's result.
    expect(challengeOutcomeFor('随机训练', passed3)).toBeNull();
    expect(challengeOutcomeFor('闯关模式', null)).toBeNull();
  });

  it('shows a pass and a failure', () => {
    expect(challengeBanner(passed3)).toEqual({ passed: true, icon: '🎉', title: '通关！', level: '第3关 · 中级' });
    expect(challengeBanner(failed7)).toEqual({ passed: false, icon: '💪', title: '继续加油', level: '第7关 · 专家' });
    expect(challengeBanner(null)).toBeNull();
  });
});

describe('bottomBar', () => {
  it('leads a passed challenge to the next level by name', () => {
    // The name 进阶 is looked up from nextLevel 4; the outcome itself carries only the name of level
    // 3.
    expect(bottomBar('闯关模式', passed3)).toEqual({
      passBar: {
        icon: '🎉',
        title: '通关！',
        text: '进入第4关 · 进阶',
        url: '/subpkg-train/session/session?mode=challenge&candleCount=210&autoStart=1',
      },
      shareText: '📤 炫耀战绩',
      primaryText: '再练一次',
      homeText: '返回首页',
    });
  });

  it('announces no level beyond the last after passing it', () => {
    // With the empty fallback a missing pass bar fails the next expectation instead of throwing
    // here.
    const text = bottomBar('闯关模式', passed10).passBar?.text ?? '';
    expect(text).toContain('第10关');
    expect(text).not.toContain('11');
  });

  // The last row pairs a passed outcome with another mode, so the mode has to be checked before
  // the outcome.
  it.each<[string, string, ChallengeOutcome | null, string]>([
    ['a failed challenge', '闯关模式', failed7, '再试一次'],
    ['a challenge without an outcome', '闯关模式', null, '再试一次'],
    ['another session', '随机训练', passed3, '再练一局'],
  ])('offers %s to play again', (_, mode, outcome, primary) => {
    expect(bottomBar(mode, outcome)).toMatchObject({ passBar: null, shareText: '📤 分享战绩', primaryText: primary });
  });
});

describe('navigation', () => {
  it('repeats the finished session settings, with defaults for the missing ones', () => {
    expect(replayUrl({ modeKey: 'naked', candleCount: 120, timeframe: 'hourly' })).toBe(
      '/subpkg-train/session/session?mode=naked&candleCount=120&timeframe=hourly&autoStart=1',
    );
    expect(replayUrl({})).toBe('/subpkg-train/session/session?mode=random&candleCount=210&timeframe=daily&autoStart=1');
    // An empty key, NaN and null each fall back just like a missing setting.
    expect(replayUrl({ modeKey: '', candleCount: Number.NaN, timeframe: null })).toBe(replayUrl({}));
  });

  it('opens the detail of a session id, encoded', () => {
    // Unencoded, the & would end the id and turn x=1 into a parameter of its own.
    expect(detailUrl('s17&x=1')).toBe('/subpkg-review/detail/detail?id=s17%26x%3D1');
  });

  // Columns after the name: query, whether this phone has a result, expected shared view, expected
  // payload.
  it.each<[string, Record<string, string>, boolean, boolean, string]>([
    ['a shared link, even with a result of this phone', { shared: '1', summary: 'abc' }, true, true, 'abc'],
    ['the own result', {}, true, false, ''],
    ['a page without a result', { summary: 'x' }, false, true, 'x'],
    ['shared set to something else', { shared: '0' }, true, false, ''],
  ])('shows %s', (_, query, hasResult, sharedView, payload) => {
    expect(resultPageMode(query, hasResult)).toEqual({ sharedView, sharedPayload: payload });
  });
});
