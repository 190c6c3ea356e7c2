/*
 * Taps through the settings page and checks the effect on the appearance and user stores, the fake
 * storage and the mocked toast, dialog and navigation calls. Pages and stores share one storage
 * and one Pinia per test, both renewed before each test, so stored values are seeded before the
 * page is mounted. The dialog mock confirms by default, and a test that wants a refusal queues
 * one. Timers are faked for the pause between signing out and the login screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Modal } from '../../common/Modal';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import { useAppStore } from '../../stores/app';
import { useUserStore } from '../../stores/user';
import { resetNetwork } from '../../platform/testing/fakeNetwork';
import { resetStorage, snapshot, storage } from '../../platform/testing/fakeStorage';
import SettingsPage from './settings.vue';
import { openPage } from '../../platform/testing/openPage';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
// `to` and `reLaunch` are the two navigation calls offered here; both resolve at once and leave
// the page mounted.
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined), reLaunch: vi.fn(async () => undefined) } }));
vi.mock('../../common/Toast', () => ({ Toast: { show: vi.fn() } }));
// Resolving with true stands for a user who confirms.
vi.mock('../../common/Modal', () => ({ Modal: { show: vi.fn(async () => true) } }));

function mountSettings(): VueWrapper {
  const { wrapper, page } = openPage('subpkg-member/settings/settings', SettingsPage, { title: '设置' });
  return wrapper;
}

/**
 * Matches the whole label after removing the row's arrow, so "清除" doesn't find a longer label that
 * contains it. The `!` is for the type alone: a missing button comes back as undefined, which one
 * test relies on.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().replace('›', '').trim() === text)!;
const toasts = () => vi.mocked(Toast.show).mock.calls.map((c) => c[0]);

describe('settings screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setActivePinia(createPinia());
    resetNetwork();
    resetStorage();
    vi.mocked(Toast.show).mockClear();
    vi.mocked(Nav.reLaunch).mockClear();
    // The reset also drops an answer queued with `mockResolvedValueOnce` that a failed test didn't
    // use up; the default confirmation is then set again.
    vi.mocked(Modal.show).mockReset().mockResolvedValue(true);
  });
  afterEach(() => vi.useRealTimers());

  it('switches theme and candle colours through the appearance store', async () => {
    const w = mountSettings();
    const app = useAppStore();
    // Nothing is stored yet, so this is the default theme.
    expect(w.get('[role="radio"][aria-checked="true"]').text()).toBe('夜间模式');
    await button(w, '绿涨红跌').trigger('click');
    await button(w, '日间模式').trigger('click');
    expect(app.candleStyle).toBe('green-up');
    expect(app.themeMode).toBe('light');
    expect(app.effectiveColors.candleUp).toBe('#02C076');
    expect(storage.get('app_candle_style')).toBe('green-up');
    // Theme and candle colours are separate radio groups, so exactly one option in each is
    // checked, listed in page order and not in the order of the taps.
    expect(w.findAll('[aria-checked="true"]').map((b) => b.text())).toEqual(['日间模式', '绿涨红跌']);
    expect(button(w, '检查更新')).toBeUndefined();
  });

  it('clears the cache after the confirmation but leaves the stores as they are', async () => {
    // Seeded before the page and the store exist; the check for 'light' below shows that the store
    // took its theme from here.
    resetStorage({ access_token: 'a', train_history: '[]', app_theme_mode: 'light' });
    const w = mountSettings();
    const app = useAppStore();
    expect(app.themeMode).toBe('light');
    // Holds for one dialog: the first tap is cancelled and must delete nothing, the second gets
    // the default confirmation.
    vi.mocked(Modal.show).mockResolvedValueOnce(false);
    await button(w, '清除').trigger('click');
    await flushPromises();
    expect(storage.get('train_history')).toBe('[]');

    await button(w, '清除').trigger('click');
    await flushPromises();
    expect(vi.mocked(Modal.show)).toHaveBeenLastCalledWith('清除缓存', '将清除本地缓存数据（不影响账号信息），确定清除吗？');
    // Compares the whole storage: the history and the theme key are gone, the access token
    // survives.
    expect(snapshot()).toEqual({ access_token: 'a' });
    expect(w.get('[data-testid="cache-size"]').text()).toBe('当前缓存 0 KB');
    // Exactly one toast after two taps, so the cancelled one showed none.
    expect(toasts()).toEqual(['缓存已清除']);
    // The theme's key was just deleted, yet the store keeps its value in memory and the look
    // doesn't change under the user.
    expect(app.themeMode).toBe('light');
  });

  it('a storage that cannot be listed: "清除失败"', async () => {
    const w = mountSettings();
    // Listing the storage throws after the page has mounted, so the failure hits the clearing and
    // not the first render.
    const info = vi.spyOn(storage, 'info').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      await button(w, '清除').trigger('click');
      await flushPromises();
    } finally {
      // Restored in `finally`, because the fake storage is shared and a failed tap would otherwise
      // leave it throwing for the next test.
      info.mockRestore();
    }
    expect(toasts()).toEqual(['清除失败']);
  });

  it('opens each document and closes it by the backdrop, the mark and the button', async () => {
    const w = mountSettings();
    await button(w, '隐私政策').trigger('click');
    expect(w.get('.panel-title').text()).toBe('隐私政策');
    expect(w.findAll('.paragraph')[0].text()).toBe('更新日期：2026年8月');
    expect(w.findAll('.gap').length).toBeGreaterThan(3);
    await w.get('[data-testid="document-overlay"]').trigger('click');
    expect(w.find('[data-testid="document-overlay"]').exists()).toBe(false);
    await button(w, '用户协议').trigger('click');
    expect(w.get('.panel-title').text()).toBe('用户协议');
    // The panel lies inside the overlay and a click bubbles, so a tap on the text must not count
    // as a tap on the backdrop.
    await w.get('.panel-body').trigger('click');
    expect(w.find('[data-testid="document-overlay"]').exists()).toBe(true);
    await w.get('button[aria-label="关闭"]').trigger('click');
    expect(w.find('[data-testid="document-overlay"]').exists()).toBe(false);
    await button(w, '用户协议').trigger('click');
    await button(w, '我知道了').trigger('click');
    expect(w.find('[data-testid="document-overlay"]').exists()).toBe(false);
  });

  it('signs out after the confirmation and relaunches the login screen 300 ms later', async () => {
    const user = useUserStore();
    // Signs in first, so that `isLoggedIn` turning false below is a real change.
    user.setAuth('a', 'r');
    const w = mountSettings();
    await button(w, '退出登录').trigger('click');
    await flushPromises();
    expect(user.isLoggedIn).toBe(false);
    expect(storage.get('manual_logout')).toBe('1');
    expect(toasts()).toEqual(['已退出登录']);
    // The sign-out, its mark in storage and the toast are already done; the wait delays the
    // navigation alone.
    vi.advanceTimersByTime(300);
    expect(Nav.reLaunch).toHaveBeenCalledWith('/subpkg-member/login/login');
  });
});
