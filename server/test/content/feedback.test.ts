/*
 * Follows feedback from the HTTP request to the stored row and on to the text that the operator's
 * list command prints, then checks the limits on length and frequency. All tests share one app,
 * one database and one clock, so the counts of earlier requests still stand when a later test
 * runs. That is why the tests sign in new users and send from addresses of their own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFeedbackList } from '../../src/content/feedbackCommand';
import { bearer, build, deviceLogin, TestClock, type SignedIn } from '../helper';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock, env: { RATE_LIMIT_FEEDBACK_USER: '3', RATE_LIMIT_FEEDBACK_ADDRESS: '5', FEEDBACK_RATE_WINDOW_MS: '3600000' } });
});
afterAll(() => app.close());

/**
 * The remote address is what the limit per address counts and what the row stores as
 * client_address.
 */
function send(user: SignedIn, payload: object, address = '10.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/feedback', payload, headers: bearer(user.accessToken), remoteAddress: address });
}

/**
 * Runs the command inside the test against the app's own database. Output and errors go into one
 * text, and a result other than 0 fails the calling test.
 */
async function listed(...argv: string[]): Promise<string> {
  const out: string[] = [];
  expect(await runFeedbackList(app.db, argv, { out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
  return out.join('\n');
}

describe('feedback', () => {
  it('keeps HTML-like text as it was sent, trimmed, and the operator\'s list shows it verbatim', async () => {
    const user = await deviceLogin(app);
    const content = '  <script>alert(1)</script><img src=x onerror=alert(2)> 图表\n第二行  ';
    const response = await send(user, { type: 'bug', content, contact: ' <b>wx</b>:abc ' }, '10.0.0.9');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
    const row = await app.db.selectFrom('feedback').selectAll().where('id', '=', response.json().data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: user.user.id, type: 'bug', content: content.trim(), contact: '<b>wx</b>:abc', client_address: '10.0.0.9' });

    const text = await listed('--limit', '1');
    expect(text).toContain(`bug  user ${user.user.id} (${user.user.nickname})  from 10.0.0.9  contact: <b>wx</b>:abc`);
    // The line break within the content survives, and the second line is indented by four spaces
    // like the first.
    expect(text).toContain('    <script>alert(1)</script><img src=x onerror=alert(2)> 图表\n    第二行');
  });

  it('a blank contact is left out; control characters are kept as typed and the operator\'s list prints them as escapes', async () => {
    const user = await deviceLogin(app);
    // Makes this entry later than the one from the test before, so that a list of one entry shows
    // this one.
    clock.advance(1000);
    // The content holds a terminal sequence that clears the screen, a bell and a mark that
    // reverses the text direction. Printed raw, they would act on the operator's terminal.
    const sent = await send(user, { type: 'feature', content: '想要周榜 \u001b[2J\u0007\u202e', contact: '   ' }, '10.0.0.8');
    expect(sent.statusCode).toBe(200);
    const row = await app.db.selectFrom('feedback').selectAll().where('id', '=', sent.json().data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content: '想要周榜 \u001b[2J\u0007\u202e', contact: null });
    expect(await listed('--limit', '1')).toContain('    想要周榜 \\u001b[2J\\u0007\\u202e');
  });

  it('keeps a NUL, which PostgreSQL cannot hold in text, as the symbol for it', async () => {
    const user = await deviceLogin(app);
    const sent = await send(user, { type: 'other', content: 'a\u0000b', contact: 'c\u0000' }, '10.0.0.7');
    expect(sent.statusCode).toBe(200);
    const row = await app.db.selectFrom('feedback').selectAll().where('id', '=', sent.json().data.id).executeTakeFirstOrThrow();
    // The swap is one character for one, in the contact as well as the content.
    expect([row.content, row.contact]).toEqual(['a\u2400b', 'c\u2400']);
  });

  it.each([
    ['an empty content', { type: 'bug', content: '' }, 400, '请填写反馈内容'],
    ['a content of blanks', { type: 'bug', content: ' \n\t ' }, 400, '请填写反馈内容'],
    ['501 characters', { type: 'bug', content: '字'.repeat(501) }, 400, '反馈内容最多500字'],
    ['a contact of 101 characters', { type: 'bug', content: 'x', contact: 'a'.repeat(101) }, 400, '联系方式最多100字'],
    ['an unknown type', { type: 'praise', content: 'x' }, 400, '请求参数有误：type'],
    ['a content that is not text', { type: 'bug', content: 5 }, 400, '请求参数有误：content'],
  ])('refuses %s', async (_, payload, status, msg) => {
    // A new user each time keeps clear of the limit of 3. The address is the same for all six
    // cases although its limit is 5, so refused content must not count: otherwise the sixth would
    // get 429.
    const user = await deviceLogin(app);
    const response = await send(user, payload, '10.0.1.1');
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ msg });
  });

  it('takes 500 characters, emoji counted as one each', async () => {
    const user = await deviceLogin(app);
    // Each emoji takes two UTF-16 units, so the string's length is 1000 and a check on length
    // alone would refuse it.
    expect((await send(user, { type: 'other', content: '😀'.repeat(500) }, '10.0.1.2')).statusCode).toBe(200);
  });

  it('needs a signed-in user', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/v1/feedback', payload: { type: 'bug', content: 'x' } });
    expect(response.statusCode).toBe(401);
  });

  it('limits each user and each address within the window, and the window passes', async () => {
    const [alice, bob, carol] = [await deviceLogin(app), await deviceLogin(app), await deviceLogin(app)];
    const ok = (r: { statusCode: number }) => r.statusCode;
    // Alice: 3 per user per hour, from one address.
    for (let i = 0; i < 3; i++) expect(ok(await send(alice, { type: 'bug', content: `a${i}` }, '10.1.0.1'))).toBe(200);
    // This address is new, so the refusal can only come from Alice's own count of 3.
    const refused = await send(alice, { type: 'bug', content: 'a3' }, '10.1.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ msg: '反馈提交过于频繁，请稍后再试' });
    // The address 10.1.0.1 has 3 of its 5; Bob and Carol share it.
    expect(ok(await send(bob, { type: 'bug', content: 'b0' }, '10.1.0.1'))).toBe(200);
    expect(ok(await send(bob, { type: 'bug', content: 'b1' }, '10.1.0.1'))).toBe(200);
    // Alice's 3 and Bob's 2 fill the 5 of this address, so Carol is refused on her first try; from
    // another address the same text passes.
    expect(ok(await send(carol, { type: 'bug', content: 'c0' }, '10.1.0.1'))).toBe(429);
    expect(ok(await send(carol, { type: 'bug', content: 'c0' }, '10.1.0.3'))).toBe(200);
    // Refused requests are not stored.
    const stored = await app.db.selectFrom('feedback').select('content').where('user_id', 'in', [alice.user.id, bob.user.id, carol.user.id]).execute();
    // Sorted because the query sets no order. a3 is missing and c0 appears once, from the try that
    // passed.
    expect(stored.map((r) => r.content).sort()).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'c0']);

    // One millisecond past the hour frees both counts, Alice's and that of the address.
    clock.advance(60 * 60 * 1000 + 1);
    expect(ok(await send(alice, { type: 'bug', content: 'later' }, '10.1.0.1'))).toBe(200);
  });
});
