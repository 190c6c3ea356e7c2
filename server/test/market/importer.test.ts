/*
 * Tests the import from checking CSV text to reading the stored stocks back through Market. The
 * first group needs no database and expects exactly one located error for each bad input. The
 * second shares one database among its tests, which must run in order: a refused folder leaves it
 * empty, the good folder fills it, and the last test replaces one of those stocks. That last test
 * first lets a write fail midway, to show that earlier data survives a rolled-back run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { migrateToLatest } from '../../src/db/migrate';
import type { BarColumns } from '../../src/market/bar-columns';
import { ImportFailed, importFolder, writeImport } from '../../src/market/importer';
import { Market } from '../../src/market/market';
import { DbMarketSource } from '../../src/market/store';
import type { Database } from '../../src/db/schema';
import { createTestDatabase } from '../pg/testDatabase';
import { prepareImport } from './importFixtures';

const FIXTURES = join(__dirname, '../fixtures/market');

const HEADER = 'date,open,high,low,close,volume,amount';
/**
 * 1,020,000 yuan over 100,000 shares is 10.20, inside the day's range, so the row passes and can
 * stand beside a faulty one without adding an error.
 */
const GOOD_ROW = '2024-01-02,10.00,10.50,9.90,10.20,100000,1020000';

describe('checking CSV files', () => {
  it.each([
    ['a price that is not a number', `${HEADER}\n2024-01-02,ten,10.50,9.90,10.20,100,1000`, '600100.csv:2: open "ten" is not a number'],
    ['an impossible date', `${HEADER}\n${GOOD_ROW}\n2024-02-30,10,10.5,9.9,10.2,100,1000`, '600100.csv:3: invalid date "2024-02-30"'],
    ['a high below the close', `${HEADER}\n2024-01-02,10.00,10.10,9.90,10.20,100,1000`, '600100.csv:2: prices are inconsistent'],
    ['a price below a cent', `${HEADER}\n2024-01-02,10.005,10.50,9.90,10.20,100,1000`, '600100.csv:2: open 10.005 is not a price in whole cents'],
    ['a zero price', `${HEADER}\n2024-01-02,0,10.50,0,10.20,100,1000`, '600100.csv:2: open 0 must be above 0'],
    ['a fractional volume', `${HEADER}\n2024-01-02,10.00,10.50,9.90,10.20,100.5,1000`, '600100.csv:2: volume 100.5 must be a whole number'],
    ['an empty field', `${HEADER}\n2024-01-02,10.00,,9.90,10.20,100,1000`, '600100.csv:2: high is empty'],
    ['a missing column', 'date,open,high,low,close,volume\n2024-01-02,10,10.5,9.9,10.2,100', '600100.csv:1: missing column amount'],
    ['a second bar for a day', `${HEADER}\n${GOOD_ROW}\n\n${GOOD_ROW}`, '600100.csv:4: 600100 has a second bar for 2024-01-02 (first at 600100.csv:2)'],
  ])('reports %s with its file and line', (_case, text, message) => {
    const { errors } = prepareImport([
      { name: 'stocks.csv', text: 'code,name\n600100,示例' },
      { name: '600100.csv', text },
    ]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  // These inputs carry no stocks.csv. In the dividend case the name comes from a column of the bar
  // file itself, which leaves the dividend of 600200 as the only problem.
  it.each([
    ['a bar file without a code', [{ name: 'bars.csv', text: `${HEADER}\n${GOOD_ROW}` }], 'bars.csv:2: no stock code'],
    ['a code of no board', [{ name: 'bars.csv', text: `code,${HEADER}\n123456,${GOOD_ROW}` }], 'bars.csv:2: "123456" is not an A-share stock code'],
    ['a stock without a name', [{ name: '600100.csv', text: `${HEADER}\n${GOOD_ROW}` }], '600100.csv:2: stock 600100 has no name'],
    [
      'a dividend of a stock without bars',
      [
        { name: '600100.csv', text: `name,${HEADER}\n示例,${GOOD_ROW}` },
        { name: 'dividends.csv', text: 'code,ex_date,cash\n600200,2024-06-01,0.3' },
      ],
      'dividends.csv:2: dividend of 600200',
    ],
    ['an empty folder', [], 'no daily bars found'],
  ])('reports %s', (_case, files, message) => {
    const { errors } = prepareImport(files);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });
});

// The tests here build on each other's rows: the 12 bars counted in the last one were imported by
// the one before it.
describe('importing a folder', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let db: Kysely<Database>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-import-'));
    handle = openDatabase((await createTestDatabase(dir)).url);
    // The tables must exist before the first test counts their rows.
    await migrateToLatest(handle.db);
    db = handle.db;
  });

  afterAll(async () => {
    // The connection is closed before the directory given to the test database is deleted.
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A count may arrive as a string or a bigint, depending on the driver, so it is converted before
  // it is compared with a number.
  const count = async (table: 'market_stocks' | 'market_daily_bars' | 'market_dividends') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('refuses a folder with a malformed row, naming file and line, and imports nothing', async () => {
    // Catching turns the rejection into a value to inspect. Had the import succeeded, its result
    // would land here and fail the instance check.
    const failure = await importFolder(db, join(FIXTURES, 'bad')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportFailed);
    // An exact comparison, so a second problem reported for the same folder would fail the test
    // too.
    expect((failure as ImportFailed).problems).toEqual(['bars.csv:4: prices are inconsistent (low ≤ open, close ≤ high)']);
    expect(await count('market_stocks')).toBe(0);
    expect(await count('market_daily_bars')).toBe(0);
  });

  it('imports the good folder as real stocks with limit flags from the board rules', async () => {
    // The 12 bars are the 6, 3 and 3 days whose flags are listed below.
    expect(await importFolder(db, join(FIXTURES, 'good'))).toMatchObject({ stocks: 3, bars: 12, dividends: 1 });
    const market = new Market({ real: new DbMarketSource(db) });

    // 000018 is also a synthetic code: the imported stock takes its place.
    expect(await new Market().getStock('000018')).toMatchObject({ dataSource: 'synthetic' });
    // The listing date is the day of the stock's first imported bar.
    expect(await market.getStock('000018')).toMatchObject({ name: '实样能源', dataSource: 'real', listDate: '2024-06-05', exchange: '深交所' });
    // The list joins imported and synthetic stocks, so a code present in both must not appear
    // twice.
    expect((await market.listStocks()).filter((s) => s.code === '000018')).toHaveLength(1);
    expect(await market.search('实样')).toEqual([{ code: '000018', name: '实样能源', exchange: '深交所' }]);

    // Shows one mark a day, so the lists below cover the dates and their order as well. The first
    // bar of each stock has no earlier close to measure a limit from and stays unmarked.
    const flags = async (code: string) =>
      (await market.dailyBars(code)).map((c) => `${c.date} ${c.isLimitUp ? 'up' : c.isLimitDown ? 'down' : '-'}`);
    // 06-07 reaches the limit but closes below it; 06-12 is sealed at the ex-dividend limit (11.90 − 0.50) × 1.1.
    expect(await flags('000018')).toEqual([
      '2024-06-05 -',
      '2024-06-06 up',
      '2024-06-07 -',
      '2024-06-11 -',
      '2024-06-12 up',
      '2024-06-13 -',
    ]);
    // ChiNext: 10 % before 2020-08-24, 20 % from that day.
    expect(await flags('300999')).toEqual(['2020-08-20 -', '2020-08-21 up', '2020-08-24 up']);
    // ST: 5 % both ways.
    expect(await flags('600998')).toEqual(['2024-01-02 -', '2024-01-03 up', '2024-01-04 down']);

    const bars = await market.dailyBars('000018');
    // Prices and amounts come back in yuan. The change of 10 % is measured from the close less the
    // dividend, 11.90 − 0.50 = 11.40, to 12.54; from 11.90 itself it would be about 5.4 %.
    expect(bars[4]).toMatchObject({ open: 11.5, high: 12.54, close: 12.54, volume: 2900000, amount: 35600000, turnover: 2.9, pctChg: 10 });
    expect(bars[5].turnover).toBeUndefined();
    expect(await market.dividends('000018')).toEqual([{ exDate: '2024-06-12', cash: 0.5 }]);
    expect(await market.limitInfo('000018', '2024-06-12')).toMatchObject({ tradeDate: '2024-06-12', lbc: 1, ztDays: 1, ztCt: 1, hybk: '煤炭' });
    const hourly = await market.intradayBars('000018', '2024-06-12', 'hourly');
    // Each bar carries the time at which its hour ends, with the midday break between 11:30 and
    // 13:00 left out.
    expect(hourly.map((c) => c.date)).toEqual(['2024-06-12 10:30', '2024-06-12 11:30', '2024-06-12 14:00', '2024-06-12 15:00']);
    // The hourly volumes must add up to the daily bar's volume exactly, so splitting the day may
    // not lose shares to rounding.
    expect(hourly.reduce((a, c) => a + c.volume, 0)).toBe(2900000);
  });

  it('replaces a stock imported again, and rolls back a run that fails while writing', async () => {
    const { stocks } = prepareImport([
      { name: 'stocks.csv', text: 'code,name\n000018,实样能源新\n600997,示范二号' },
      { name: '000018.csv', text: `${HEADER}\n${GOOD_ROW}` },
      { name: '600997.csv', text: `${HEADER}\n${GOOD_ROW}` },
    ]);
    // A bar the database refuses, after the first stock was written in the same transaction.
    const refused = (bars: BarColumns) => ({ ...bars, firstDay: bars.firstDay, lastDay: bars.lastDay, rows: () => [{ ...bars.rows()[0], close: null as unknown as number }] });
    // Only 600997 gets the faulty bars, so the new 000018 is written and must then be undone.
    // Spreading an object copies just its own enumerable properties, which is why the helper above
    // sets firstDay and lastDay by name. The original stocks are not changed and serve again for
    // the second write.
    const broken = stocks.map((s) => (s.code === '600997' ? { ...s, bars: refused(s.bars) as unknown as BarColumns } : s));
    await expect(writeImport(db, broken, 1)).rejects.toThrow();
    // The old name shows that the write of 000018 was rolled back, since the new one ends in 新.
    expect((await db.selectFrom('market_stocks').select('name').where('code', '=', '000018').executeTakeFirstOrThrow()).name).toBe('实样能源');
    expect(await count('market_daily_bars')).toBe(12);

    await writeImport(db, stocks, 2);
    const market = new Market({ real: new DbMarketSource(db) });
    expect(await market.getStock('000018')).toMatchObject({ name: '实样能源新', listDate: '2024-01-02' });
    // The six earlier bars are gone: importing a stock again replaces its history and does not
    // merge the days.
    expect(await market.dailyBars('000018')).toHaveLength(1);
  });
});
