/*
 * Runs the announcements command in-process against the app's database and reads the result back
 * through the public HTTP list. The command and the app work on the same database, so an added or
 * removed announcement shows in the next request. The clock supplies the command's current time,
 * which makes publishing times predictable. Entries stay from one test to the next, and the first
 * test must run first because it expects an empty list.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAnnounce } from '../../src/content/announceCommand';
import { build, TestClock } from '../helper';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock });
});
afterAll(() => app.close());

/**
 * Returns the exit code with the printed lines joined by newlines. The time is read from the clock
 * at each call, so moving the clock beforehand sets the publishing time.
 */
async function announce(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAnnounce(app.db, argv, clock.now, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function shown(): Promise<{ id: string; title: string; content: string; publishedAt: string; level: string }[]> {
  const response = await app.inject({ method: 'GET', url: '/api/v1/announcements' });
  expect(response.statusCode).toBe(200);
  return response.json().data;
}

describe('the announcements command and list', () => {
  it('adds announcements that the app gets newest first, times in Beijing time; removes them', async () => {
    expect(await shown()).toEqual([]);
    // Beijing is eight hours ahead of UTC, so 02:00Z appears as 10:00 in the list below.
    clock.now = Date.parse('2026-09-01T02:00:00Z');
    expect((await announce('add', '--title', '维护通知', '--content', '周六 <b>22:00</b> 维护\n约一小时', '--level', 'urgent', '--id', 'maint-1')).code).toBe(0);
    // The --at value is read as Beijing time and comes back unchanged. This entry is added second
    // but dated earliest, so its last place shows that the list goes by publishing time and not by
    // insertion.
    expect(
      (await announce('add', '--title', '早先的说明', '--content', '正文', '--at', '2026-08-29 15:00', '--level', 'important', '--id', 'older')).code,
    ).toBe(0);
    // A minute later than maint-1, so that the next entry is clearly the newest.
    clock.advance(60_000);
    const made = await announce('add', '--title', '  新功能  ', '--content', '胜率榜上线');
    expect(made.code).toBe(0);
    // Without --id the command makes one up, and its printed message is where the test learns it.
    const generatedId = /Added announcement (\S+)/.exec(made.out)?.[1];
    // The day followed by six hexadecimal digits. The digits differ between runs, so only the
    // pattern is checked.
    expect(generatedId).toMatch(/^20260901-[0-9a-f]{6}$/);

    const list = await shown();
    expect(list.map((a) => a.id)).toEqual([generatedId, 'maint-1', 'older']);
    expect(list.find((a) => a.id === 'maint-1')).toEqual({
      id: 'maint-1',
      title: '维护通知',
      content: '周六 <b>22:00</b> 维护\n约一小时',
      publishedAt: '2026-09-01 10:00',
      level: 'urgent',
    });
    expect(list.find((a) => a.id === 'older')).toMatchObject({ publishedAt: '2026-08-29 15:00', level: 'important' });
    expect(list.find((a) => a.id === generatedId)).toMatchObject({ title: '新功能', level: 'normal' });

    const listed = await announce('list');
    // Three announcements give three lines, so the listing has no heading or trailing line.
    expect(listed.out.split('\n')).toHaveLength(3);
    expect(listed.out).toContain('maint-1  2026-09-01 10:00  urgent  维护通知');

    expect((await announce('remove', 'maint-1')).code).toBe(0);
    expect((await shown()).map((a) => a.id)).not.toContain('maint-1');
    // A missing id gives exit code 1, while wrong usage gives 2 in the cases below.
    expect(await announce('remove', 'maint-1')).toMatchObject({ code: 1, err: 'No announcement with the id maint-1.' });
  });

  // Some rows sit just outside a rule: 30 February has the right format but is no real day, and 61
  // characters is one over the title limit.
  it.each([
    ['no command', [], 'no command given'],
    ['an unknown command', ['publish'], 'unknown command: publish'],
    ['no title', ['add', '--content', 'x'], '--title is required'],
    ['a blank content', ['add', '--title', 't', '--content', '   '], '--content is required'],
    ['an unknown level', ['add', '--title', 't', '--content', 'x', '--level', 'loud'], '--level must be one of normal, important, urgent'],
    ['an impossible date', ['add', '--title', 't', '--content', 'x', '--at', '2026-02-30 10:00'], '--at must be a time'],
    ['an id with a slash', ['add', '--title', 't', '--content', 'x', '--id', 'a/b'], '--id may hold'],
    ['a title too long', ['add', '--title', '字'.repeat(61), '--content', 'x'], '--title is longer than 60'],
    ['an unknown option', ['add', '--title', 't', '--content', 'x', '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %s with the usage, writing nothing', async (_, argv, message) => {
    // Earlier tests leave announcements behind, so the count is compared with the one taken before
    // and not with zero.
    const before = (await shown()).length;
    const result = await announce(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(result.err).toContain('usage:');
    expect(await shown()).toHaveLength(before);
  });

  it('refuses an id that exists already', async () => {
    await announce('add', '--title', 'a', '--content', 'x', '--id', 'twice');
    const again = await announce('add', '--title', 'b', '--content', 'y', '--id', 'twice');
    expect(again.code).toBe(2);
    // The first title is still there, so a repeated id does not overwrite the existing entry.
    expect((await shown()).find((a) => a.id === 'twice')?.title).toBe('a');
  });
});
