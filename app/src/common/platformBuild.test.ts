/*
 * Checks the phrase replacements on single sentences, and the Android flag for combinations of
 * native shell and reported platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { adaptWording } from './platformBuild';

describe('adaptWording', () => {
  it.each([
    ['本小程序尊重用户隐私，本小程序不会出售数据。', '本应用尊重用户隐私，本应用不会出售数据。'],
    ['欢迎使用"Morvane"小程序。', '欢迎使用"Morvane"应用。'],
    ['规则以小程序内公示为准', '规则以应用内公示为准'],
    ['不得破坏小程序的正常运行', '不得破坏本应用的正常运行'],
    ['“Morvane”小程序', '“Morvane”小程序'],
    ['与小程序无关的文字', '与小程序无关的文字'],
  ])('%s → %s', (text, adapted) => {
    expect(adaptWording(text)).toBe(adapted);
  });
});

describe('isAndroidApp', () => {
  it.each([
    [false, 'android', false],
    [true, 'Android', true],
    [true, 'ios', false],
  ])('native shell %s on %s → %s', async (shell, platform, expected) => {
    // isAndroidApp is computed once while its module loads. Each row therefore drops the loaded
    // module, sets the mocks and imports it afresh; doMock is not hoisted, so it can use the row's
    // values.
    vi.resetModules();
    vi.doMock('../config', () => ({ NATIVE_SHELL: shell }));
    vi.doMock('../platform/system', () => ({ getSystemInfo: () => ({ platform, statusBarHeight: 0 }) }));
    const { isAndroidApp } = await import('./platformBuild');
    expect(isAndroidApp).toBe(expected);
    vi.doUnmock('../config');
    vi.doUnmock('../platform/system');
  });
});
