/*
 * Plays whole battles over HTTP and asks for their AI review, with a local HTTP server answering
 * as the model, so that both the request sent to it and the text it returns can be checked.
 * `service` builds an app for each test, and `finishedBattle` then takes a room through creation,
 * joining and play to the end by both users. The `asked` array is shared by the tests: the second
 * one expects exactly one entry, which holds because the first test's app is given no model
 * settings and so adds none.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PkCreateRoomReply } from '@morvane/core';
import { build } from '../helper';
import { Battle, Client, listen, playToEnd, swing, waiter } from './client';

// An OpenAI-compatible chat endpoint that records what it was asked.
const asked: string[] = [];
const model = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    // Recorded before the answer goes out, so the entry is there by the time the app can reply
    // with the model's text.
    asked.push(body);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '1. 先定止损。\n2. 不追高。' } }] }));
  });
});

const apps: FastifyInstance[] = [];
// The apps close first, since they are the model server's clients. A connection kept alive could
// otherwise hold back the callback of `model.close`, and this hook would wait on it.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  model.closeAllConnections();
  await new Promise((done) => model.close(done));
});

async function service(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; base: string }> {
  const app = await build({ env });
  apps.push(app);
  return { app, base: await listen(app) };
}

/**
 * The two strategies differ on purpose: `swing` gives the first player enough trades for a review,
 * while `waiter` leaves the second with too few.
 */
async function finishedBattle(app: FastifyInstance, base: string): Promise<{ a: Client; b: Client; id: string }> {
  const a = await Client.signIn(app, base);
  const b = await Client.signIn(app, base);
  const created = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
  await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
  const early = await a.post(`/pk/rooms/${created.roomId}/ai-review`, {});
  expect([early.status, early.msg]).toEqual([409, '对战尚未结束，请稍后再试']);
  await playToEnd(a, created.roomId, new Battle(created.candles, swing));
  await playToEnd(b, created.roomId, new Battle(created.candles, waiter));
  return { a, b, id: created.roomId };
}

describe('the PK AI review', { timeout: 30_000 }, () => {
  let base = '';
  // Port 0 lets the system choose a free port, so `base` is known only after listening and has to
  // be read inside a test, not while the tests are being declared.
  beforeAll(async () => {
    await new Promise<void>((done) => model.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  });

  it('is refused clearly when the service has no model, and for a battle with too few trades', async () => {
    const { app, base: url } = await service();
    const { a, b, id } = await finishedBattle(app, url);
    const off = await a.post(`/pk/rooms/${id}/ai-review`, {});
    expect([off.status, off.msg]).toEqual([403, 'AI 复盘功能未启用']);
    // The same app answers 403 to the first player and 400 here, so the number of trades is
    // checked before whether a model is set.
    const few = await b.post(`/pk/rooms/${id}/ai-review`, {});
    expect([few.status, few.msg]).toEqual([400, '本局交易不足 3 笔，暂不能生成 AI 复盘']);
  });

  it('reviews only the asking player\'s battle, once, and the result carries it', async () => {
    const { app, base: url } = await service({ AI_REVIEW_BASE_URL: base, AI_REVIEW_MODEL: 'coach-small' });
    const { a, id } = await finishedBattle(app, url);
    const before = (await a.get<{ review: { aiUsed: boolean; stats: { tradeCount: number } } }>(`/pk/rooms/${id}/result`)).data.review;
    expect(before.aiUsed).toBe(false);
    const reply = await a.post<{ review: { aiUsed: boolean; aiAnalysis: string; stats: { tradeCount: number } } }>(`/pk/rooms/${id}/ai-review`, {});
    expect(reply.status).toBe(200);
    expect(reply.data.review).toMatchObject({ aiUsed: true, aiAnalysis: '1. 先定止损。\n2. 不追高。', stats: before.stats });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('PK对战');
    await a.post(`/pk/rooms/${id}/ai-review`, {});
    // The count stays at one after a second request: the review already made is used again and the
    // model is not asked twice.
    expect(asked).toHaveLength(1);
    expect((await a.get(`/pk/rooms/${id}/result`)).data.review).toEqual(reply.data.review);
  });
});
