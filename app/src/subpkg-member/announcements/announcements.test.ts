/*
 * Checks the publication time's formatting on its own, then the mounted announcements screen over
 * fake storage and a fake network. The screen cases register the service's list before mounting
 * and flush promises so that the cards are there to read. Read marks are followed both ways: from
 * a tap into storage, and from storage onto the cards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { resetAnnouncementsForTest } from '../../stores/announcements';
import { ok, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import { resetStorage, snapshot } from '../../platform/testing/fakeStorage';
import { publishedTime } from './announcementView';
import AnnouncementsPage from './announcements.vue';
import { openPage } from '../../platform/testing/openPage';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../stores/usePageTheme', () => ({ usePageTheme: () => computed(() => '') }));

describe('publication time', () => {
  // The second row is padded and loses its seconds. February 2026 has 28 days, so the 30th would
  // become 2 March; the month no longer matches and the text is returned untouched. A date alone
  // fits neither accepted pattern.
  it.each([
    ['the service\'s form', '2026-08-29 15:00', '2026-08-29 15:00'],
    ['with seconds and one-digit fields', '2026-8-9 7:05:33', '2026-08-09 07:05'],
    ['an impossible day stays as it came', '2026-02-30 10:00', '2026-02-30 10:00'],
    ['not a date stays as it came', '本周五晚', '本周五晚'],
    ['a date without a time stays as it came', '2026-08-29', '2026-08-29'],
  ])('%s', (_, text, shown) => {
    expect(publishedTime(text)).toBe(shown);
  });

  it('a zoned moment shows in local time', () => {
    // The expected text is built from the machine's own zone, day and hour alike: at UTC+8, 07:00Z
    // reads 15:00.
    const d = new Date('2026-08-29T07:00:00Z');
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:00`;
    expect(publishedTime('2026-08-29T07:00:00Z')).toBe(local);
  });
});

function mountPage() {
  const { wrapper, page } = openPage('subpkg-member/announcements/announcements', AnnouncementsPage, { title: '系统公告' });
  return { wrapper, page };
}

const cards = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-testid="announcement-card"]');

describe('announcements screen', () => {
  beforeEach(() => {
    resetNetwork();
    resetStorage();
    // The announcements state has a reset of its own; clearing storage alone would not renew what
    // the store holds in memory.
    resetAnnouncementsForTest();
  });

  it('offline on the first visit: the two built-in notices, both unread, tagged 通知 and 重要', async () => {
    // With no answer from the service the screen falls back to its built-in notices rather than to
    // the empty note.
    route('GET /announcements', () => unreachable);
    const { wrapper } = mountPage();
    await flushPromises();
    expect(cards(wrapper).map((c) => [c.get('[data-testid="announcement-tag"]').text(), c.attributes('data-unread')])).toEqual([
      ['通知', 'true'],
      ['重要', 'true'],
    ]);
    expect(cards(wrapper)[0].get('[data-testid="announcement-time"]').text()).toBe('2026-08-29 15:00');
  });

  it('opening a card shows its content as text and marks it read once; one card open at a time', async () => {
    // The content contains markup on purpose: the card must show the tag as plain characters, so
    // the text equals the whole string and no img element exists.
    const hostile = '<img src=x onerror="window.__pwned=1">升级说明';
    route('GET /announcements', () =>
      ok([
        { id: 'a', title: '升级', content: hostile, publishedAt: '下周一', level: 'urgent' },
        { id: 'b', title: '活动', content: '月度排行', publishedAt: '2026-09-01 10:00', level: 'normal' },
      ]),
    );
    const { wrapper } = mountPage();
    await flushPromises();
    expect(cards(wrapper)[0].get('[data-testid="announcement-tag"]').text()).toBe('紧急');
    // "下周一" is no date, so it is shown as the service sent it.
    expect(cards(wrapper)[0].get('[data-testid="announcement-time"]').text()).toBe('下周一');

    await cards(wrapper)[0].trigger('click');
    const content = cards(wrapper)[0].get('[data-testid="announcement-content"]');
    expect(content.text()).toBe(hostile);
    expect(content.find('img').exists()).toBe(false);
    expect(cards(wrapper)[0].attributes('data-unread')).toBe('false');

    // Opening the second card closes the first, which leaves a single content block on the page.
    await cards(wrapper)[1].trigger('click');
    expect(wrapper.findAll('[data-testid="announcement-content"]')).toHaveLength(1);
    // Closes the second card and opens it again: "b" must still be stored once, after "a", in the
    // order of opening.
    await cards(wrapper)[1].trigger('click');
    await cards(wrapper)[1].trigger('click');
    expect(snapshot().read_announcement_ids).toBe('["a","b"]');
  });

  it('read marks kept in storage show on the next visit; an empty list shows its note', async () => {
    // Fills storage after beforeEach has emptied it and before the page mounts, in the same JSON
    // form the previous case found written.
    resetStorage({ read_announcement_ids: '["b"]' });
    route('GET /announcements', () => ok([{ id: 'b', title: '活动', content: 'x', publishedAt: '2026-09-01 10:00', level: 'normal' }]));
    const first = mountPage();
    await flushPromises();
    expect(cards(first.wrapper)[0].attributes('data-unread')).toBe('false');

    route('GET /announcements', () => ok([]));
    // Showing the page again fetches the list anew without a remount, and the empty reply replaces
    // the card already on screen.
    first.page.emit('show');
    await flushPromises();
    // The icon, title and hint are separate pieces that text() joins without spaces.
    expect(first.wrapper.get('[data-testid="announcement-empty"]').text()).toBe('📭暂无系统公告新公告发布后会在这里显示');
  });
});
