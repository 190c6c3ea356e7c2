// Races: one session finished fifty times at once, one step posted fifty times at once, fifty
// different steps for one candle at once, one refresh token used fifty times at once, twenty avatar
// uploads at once.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin } from '../helper';
import { createSession, finish, playSession, postStep, swingTrader } from '../train/play';
import { record } from './figures';

/**
 * One app and its data directory serve all the tests below, which run in order. Each test signs in
 * for itself, and its checks count on that user having no earlier sessions.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

/**
 * Reads the totals back through the API, so the checks see what a client would see after the race.
 */
const stats = async (token: string) =>
  (await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(token) })).json().data as { totalSessions: number; totalPnl: number; balance: number };

describe('races', () => {
  it('fifty concurrent finishes of one session credit it once and all answer the same result', async () => {
    const user = await deviceLogin(app);
    const created = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 80 } });
    const { actions, posts } = await playSession(app, user.accessToken, created, swingTrader);
    // Array.from starts all fifty requests before any is awaited, each with the same session and
    // the same actions.
    const answers = await Promise.all(Array.from({ length: 50 }, () => finish(app, user.accessToken, created.sessionId, actions)));
    const failures: string[] = [];
    const settled = answers.filter((a) => a.statusCode === 200).map((a) => a.json().data);
    // A 503 is tolerated under this load and is left out of the comparison; any other status but
    // 200 is a failure.
    for (const a of answers) if (a.statusCode !== 200 && a.statusCode !== 503) failures.push(`answered ${a.statusCode}`);
    // Only the result part of each reply is compared. A set of size 1 means that all settled
    // answers carry the same one.
    if (new Set(settled.map((d) => JSON.stringify(d.result))).size !== 1) failures.push('the finishes answered different results');
    const after = await stats(user.accessToken);
    if (after.totalSessions !== 1) failures.push(`${after.totalSessions} sessions counted`);
    // With a P&L of 300 the balance must be 100300, give or take 1. A second credit would make it
    // 100600.
    if (Math.abs(after.balance - (100000 + settled[0].result.totalPnl)) > 1) failures.push(`balance ${after.balance} after a P&L of ${settled[0].result.totalPnl}`);
    record({ part: 'races: 50 concurrent finishes', requests: answers.length + posts.length, failures: failures.length });
    expect(failures).toEqual([]);
  });

  it('fifty concurrent posts of one step record it once and all answer the same', async () => {
    const user = await deviceLogin(app);
    const created = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 80 } });
    // The candles handed out have indexes 0 to length - 1, so the length is the index of the first
    // candle not yet revealed, the only one this step can be for.
    const step = { candleIndex: created.candles.length, decision: 'buy', size: 1, stopLoss: 0.01 };
    const answers = await Promise.all(Array.from({ length: 50 }, () => postStep(app, user.accessToken, created.sessionId, step)));
    const failures: string[] = [];
    for (const a of answers) if (a.statusCode !== 200) failures.push(`answered ${a.statusCode}: ${a.body.slice(0, 120)}`);
    // The raw bodies are compared, so even a different order of fields would count as a different
    // reply.
    if (new Set(answers.map((a) => a.body)).size !== 1) failures.push('the posts answered different replies');
    // The underscore keeps the name apart from the imported record function, which is called
    // below.
    const record_ = (await app.inject({ method: 'GET', url: `/api/v1/train/sessions/${created.sessionId}/steps`, headers: bearer(user.accessToken) })).json().data;
    // The session's record holds the opening candles plus those revealed by steps. Starting from
    // 60 candles, one step recorded once gives 61, and a step applied twice would give 62.
    if (record_.candles.length !== created.candles.length + 1) failures.push(`${record_.candles.length - created.candles.length} candles revealed by one step`);
    if (JSON.stringify(record_.records) !== JSON.stringify(answers[0].json().data.records)) failures.push('the record is not the answered step');
    record({ part: 'races: 50 concurrent posts of one step', requests: answers.length + 1, failures: failures.length });
    expect(failures).toEqual([]);
  });

  it('fifty different steps for one candle at once: one is taken, the same ones answer as it, the others are refused', async () => {
    const user = await deviceLogin(app);
    const created = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 80 } });
    const index = created.candles.length;
    // Waits of five sizes: five different steps that the engine never refuses.
    const steps = Array.from({ length: 50 }, (_, i) => ({ candleIndex: index, decision: 'wait', size: 1 + (i % 5) }));
    // Ten posts are sent of each size from 1 to 5, all for the same candle.
    const answers = await Promise.all(steps.map((step) => postStep(app, user.accessToken, created.sessionId, step)));
    const failures: string[] = [];
    // Each answer is paired with its step before filtering, because the positions no longer match
    // the steps list afterwards.
    const taken = answers.map((a, i) => ({ a, step: steps[i] })).filter(({ a }) => a.statusCode === 200);
    // The steps differ in size alone, so the size tells which one was taken. If size 3 wins, up to
    // ten posts may answer 200, and the rest must answer 409.
    const shapes = new Set(taken.map(({ step }) => step.size));
    if (shapes.size !== 1) failures.push(`${shapes.size} different steps taken for one candle`);
    if (new Set(taken.map(({ a }) => a.body)).size !== 1) failures.push('the taken posts answered different replies');
    for (const a of answers) if (a.statusCode !== 200 && a.statusCode !== 409) failures.push(`answered ${a.statusCode}: ${a.body.slice(0, 120)}`);
    const record_ = (await app.inject({ method: 'GET', url: `/api/v1/train/sessions/${created.sessionId}/steps`, headers: bearer(user.accessToken) })).json().data;
    // The optional chaining covers the case that no post was taken: the comparison then fails and
    // is reported, instead of throwing before the figures are recorded.
    if (record_.candles.length !== index + 1 || JSON.stringify(record_.records) !== JSON.stringify(taken[0]?.a.json().data.records)) failures.push('the record is not the step taken');
    record({ part: 'races: 50 different steps for one candle', requests: answers.length + 1, failures: failures.length });
    expect(failures).toEqual([]);
  });

  it('fifty concurrent refreshes of one token all get the one successor pair', async () => {
    const user = await deviceLogin(app);
    // All fifty send the same refresh token. A latecomer must get the pair already issued, neither
    // a refusal nor a pair of its own.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: user.refreshToken } })),
    );
    const failures: string[] = [];
    if (!answers.every((a) => a.statusCode === 200)) failures.push(`statuses ${[...new Set(answers.map((a) => a.statusCode))]}`);
    // The whole data of each reply is compared, so the access and the refresh token both have to
    // be the same in all of them.
    const pairs = new Set(answers.map((a) => JSON.stringify(a.json().data)));
    if (pairs.size !== 1) failures.push(`${pairs.size} different pairs`);
    const pair = answers[0].json().data;
    // Equal answers are not enough: the access token is also tried on a signed-in route, because a
    // pair could be the same everywhere and still be refused.
    if ((await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(pair.accessToken) })).statusCode !== 200) failures.push('the pair does not work');
    record({ part: 'races: 50 concurrent refreshes', requests: answers.length, failures: failures.length });
    expect(failures).toEqual([]);
  });

  it('twenty concurrent avatar uploads leave one file, the one the user points to', async () => {
    const user = await deviceLogin(app);
    const boundary = '----race';
    // A real image is encoded, so that the upload is a valid PNG and not just named like one.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888888' } }).png().toBuffer();
    // The multipart body is joined from buffers because the PNG bytes would not survive a
    // conversion to text. Each delimiter is two dashes and the boundary, and the last one ends
    // with two more dashes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(user.accessToken) } }),
      ),
    );
    const failures: string[] = [];
    if (!answers.every((a) => a.statusCode === 200)) failures.push('an upload failed');
    const me = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(user.accessToken) });
    // The last segment of the avatar's URL is taken as its file name, to compare with the
    // directory listing.
    const current = String(me.json().data.avatarUrl).split('/').pop();
    // The listing covers the avatars of all users of this app, so a single file is expected only
    // as long as no other test here uploads one.
    const files = readdirSync(join(app.config.dataDir, 'avatars'));
    // Both conditions matter: a single file could still be one that a later upload replaced,
    // leaving the user's URL pointing to nothing.
    if (files.length !== 1 || files[0] !== current) failures.push(`${files.length} files kept for one avatar`);
    record({ part: 'races: 20 concurrent avatar uploads', requests: answers.length, failures: failures.length });
    expect(failures).toEqual([]);
  });
});
