/*
 * Compares work done by the CpuWorkers pool with the same functions called directly on the test's
 * own thread, then checks how a pool grows and closes. One pool of size two serves the comparisons
 * and is closed after the last test. The tests that count workers or close a pool early create
 * their own, so they neither disturb the shared one nor depend on what it has already run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { inflateJson } from '../../src/db/storedText';
import { encodeStoredCandles } from '../../src/db/storedCandles';
import { generateDailySeries } from '../../src/market/daily-generator';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../../src/market/universe';
import { ok } from '../../src/http/envelope';
import { settledReplyBody } from '../../src/train/finishReply';
import { settle } from '../../src/train/settle';
import { CpuWorkers } from '../../src/workers/cpu';

/**
 * Index 10, for example, gives the date 2024-01-11 and a close of 11.
 */
const candles = Array.from({ length: 20 }, (_, index) => ({ index, date: `2024-01-${String(index + 1).padStart(2, '0')}`, open: 10, high: 11, low: 9, close: 10 + index / 10, volume: 1000, pctChg: 1 }));
// A name that needs escaping in JSON.
const task = { candles: encodeStoredCandles(candles), dividends: '[]', contextCount: 10, startCash: 100000, stockCode: '600001', stockName: '华"北\\电' };
/**
 * With contextCount 10 and 20 candles, the decisions cover candles 10 to 19: a buy on the first,
 * then nine waits.
 */
const actions = Array.from({ length: 10 }, (_, i) => ({ candleIndex: 10 + i, decision: i === 0 ? 'buy' : 'wait', size: 2 }) as const);

const cpu = new CpuWorkers(2);
afterAll(() => cpu.close());

describe('work done on the worker threads', () => {
  it('a history generated on a worker is the one generated here', async () => {
    const profile = buildUniverse(DEFAULT_MARKET_SEED)[5];
    // Only the seed and the code are passed to the pool, while the direct call below gets the
    // whole profile. An unknown code must resolve to null, not reject.
    const there = await cpu.syntheticSeries(DEFAULT_MARKET_SEED, profile.info.code);
    expect(there).toEqual(generateDailySeries(profile, DEFAULT_MARKET_SEED));
    expect(await cpu.syntheticSeries(DEFAULT_MARKET_SEED, '999999')).toBeNull();
  });

  it('a settlement answers the same there as here, refusals included, and a failing task rejects', async () => {
    // The bodies are a full parsed list, one lacking the decision for candle 10, the full list as
    // JSON text, and text cut off midway. Even the broken text must produce an outcome equal to
    // the direct call's, not an exception.
    for (const body of [{ value: { actions } }, { value: { actions: actions.slice(1) } }, { text: JSON.stringify({ actions }) }, { text: '{"actions": [' }]) {
      expect(await cpu.settle({ ...task, body })).toEqual(settle({ ...task, body }));
    }
    const outcome = await cpu.settle({ ...task, body: { value: { actions } } });
    if (!outcome.ok) throw new Error(outcome.error);
    // The stored result may hold more fields than the totals, but must agree with them on those
    // they share.
    expect(JSON.parse(inflateJson(outcome.storedResult))).toMatchObject(outcome.totals);
    // Unreadable candles, unlike an unreadable body, must reach the caller as a rejection that
    // keeps the parser's message.
    await expect(cpu.settle({ ...task, candles: 'not json', body: { value: { actions } } })).rejects.toThrow(/JSON/);
  });

  it('a settled finish\'s body is the reply in the envelope, as serialising it whole would write it', async () => {
    const outcome = await cpu.settle({ ...task, body: { value: { actions } } });
    if (!outcome.ok) throw new Error(outcome.error);
    const balance = 99876.54;
    // The comparison is between strings, so the order of these keys matters. The quote and
    // backslash in stockName also make escaping count.
    const reply = { result: JSON.parse(inflateJson(outcome.storedResult)), stockCode: task.stockCode, stockName: task.stockName, balance, review: JSON.parse(outcome.reviewJson) };
    expect(settledReplyBody(outcome.reply, balance).toString('utf8')).toBe(JSON.stringify(ok(reply)));
  });

  it('a pool starts with one worker and adds more only while the work overlaps, up to its size', async () => {
    const pool = new CpuWorkers(3);
    try {
      await pool.ready();
      expect(pool.running).toBe(1);
      const profile = buildUniverse(DEFAULT_MARKET_SEED)[5];
      // Each call is awaited before the next starts, so the work never overlaps and one worker has
      // to suffice.
      await pool.syntheticSeries(DEFAULT_MARKET_SEED, profile.info.code);
      await pool.syntheticSeries(DEFAULT_MARKET_SEED, profile.info.code);
      expect(pool.running).toBe(1);
      // All 24 calls start before any is awaited, which creates the overlap that makes the pool
      // grow.
      const many = await Promise.all(Array.from({ length: 24 }, () => pool.syntheticSeries(DEFAULT_MARKET_SEED, profile.info.code)));
      expect(many.every((series) => series !== null)).toBe(true);
      expect(pool.running).toBeGreaterThan(1);
      expect(pool.running).toBeLessThanOrEqual(3);
    } finally {
      // Closes the pool even when an expectation above throws.
      await pool.close();
    }
  });

  it('a closed pool refuses new work, and a second pool in the process is its own', async () => {
    const other = new CpuWorkers(1);
    await other.close();
    // The refusal must arrive as a rejected promise; a synchronous throw would fail the test
    // before the matcher ran.
    await expect(other.settle({ ...task, body: { value: { actions } } })).rejects.toThrow(/closed/);
    expect((await cpu.settle({ ...task, body: { value: { actions } } })).ok).toBe(true);
  });
});
