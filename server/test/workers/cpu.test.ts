import { describe, expect, it } from 'vitest';
import { generateDailySeries } from '../../src/market/daily-generator';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../../src/market/universe';
import { ok } from '../../src/http/envelope';
import { settle } from '../../src/train/settle';
import { inflateJson } from '../../src/train/storedText';
import { settleOnWorker, syntheticSeriesOnWorker } from '../../src/workers/cpu';

const candles = Array.from({ length: 20 }, (_, index) => ({ index, date: `2024-01-${String(index + 1).padStart(2, '0')}`, open: 10, high: 11, low: 9, close: 10 + index / 10, volume: 1000, pctChg: 1 }));
// A name that needs escaping in JSON.
const task = { candles: JSON.stringify(candles), dividends: '[]', contextCount: 10, startCash: 100000, stockCode: '600001', stockName: '华"北\\电' };
const actions = Array.from({ length: 10 }, (_, i) => ({ candleIndex: 10 + i, decision: i === 0 ? 'buy' : 'wait', size: 2 }) as const);

describe('work done on the worker threads', () => {
  it('a history generated on a worker is the one generated here', async () => {
    const profile = buildUniverse(DEFAULT_MARKET_SEED)[5];
    const there = await syntheticSeriesOnWorker(DEFAULT_MARKET_SEED, profile.info.code);
    expect(there).toEqual(generateDailySeries(profile, DEFAULT_MARKET_SEED));
    expect(await syntheticSeriesOnWorker(DEFAULT_MARKET_SEED, '999999')).toBeNull();
  });

  it('a settlement answers the same there as here, refusals included, and a failing task rejects', async () => {
    for (const body of [{ value: { actions } }, { value: { actions: actions.slice(1) } }, { text: JSON.stringify({ actions }) }, { text: '{"actions": [' }]) {
      expect(await settleOnWorker({ ...task, body })).toEqual(settle({ ...task, body }));
    }
    expect((await settleOnWorker({ ...task, body: { value: { actions } } })).ok).toBe(true);
    await expect(settleOnWorker({ ...task, candles: 'not json', body: { value: { actions } } })).rejects.toThrow(/JSON/);
  });

  it('a settled finish brings its response body: the reply in the envelope, as serialising it whole would write it', async () => {
    const outcome = await settleOnWorker({ ...task, body: { value: { actions } } });
    if (!outcome.ok) throw new Error(outcome.error);
    const reply = { result: JSON.parse(inflateJson(outcome.storedResult)), stockCode: task.stockCode, stockName: task.stockName, balance: outcome.balance, review: JSON.parse(outcome.reviewJson) };
    expect(new TextDecoder().decode(outcome.replyBody)).toBe(JSON.stringify(ok(reply)));
    expect(outcome.balance).toBe(task.startCash + outcome.totals.totalPnl);
  });
});
