/*
 * Tests the announcement list and the read marks kept in storage, with network and storage
 * replaced by in-memory fakes. A test routes a reply or seeds the storage, calls the module, then
 * compares the list, the ids or the stored text. The current list outlives a single fetch, so it
 * is reset before each test together with both fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, resetNetwork, route, unreachable } from '../stores/testing/fakeNetwork';
import { resetStorage, snapshot } from '../stores/testing/fakeStorage';
import {
  BUILT_IN_ANNOUNCEMENTS,
  currentAnnouncements,
  fetchAnnouncements,
  markAnnouncementRead,
  readAnnouncementIds,
  resetAnnouncementsForTest,
  unreadCount,
  type Announcement,
} from './announcements';

// Vitest moves these calls above the imports, so the announcements module loads with the fakes in
// place.
vi.mock('../platform/storage', () => import('../stores/testing/fakeStorage'));
vi.mock('../platform/network', () => import('../stores/testing/fakeNetwork'));
vi.mock('./logLine', () => ({ logLine: vi.fn() }));

const KEY = 'read_announcement_ids';
const fetched: Announcement[] = [{ id: 'n1', title: '维护', content: '今晚维护', publishedAt: '2026-09-01 10:00', level: 'urgent' }];

beforeEach(() => {
  resetNetwork();
  resetStorage();
  resetAnnouncementsForTest();
});

describe('the announcement list', () => {
  it('is the built-in pair, the risk notice speaking of the app, until a fetch succeeds', async () => {
    route('GET /announcements', () => unreachable);
    expect((await fetchAnnouncements()).map((a) => [a.id, a.level])).toEqual([
      ['20260829-welcome', 'normal'],
      ['20260820-risk', 'important'],
    ]);
    expect(BUILT_IN_ANNOUNCEMENTS[1].content).toMatch(/^本应用仅提供历史 K 线模拟训练与复盘服务/);
    expect(BUILT_IN_ANNOUNCEMENTS[1].content).not.toContain('小程序');
  });

  // The order matters: the failure in the middle must return the fetched list, not the built-in
  // pair, and the empty list at the end counts as a success that replaces it.
  it('a successful fetch replaces it, also with an empty list; a later failure keeps the last fetched', async () => {
    route('GET /announcements', () => ok(fetched));
    expect(await fetchAnnouncements()).toEqual(fetched);
    route('GET /announcements', () => unreachable);
    expect(await fetchAnnouncements()).toEqual(fetched);
    route('GET /announcements', () => ok([]));
    expect(await fetchAnnouncements()).toEqual([]);
    expect(currentAnnouncements()).toEqual([]);
  });

  it('a reply that is not a list leaves the current list', async () => {
    // The array is wrapped in an object here, so the reply succeeds but its data is not a list.
    route('GET /announcements', () => ok({ items: fetched }));
    expect(await fetchAnnouncements()).toEqual(BUILT_IN_ANNOUNCEMENTS);
  });
});

describe('read marks', () => {
  // Marks are accepted as JSON text or as a plain array; whatever cannot be read as a list gives
  // no ids instead of an error.
  it.each([
    ['JSON text of an array', '["a","b"]', ['a', 'b']],
    ['a stored array', ['a', 'c'], ['a', 'c']],
    ['text that is not JSON', '[a, b', []],
    ['JSON that is not an array', '{"a":1}', []],
    ['a number', 5, []],
    ['nothing', undefined, []],
  ])('%s', (_, stored, ids) => {
    resetStorage(stored === undefined ? {} : { [KEY]: stored });
    expect([...readAnnouncementIds()]).toEqual(ids);
  });

  it('marking stores the id once, as JSON text; unread counts the rest of a list', () => {
    // Unreadable marks count as none, so both built-in entries are unread and the first mark
    // overwrites the garbage.
    resetStorage({ [KEY]: 'garbage' });
    expect(unreadCount(BUILT_IN_ANNOUNCEMENTS)).toBe(2);
    markAnnouncementRead('20260829-welcome');
    markAnnouncementRead('20260829-welcome');
    expect(snapshot()[KEY]).toBe('["20260829-welcome"]');
    expect(unreadCount(BUILT_IN_ANNOUNCEMENTS)).toBe(1);
    markAnnouncementRead('20260820-risk');
    expect(unreadCount(BUILT_IN_ANNOUNCEMENTS)).toBe(0);
    // The marks belong to other ids, so "n1" is still unread.
    expect(unreadCount(fetched)).toBe(1);
  });
});
