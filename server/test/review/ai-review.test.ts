/*
 * Runs the AI review route against a small HTTP server in the same process, so a test can count
 * the calls to the model, read what was sent and choose how slowly or badly it answers. The tests
 * that need a model's answer share one app, one user and that server, and each first plays and
 * finishes a session, because the analysis is added to the review stored at the finish. The
 * server's delay and status are shared state, so a test that changes them must put them back.
 * Tests of other settings build an app of their own and close it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, LogCapture, type SignedIn } from '../helper';
import { createSession, finish, playSession, swingTrader } from '../train/play';

/**
 * Must reach the model in the Authorization header and must not turn up in the captured logs; the
 * tests search for this exact text.
 */
const KEY = 'sk-test-secret-0123456789';

// A small OpenAI-compatible chat endpoint: answers after `delayMs`, or fails with `status`.
class ModelServer {
  /**
   * Filled only by a POST to the expected path, and before the delay and the status apply, so slow
   * and failing calls count as well.
   */
  calls: { auth: string | undefined; body: { model: string; messages: { role: string; content: string }[] } }[] = [];
  /**
   * Read when a request's body has arrived, while `status` is read only when the delay is over: a
   * change of `status` also reaches requests still waiting.
   */
  delayMs = 0;
  status = 200;
  private server: Server = createServer((req, res) => this.handle(req, res));

  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens. That is why the app is built after this returns.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    // `close` waits for open connections to end, so one kept alive or still waiting for a delayed
    // answer would hold up the shutdown.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      if (req.url !== '/v1/chat/completions' || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      this.calls.push({ auth: req.headers.authorization, body: JSON.parse(text) });
      setTimeout(() => {
        // The service gives up after 300 ms, but a slow answer falls due after 2000 ms, when the
        // connection may be gone.
        if (res.destroyed) return;
        if (this.status !== 200) {
          res.writeHead(this.status).end('{"error":"boom"}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '1. 入场前先定止损。\n2. 不在大涨后追高。' } }] }));
      }, this.delayMs);
    });
  }
}

const model = new ModelServer();
const logs = new LogCapture();
let app: FastifyInstance;
let user: SignedIn;

beforeAll(async () => {
  const baseUrl = await model.start();
  // The 300 ms timeout keeps the slow case short. The limit of 20 leaves room for the shared
  // user's requests: 2 in the first test, 2 for each of the two bad models and 2 in the test of
  // refusals make 8.
  app = await build({
    logs,
    env: { AI_REVIEW_BASE_URL: baseUrl, AI_REVIEW_MODEL: 'coach-small', AI_REVIEW_API_KEY: KEY, AI_REVIEW_TIMEOUT_MS: '300', RATE_LIMIT_AI_REVIEW: '20' },
  });
  user = await deviceLogin(app);
});
afterAll(async () => {
  await app.close();
  await model.stop();
});

/**
 * Plays with the given strategy and returns the review from the finish reply, before any analysis
 * is added. The defaults are evaluated at each call, so they see the `user` and `app` set in
 * `beforeAll`.
 */
async function finishedSession(strategy = swingTrader, token = user.accessToken, target = app): Promise<{ id: string; review: Record<string, unknown> }> {
  const s = await createSession(target, token, { mode: 'random', config: { candleCount: 120 } });
  const data = (await finish(target, token, s.sessionId, (await playSession(target, token, s, strategy)).actions)).json().data;
  return { id: s.sessionId, review: data.review };
}

function aiReview(id: string, token = user.accessToken, target = app) {
  return target.inject({ method: 'POST', url: `/api/v1/train/sessions/${id}/ai-review`, payload: {}, headers: bearer(token) });
}

describe('AI review', () => {
  it('adds the model\'s analysis to the stored review, and a second request makes no second call', async () => {
    const { id, review } = await finishedSession();
    // Drops the calls of earlier tests, so the length checked below counts this test's alone.
    model.calls = [];
    const first = await aiReview(id);
    expect(first.statusCode).toBe(200);
    const reviewed = first.json().data.review;
    // Spreading the earlier review in shows that the analysis changes these two fields and leaves
    // the rest as the finish gave it.
    expect(reviewed).toEqual({ ...review, aiUsed: true, aiAnalysis: '1. 入场前先定止损。\n2. 不在大涨后追高。' });
    expect(reviewed.insight.headline).toBeTruthy();

    const second = await aiReview(id);
    expect(second.json().data.review).toEqual(reviewed);
    expect(model.calls).toHaveLength(1);
    expect(model.calls[0].auth).toBe(`Bearer ${KEY}`);
    expect(model.calls[0].body.model).toBe('coach-small');
    expect(model.calls[0].body.messages[1].content).toContain('交易');
    expect(logs.text()).not.toContain(KEY);
  });

  // Each row sets both the delay and the status, so neither case depends on what ran before it.
  it.each([
    ['slow', () => ((model.delayMs = 2000), (model.status = 200))],
    ['failing', () => ((model.delayMs = 0), (model.status = 500))],
  ])('a %s model gives a clear refusal, and the review can be asked for again', async (_name, arrange) => {
    const { id } = await finishedSession();
    arrange();
    const started = Date.now();
    const response = await aiReview(id);
    // The bound lies between the service's timeout of 300 ms and the model's delay of 2000 ms: a
    // reply within it means that the service stopped waiting by itself.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(response.statusCode).toBe(503);
    expect(response.json().msg).toBe('AI 复盘生成失败，请稍后重试');
    expect(logs.text()).not.toContain(KEY);

    // Needed for the retry, and it leaves the shared server answering well for later tests.
    model.delayMs = 0;
    model.status = 200;
    const retry = await aiReview(id);
    expect(retry.json().data.review.aiUsed).toBe(true);
  });

  it('needs a finished session of at least three trades', async () => {
    // One buy as soon as the board lets it (a sealed candle refuses it), held to the end.
    const oneTrade = await finishedSession((state) => (state.position.side === 'flat' && state.trades.length === 0 ? { decision: 'buy' } : { decision: 'wait' }));
    expect(oneTrade.review.singleTradeReplay).toBeTruthy();
    const few = await aiReview(oneTrade.id);
    expect(few.statusCode).toBe(400);
    expect(few.json().msg).toBe('本局交易不足 3 笔，暂不能生成 AI 复盘');

    const open = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } });
    expect((await aiReview(open.sessionId)).statusCode).toBe(409);
  });

  it('is refused when no model is set up', async () => {
    const plain = await build();
    const someone = await deviceLogin(plain);
    const { id } = await finishedSession(swingTrader, someone.accessToken, plain);
    const response = await aiReview(id, someone.accessToken, plain);
    expect(response.statusCode).toBe(403);
    expect(response.json().msg).toBe('AI 复盘功能未启用');
    await plain.close();
  });

  it('is announced by the review status only where a model is set up', async () => {
    const status = async (target: FastifyInstance) => (await target.inject({ method: 'GET', url: '/api/v1/review/status' })).json();
    expect(await status(app)).toEqual({ code: 0, msg: 'ok', data: { aiReviewAvailable: true } });
    const plain = await build();
    // An address without a model name is not enough for the review to count as available.
    const halfSet = await build({ env: { AI_REVIEW_BASE_URL: 'http://127.0.0.1:9/v1' } });
    expect((await status(plain)).data).toEqual({ aiReviewAvailable: false });
    expect((await status(halfSet)).data).toEqual({ aiReviewAvailable: false });
    await Promise.all([plain.close(), halfSet.close()]);
  });

  it('is rate-limited per user', async () => {
    const limited = await build({ env: { AI_REVIEW_BASE_URL: 'http://127.0.0.1:9/v1', AI_REVIEW_MODEL: 'm', RATE_LIMIT_AI_REVIEW: '2' } });
    const someone = await deviceLogin(limited);
    const statuses: number[] = [];
    // The session id is unknown, so each request ends in a 404, yet it uses up the allowance: with
    // a limit of 2 the third is answered 429.
    for (let i = 0; i < 3; i++) statuses.push((await aiReview('unknown', someone.accessToken, limited)).statusCode);
    expect(statuses).toEqual([404, 404, 429]);
    await limited.close();
  });
});
