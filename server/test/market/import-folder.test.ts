/*
 * Imports folders of daily price files into a database and reads them back through the market
 * code, and in one test through a training session on the running app. The fixtures are generated
 * weekday series, written out as binary records or as CSV. The first group covers the two formats,
 * the second a nested folder in which many files are to be ignored. Within a group the refused
 * imports run first, against the same database the good import fills later, so their checks for an
 * empty stock table depend on that order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { migrateToLatest } from '../../src/db/migrate';
import { ImportFailed, importFolder, type ImportProgress } from '../../src/market/importer';
import { Market } from '../../src/market/market';
import { DbMarketSource } from '../../src/market/store';
import { build, deviceLogin } from '../helper';
import { createTestDatabase } from '../pg/testDatabase';
import { createSession, finish, playSession, swingTrader } from '../train/play';
import { averagePrice, dayFileBytes, isoDate, weekdaySeries, yuan, type FixtureBar } from './importFixtures';

// One stock as a binary daily file, one as a Chinese-header CSV with volumes in lots.
const DAY_BARS = weekdaySeries('2022-03-01', 120, 1000);
const CSV_BARS = weekdaySeries('2022-03-01', 40, 2000);

/**
 * The close stands before high and low here, so the columns have to be matched by header, not
 * position. With volumes in lots of 100, amount over volume comes to a hundred times the price,
 * which gives the unit away. The four empty fields at the end belong to the last four headers.
 */
function chineseCsv(bars: readonly FixtureBar[]): string {
  const rows = bars.map(
    (b) => `${isoDate(b.date)},000100,${yuan(b.open)},${yuan(b.close)},${yuan(b.high)},${yuan(b.low)},${b.volume / 100},${(b.volume * averagePrice(b)).toFixed(2)},,,,`,
  );
  return ['日期,股票代码,开盘,收盘,最高,最低,成交量,成交额,振幅,涨跌幅,涨跌额,换手率', ...rows].join('\n');
}

/**
 * Takes the bars as arguments so that the same folder can be written with good or spoiled series.
 * `path` must not exist yet, as `mkdirSync` without `recursive` throws on an existing folder, and
 * `day` needs at least 31 bars for the ex-date.
 */
function writeFolder(path: string, day: readonly FixtureBar[], csv: readonly FixtureBar[]): string {
  mkdirSync(path);
  writeFileSync(join(path, 'stocks.csv'), 'code,name,sector\n600100,示例股份,银行\n000100,示范科技,电子\n');
  writeFileSync(join(path, 'dividends.csv'), `code,ex_date,cash\n600100,${isoDate(day[30].date)},0.10\n`);
  writeFileSync(join(path, 'sh600100.day'), dayFileBytes(day.map((b) => ({ ...b, amount: b.volume * averagePrice(b) }))));
  writeFileSync(join(path, '000100.csv'), chineseCsv(csv));
  return path;
}

describe('importing a folder of CSV and binary daily files', () => {
  let dir: string;
  let url: string;
  let handle: DatabaseHandle;
  let app: FastifyInstance | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-import-formats-'));
    url = (await createTestDatabase(dir)).url;
    handle = openDatabase(url);
    await migrateToLatest(handle.db);
  });

  afterAll(async () => {
    // The app is built only in the second test, hence the `?.`. App and handle are closed before
    // the folder is removed.
    await app?.close();
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a folder with a bad record and an adjusted series, and writes nothing', async () => {
    // A high one cent under the close breaks the order of prices in the bar at index 6, which is
    // reported as record 7.
    const badRecord = DAY_BARS.map((b, i) => (i === 6 ? { ...b, high: b.close - 1 } : b));
    // Ten days in, the CSV's prices rise by a fifth overnight: adjusted, not the exchange's own.
    const adjusted = CSV_BARS.map((b, i) => (i < 10 ? b : { ...b, open: b.open * 1.2, high: b.high * 1.2, low: b.low * 1.2, close: b.close * 1.2 }));
    // The rejection is caught as a value so that its problems can be compared; had the import gone
    // through, `failure` would be the summary and the next check would fail.
    const failure = await importFolder(handle.db, writeFolder(join(dir, 'bad'), badRecord, adjusted)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportFailed);
    expect((failure as ImportFailed).problems).toEqual([
      'sh600100.day record 7: prices are inconsistent (low ≤ open, close ≤ high)',
      expect.stringMatching(/^000100\.csv:12: 2022-03-15 trades at [\d.]+, above the 10 % limit .* export unadjusted prices \(不复权\) and import again$/),
    ]);
    const stocks = await handle.db.selectFrom('market_stocks').select('code').execute();
    expect(stocks).toEqual([]);
  });

  it('imports both formats with volumes in shares, and a session trains on the imported stock', async () => {
    const folder = writeFolder(join(dir, 'good'), DAY_BARS, CSV_BARS);
    expect(await importFolder(handle.db, folder)).toEqual({
      stocks: 2,
      bars: 160,
      dividends: 1,
      from: isoDate(DAY_BARS[0].date),
      to: isoDate(DAY_BARS[DAY_BARS.length - 1].date),
      leftAlone: { files: 0, byFolder: [] },
    });
    const market = new Market({ real: new DbMarketSource(handle.db) });
    for (const [code, bars] of [['600100', DAY_BARS], ['000100', CSV_BARS]] as const) {
      // Fixture prices are in cents, hence the division by 100. Volumes are compared in shares for
      // both stocks, so the CSV's lots must have been multiplied by 100 on the way in.
      expect((await market.dailyBars(code)).map((c) => [c.date, c.close, c.volume])).toEqual(
        bars.map((b) => [isoDate(b.date), b.close / 100, b.volume]),
      );
    }

    // The service opened on the same database trains on the imported history.
    app = await build({ env: { DATABASE_URL: url } });
    const user = await deviceLogin(app);
    const s = await createSession(app, user.accessToken, { mode: 'custom', config: { stockCode: '600100', candleCount: 60 } });
    expect(s.meta).toMatchObject({ stockCode: '600100', stockName: '示例股份', dataSource: 'real' });
    const closes = new Map(DAY_BARS.map((b) => [isoDate(b.date), b.close / 100]));
    // Each close is looked up by its date in the source bars; a candle on a date outside them
    // would meet undefined and fail.
    expect(s.candles.map((c) => c.close)).toEqual(s.candles.map((c) => closes.get(c.date as string)));

    const played = await playSession(app, user.accessToken, s, swingTrader);
    const response = await finish(app, user.accessToken, s.sessionId, played.actions);
    expect(response.statusCode).toBe(200);
    expect(response.json().data.result.tradeCount).toBe(played.stats.tradeCount);
  }, 30000);
});

describe('importing a folder laid out by market, as a trading terminal keeps it', () => {
  let dir: string;
  let handle: DatabaseHandle;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-import-layout-'));
    handle = openDatabase((await createTestDatabase(dir)).url);
    await migrateToLatest(handle.db);
  });

  afterAll(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const SH = weekdaySeries('2021-06-01', 50, 1500);
  const SZ = weekdaySeries('2021-09-01', 30, 800);
  const BJ = weekdaySeries('2022-01-04', 20, 600);
  const records = (bars: readonly FixtureBar[]) => dayFileBytes(bars.map((b) => ({ ...b, amount: b.volume * averagePrice(b) })));

  /** A terminal's data folder two levels down, with what lies beside the daily files. */
  function writeLayout(name: string, files: Record<string, Uint8Array | string> = {}): string {
    const root = join(dir, name);
    const put = (path: string, data: Uint8Array | string) => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), data);
    };
    // Names for the three codes; a stock without a row here is refused, as the third case below
    // shows.
    put('stocks.csv', 'code,name\n600100,示例股份\n000100,示范科技\n830799,北证样本\n');
    put('readme.txt', 'exported from the terminal');
    put('new_tdx/vipdoc/sh/lday/sh600100.day', records(SH));
    put('new_tdx/vipdoc/sz/lday/sz000100.day', records(SZ));
    put('new_tdx/vipdoc/bj/lday/bj830799.day', records(BJ));
    // Beside the stocks: the composite index, a fund, and the minute lines of a stock.
    put('new_tdx/vipdoc/sh/lday/sh000001.day', records(SH));
    put('new_tdx/vipdoc/sh/lday/sh510050.day', records(SH));
    put('new_tdx/vipdoc/sh/minline/sh600100.lc1', Buffer.alloc(64));
    put('new_tdx/vipdoc/sh/fzline/sh600100.lc5', Buffer.alloc(64));
    put('new_tdx/vipdoc/sz/fzline/sz000100.lc5', Buffer.alloc(64));
    // Another market's daily files, and a CSV file below the folder itself.
    put('new_tdx/vipdoc/ds/lday/47#IF300.day', Buffer.alloc(32));
    put('new_tdx/backup/600100.csv', 'date,open,high,low,close,volume,amount\n');
    // Written last, so an entry with a path used above replaces that file, as the bad record does,
    // and one with a new path adds to the layout.
    for (const [path, data] of Object.entries(files)) put(path, data);
    return root;
  }

  // A count can arrive as a string or bigint, depending on the driver; `Number` lets it be
  // compared with a plain 0.
  const stockCount = async () => Number((await handle.db.selectFrom('market_stocks').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it.each([
    [
      'a bad record in a nested file',
      { 'new_tdx/vipdoc/sz/lday/sz000100.day': records(SZ.map((b, i) => (i === 4 ? { ...b, low: b.high + 1 } : b))) },
      ['new_tdx/vipdoc/sz/lday/sz000100.day record 5: prices are inconsistent (low ≤ open, close ≤ high)'],
    ],
    [
      "a stock in two terminals' folders",
      { 'old_tdx/vipdoc/sh/lday/sh600100.day': records(SH.slice(0, 10)) },
      ['old_tdx/vipdoc/sh/lday/sh600100.day: 600100 is also given by new_tdx/vipdoc/sh/lday/sh600100.day; import each stock from one file'],
    ],
    [
      'a stock without a name',
      { 'new_tdx/vipdoc/sh/lday/sh600200.day': records(SH) },
      ['new_tdx/vipdoc/sh/lday/sh600200.day record 1: stock 600200 has no name (add it to stocks.csv)'],
    ],
  ])('refuses %s, naming the file and record, and writes nothing', async (name, files, problems) => {
    // The case name becomes the folder name, with runs of other characters turned into hyphens, so
    // each case writes a layout of its own.
    const failure = await importFolder(handle.db, writeLayout(name.replace(/\W+/g, '-'), files)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportFailed);
    expect((failure as ImportFailed).problems).toEqual(problems);
    expect(await stockCount()).toBe(0);
  });

  it('imports the daily files of the stocks, leaves the rest alone and counts it by folder', async () => {
    const progress: ImportProgress[] = [];
    const summary = await importFolder(handle.db, writeLayout('good'), {}, 1, (p) => progress.push(p));
    // 50 + 30 + 20 bars. SH starts first and BJ ends last, which sets `from` and `to`. The folders
    // left alone are listed by falling count, then by name.
    expect(summary).toEqual({
      stocks: 3,
      bars: 100,
      dividends: 0,
      from: '2021-06-01',
      to: isoDate(BJ[BJ.length - 1].date),
      leftAlone: {
        files: 8,
        byFolder: [
          { folder: 'new_tdx/vipdoc/sh/lday', files: 2 },
          { folder: '.', files: 1 },
          { folder: 'new_tdx/backup', files: 1 },
          { folder: 'new_tdx/vipdoc/ds/lday', files: 1 },
          { folder: 'new_tdx/vipdoc/sh/fzline', files: 1 },
          { folder: 'new_tdx/vipdoc/sh/minline', files: 1 },
          { folder: 'new_tdx/vipdoc/sz/fzline', files: 1 },
        ],
      },
    });
    const market = new Market({ real: new DbMarketSource(handle.db) });
    for (const [code, bars] of [['600100', SH], ['000100', SZ], ['830799', BJ]] as const) {
      expect((await market.dailyBars(code)).map((c) => [c.date, c.close])).toEqual(bars.map((b) => [isoDate(b.date), b.close / 100]));
    }
    // stocks.csv first, then the binary files one by one; then the stocks as they are written.
    expect(progress.filter((p) => p.step === 'reading').map((p) => [p.filesRead, p.barsChecked])).toEqual([
      [1, 0],
      [2, 20],
      [3, 70],
      [4, 100],
    ]);
    // The four files are stocks.csv and the three daily files. The bars checked above grow by 20,
    // 50 and 30, which is the folder order bj, sh, sz.
    expect(progress[0]).toEqual({ step: 'found', files: 4, leftAlone: 8 });
    expect(progress[progress.length - 1]).toEqual({ step: 'writing', stocksWritten: 3, stocks: 3, barsWritten: 100, bars: 100 });
  });
});
