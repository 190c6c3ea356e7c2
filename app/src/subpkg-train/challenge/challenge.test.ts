/*
 * Mounts the challenge page over fake storage and follows progress from the stored JSON to the
 * cards, a tapped card to the session URL, and the session store's last outcome to a toast. Tests
 * that need earlier progress store it before opening the page. The page and the test share one
 * Pinia instance, so an outcome set by the test reaches the page. One test skips the page and
 * calls levelCards directly to check score formats.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import { useSessionStore } from '../../stores/session';
import { levelCards } from './ladder';
import { startProgress } from '../../modules/challenge/progress';
import ChallengePage from './challenge.vue';
import { openPage } from '../../platform/testing/openPage';

// Vitest hoists these mocks above the imports, so the page loads with the fakes. The fake storage
// is the same module the test imports, which lets a test read what the page wrote.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));
vi.mock('../../common/Toast', () => ({ Toast: { show: vi.fn() } }));

/**
 * Gives every card state at once: passed with a score (1, 2), passed without one (3), open but not
 * passed (4) and locked (5 and up).
 */
const PROGRESS = { unlockedLevel: 4, passed: [1, 2, 3], bestScore: { 1: 12.5, 2: 0.4 } };

/**
 * Hands back the page handle as well, because a later test emits show on it.
 */
function showLadder(pinia: Pinia) {
  const { wrapper, page } = openPage('subpkg-train/challenge/challenge', ChallengePage, { title: '闯关模式', plugins: [pinia], events: ['show'] });
  return { wrapper, page };
}

const card = (wrapper: ReturnType<typeof mount>, level: number) => wrapper.get(`[data-level="${level}"]`);

let pinia: Pinia;

beforeEach(() => {
  resetStorage();
  // mockClear forgets the calls but keeps the implementation, so Nav.to still returns a promise
  // and the call counts below start from zero.
  vi.mocked(Nav.to).mockClear();
  vi.mocked(Toast.show).mockClear();
  pinia = createPinia();
  // Makes useSessionStore, called outside a component, resolve to the instance the page gets as a
  // plugin.
  setActivePinia(pinia);
});

describe('ladder', () => {
  it('shows the progress line, badges, best scores and locks', async () => {
    resetStorage({ challenge_progress: JSON.stringify(PROGRESS) });
    const { wrapper } = showLadder(pinia);
    await flushPromises();
    expect(wrapper.get('[data-testid="ladder-progress"]').text()).toBe('已解锁 4/10 · 已通过 3 关');
    expect(wrapper.findAll('.level')).toHaveLength(10);

    const view = (level: number) => {
      const c = card(wrapper, level);
      return [c.get('.level-badge').text(), c.get('.level-footer').text(), c.classes('is-passed'), c.classes('is-locked')];
    };
    expect(view(1)).toEqual(['✓', '最佳 12.50', true, false]);
    // The format belongs to the level: 0.4 reads as 40% here, while level 1 shows 12.5 as 12.50.
    expect(view(2)).toEqual(['✓', '最佳 40%', true, false]);
    expect(view(3)).toEqual(['✓', 'GO ›', true, false]);
    expect(view(4)).toEqual(['4', 'GO ›', false, false]);
    expect(view(5)).toEqual(['🔒', '', false, true]);
    expect(card(wrapper, 10).get('.level-name').text()).toBe('地狱');
  });

  it.each([
    ['a start value without passes', startProgress(), '已解锁 1/10'],
    ['unreadable stored progress, shown as the start value', '{not json', '已解锁 1/10'],
  ])('%s', async (_name, stored, line) => {
    // A string is stored as it stands, so the broken JSON reaches the parser; an object is
    // serialized first.
    resetStorage({ challenge_progress: typeof stored === 'string' ? stored : JSON.stringify(stored) });
    const { wrapper } = showLadder(pinia);
    await flushPromises();
    expect(wrapper.get('[data-testid="ladder-progress"]').text()).toBe(line);
    expect(wrapper.findAll('.level.is-locked')).toHaveLength(9);
  });

  it('writes each best score in its level format', () => {
    // Level 4 rounds 1.256 to 1.26 and level 5 turns 0.1234 into 12.3%. Levels 1, 3 and 6 are open
    // without a score, so they invite a start instead.
    const cards = levelCards({ unlockedLevel: 6, passed: [1, 2, 3, 4, 5], bestScore: { 2: 0.4, 4: 1.256, 5: 0.1234 } });
    expect(cards.map((c) => c.footer).slice(0, 6)).toEqual(['GO ›', '最佳 40%', 'GO ›', '最佳 1.26', '最佳 12.3%', 'GO ›']);
  });
});

describe('starting a level', () => {
  it('an open card, passed or not, starts a session with the chosen timeframe; a locked card does nothing', async () => {
    resetStorage({ challenge_progress: JSON.stringify(PROGRESS) });
    const { wrapper } = showLadder(pinia);
    await flushPromises();
    const timeframes = wrapper.findAll('.timeframe');
    expect(timeframes.map((t) => t.text())).toEqual(['日线', '小时线', '5分钟']);
    expect(timeframes[0].attributes('aria-checked')).toBe('true');

    await card(wrapper, 4).trigger('click');
    await flushPromises();
    expect(Nav.to).toHaveBeenLastCalledWith('/subpkg-train/session/session?mode=challenge&candleCount=210&timeframe=daily&autoStart=1');

    await timeframes[1].trigger('click');
    expect(timeframes[1].attributes('aria-checked')).toBe('true');
    await card(wrapper, 1).trigger('click');
    await flushPromises();
    // Tapping level 1 instead of 4 changes nothing in the URL; only the timeframe differs, as no
    // level number is passed on.
    expect(Nav.to).toHaveBeenLastCalledWith('/subpkg-train/session/session?mode=challenge&candleCount=210&timeframe=hourly&autoStart=1');

    await card(wrapper, 5).trigger('click');
    await flushPromises();
    // The count shows that the locked card did not navigate; checking the last call alone would
    // not reveal a repeat of the same URL.
    expect(Nav.to).toHaveBeenCalledTimes(2);
  });
});

describe('progress and outcomes', () => {
  it('"重置进度" locks every level but the first at once, without asking', async () => {
    resetStorage({ challenge_progress: JSON.stringify(PROGRESS) });
    const { wrapper } = showLadder(pinia);
    await flushPromises();
    await wrapper.get('.ladder-reset').trigger('click');
    // No promises are flushed after the click, so the reset has to take effect synchronously.
    expect(wrapper.get('[data-testid="ladder-progress"]').text()).toBe('已解锁 1/10');
    expect(wrapper.findAll('.level.is-locked')).toHaveLength(9);
    expect(wrapper.findAll('.level.is-passed')).toHaveLength(0);
    // The start value must be in storage too, or the old progress would come back the next time it
    // is read.
    expect(JSON.parse(storage.get('challenge_progress') as string)).toEqual(startProgress());
    expect(Toast.show).toHaveBeenCalledWith('进度已重置');
  });

  it.each([
    [true, '🎉 通关！下一关已解锁'],
    [false, '未达成目标，再试一次'],
  ])('on show, reads the progress again and tells the last outcome (passed %s) once', async (passed, toast) => {
    const { wrapper, page } = showLadder(pinia);
    await flushPromises();
    // Opening the page without a waiting outcome stays silent, so the toast below can only come
    // from the second show.
    expect(Toast.show).not.toHaveBeenCalled();

    // A session judged meanwhile, then the ladder comes to the front again.
    storage.set('challenge_progress', JSON.stringify({ unlockedLevel: 2, passed: [1], bestScore: { 1: 30 } }));
    const session = useSessionStore();
    // Both rows store the same progress, so the toast text depends on passed alone.
    session.lastChallengeResult = { passed, currentLevel: 1, levelName: '入门', nextLevel: passed ? 2 : 0 };
    page.emit('show');
    await flushPromises();
    expect(Toast.show).toHaveBeenCalledExactlyOnceWith(toast);
    // The page clears the outcome once told; this is what keeps the next show from repeating the
    // toast.
    expect(session.lastChallengeResult).toBeNull();
    expect(wrapper.get('[data-testid="ladder-progress"]').text()).toBe('已解锁 2/10 · 已通过 1 关');

    page.emit('show');
    expect(Toast.show).toHaveBeenCalledTimes(1);
  });
});
