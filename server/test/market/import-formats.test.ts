/*
 * Tests how in-memory source files turn into checked stocks and bars, with no folder or database
 * involved. The cases build CSV text or binary records, pass them to prepareImport, and go through
 * onlyStock when the batch must succeed or onlyError when it must give exactly one problem. The
 * CSV half centres on the volume unit, which can come from the flag, from the header or from how
 * the amounts fit the prices, and which is refused when these leave it open. The binary half
 * covers the file name, the record layout and the checks on single records. Stored prices and
 * amounts are compared in cents, volumes in shares.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsv } from '../../src/market/csv';
import type { ImportOptions } from '../../src/market/importer';
import { averagePrice, dayFileBytes, isoDate, prepareImport, weekdaySeries, yuan, type DayRecord, type SourceFile } from './importFixtures';

/**
 * Names both codes that the good cases use. A name without bars yields no stock, so onlyStock can
 * find one entry although two are listed here.
 */
const STOCKS: SourceFile = { name: 'stocks.csv', text: 'code,name\n600100,示例股份\n830799,北证样本' };
const CHINESE_HEADER = '日期,股票代码,开盘,收盘,最高,最低,成交量,成交额,振幅,涨跌幅,涨跌额,换手率';

/** The only stock of a batch that has no problems. */
function onlyStock(files: SourceFile[], options: ImportOptions = {}) {
  const { stocks, errors } = prepareImport([STOCKS, ...files], options);
  // Comparing the errors before the count makes a failing case show the import's own messages
  // instead of a bare length mismatch.
  expect(errors).toEqual([]);
  expect(stocks).toHaveLength(1);
  return stocks[0];
}

/**
 * Unlike onlyStock, this adds no STOCKS, so callers pass it themselves; the case of a stock
 * without a name depends on leaving it out.
 */
function onlyError(files: SourceFile[], options: ImportOptions = {}): string {
  const { errors } = prepareImport(files, options);
  expect(errors).toHaveLength(1);
  return errors[0];
}

describe('CSV files with Chinese headers', () => {
  it('maps the columns by name, ignores the change columns, and stores volumes given in lots as shares', () => {
    // The first row gives 1234 lots, stored as 123,400 shares: 1,250,000 yuan over those shares is
    // about 10.13, inside the day's 9.90 to 10.50, while 1234 shares would mean over 1,000 yuan
    // each. The rows also differ in date style and in the percent sign on the turnover, and must
    // still store alike.
    const text = [
      CHINESE_HEADER,
      // The change columns are the exporter's own figures: not read, so not checked either.
      '2024/1/2,600100,10.00,10.20,10.50,9.90,1234,1250000.00,6.00,2.00,0.20,0.85',
      '2024-01-03,600100,10.20,10.10,10.30,10.00,800,812000,99,-99,9,0.5%',
    ].join('\n');
    const stock = onlyStock([{ name: 'export.csv', text }]);
    expect(stock).toMatchObject({ code: '600100', name: '示例股份' });
    expect(stock.bars.rows()).toEqual([
      { tradeDate: '2024-01-02', open: 1000, high: 1050, low: 990, close: 1020, volume: 123_400, amount: 125_000_000, turnover: 0.85 },
      { tradeDate: '2024-01-03', open: 1020, high: 1030, low: 1000, close: 1010, volume: 80_000, amount: 81_200_000, turnover: 0.5 },
    ]);
  });

  // Four days; each day's amount is its volume in shares × its average price × the factor.
  const series = weekdaySeries('2024-03-04', 4);
  // Builds a file with one row per day of the series, so day i stands on line i + 2, after the
  // header. A factor of 1 keeps the amount consistent with the prices, 0 leaves the day without a
  // usable amount, and 100 on a volume in shares makes the day look like lots.
  const fileOf = (unit: 'shares' | 'lots', factors: number[], header = CHINESE_HEADER): SourceFile => ({
    name: 'export.csv',
    text: [
      header,
      ...series.map((b, i) => {
        // The series' volumes are multiples of 1,000, so dividing by 100 gives whole lots.
        const volume = unit === 'lots' ? b.volume / 100 : b.volume;
        // On the first day 100,000 shares at 10.10 yuan give 1010000.00 with factor 1 and 101.00
        // with factor 1e-4.
        const amount = (b.volume * averagePrice(b) * factors[i]).toFixed(2);
        // The order must follow CHINESE_HEADER, where the close comes before the high and the low.
        // The trailing commas leave the three change columns and the turnover empty.
        return `${isoDate(b.date)},600100,${yuan(b.open)},${yuan(b.close)},${yuan(b.high)},${yuan(b.low)},${volume},${amount},,,,`;
      }),
    ].join('\n'),
  });
  // Only the header text changes; the caller must choose a unit and factors in fileOf that agree
  // with it.
  const lotsHeader = (volume: string, amount = '成交额') => CHINESE_HEADER.replace('成交量', volume).replace('成交额', amount);

  // The last figure: volumes stored, in shares, over the days' true volumes.
  it.each([
    ['amounts that fit shares', fileOf('shares', [1, 1, 1, 1]), {}, 1],
    ['amounts that fit lots of 100', fileOf('lots', [1, 1, 1, 1]), {}, 1],
    ['one day of four whose amount fits neither', fileOf('lots', [1, 1, 0.5, 1]), {}, 1],
    ['a unit in the header, without amounts', fileOf('lots', [0, 0, 0, 0], lotsHeader('成交量(手)')), {}, 1],
    ['an amount in 万元 named in the header', fileOf('lots', [1e-4, 1e-4, 1e-4, 1e-4], lotsHeader('成交量', '成交额(万元)')), {}, 1],
    ['the flag against the data', fileOf('shares', [1, 1, 1, 1]), { volumeUnit: 'lots' }, 100],
    ['the flag on a file the data cannot decide', fileOf('shares', [1, 1, 100, 1]), { volumeUnit: 'shares' }, 1],
  ] as const)('tells the volume unit from %s', (_case, file, options: ImportOptions, ratio) => {
    // A ratio of 100 shows that the flag wins over the data: 100,000 shares read as lots are
    // stored as 10,000,000.
    expect(onlyStock([file], options).bars.rows().map((b) => b.volume)).toEqual(series.map((b) => b.volume * ratio));
  });

  it('scales an amount by the unit its header names', () => {
    const stock = onlyStock([fileOf('lots', [1e-4, 1e-4, 1e-4, 1e-4], lotsHeader('成交量', '成交额(万元)'))]);
    // 万元 with two decimals, as the file holds them, in cents
    expect(stock.bars.rows().map((b) => b.amount)).toEqual(series.map((b) => Math.round(Number((b.volume * averagePrice(b) * 1e-4).toFixed(2)) * 1e6)));
  });

  it.each([
    ['days that fit different units', fileOf('shares', [1, 1, 100, 1]), 'export.csv:4: cannot tell the volume unit: the amount fits shares on 3 days and lots of 100 (手) on 1, the first of the fewer here'],
    ['no amounts', fileOf('lots', [0, 0, 0, 0]), 'export.csv:2: cannot tell whether the volume is in shares or lots of 100 (手): no day has both a volume and an amount'],
    ['amounts of another unit', fileOf('shares', [1e-4, 1e-4, 1e-4, 1e-4]), 'the amount fits the volume on only 0 of 4 days'],
  ])('asks for the flag instead of guessing on %s', (_case, file, message) => {
    const error = onlyError([STOCKS, file]);
    expect(error).toContain(message);
    expect(error).toContain('run the import with --volume-unit shares or --volume-unit lots');
  });

  // A valid row for CHINESE_HEADER: 1000 lots for 1,010,000 yuan is 10.10 a share. The cases below
  // change one thing at a time, so that one error is all they can give.
  const row = '2024-01-02,600100,10.00,10.20,10.50,9.90,1000,1010000,,,,';
  // Both values of 10.005 fail for being half a unit off: as a price it is 1000.5 cents, as lots
  // it is 1000.5 shares.
  it.each([
    ['a missing column, by its Chinese name', '日期,股票代码,开盘,收盘,最高,最低,成交量\n2024-01-02,600100,10,10.2,10.5,9.9,1000', {}, 'export.csv:1: missing column 成交额'],
    ['a volume unit it does not know', `${lotsHeader('成交量(万股)')}\n${row}`, {}, 'export.csv:1: unknown unit "万股" of 成交量 (expected 股 or 手)'],
    ['an empty field', `${CHINESE_HEADER}\n2024-01-02,600100,10.00,10.20,,9.90,1000,1010000,,,,`, {}, 'export.csv:2: 最高 is empty'],
    ['a price below a cent', `${CHINESE_HEADER}\n2024-01-02,600100,10.005,10.20,10.50,9.90,1000,1010000,,,,`, {}, 'export.csv:2: 开盘 10.005 is not a price in whole cents'],
    ['lots that are not whole shares', `${CHINESE_HEADER}\n${row.replace(',1000,', ',10.005,')}`, { volumeUnit: 'lots' }, 'export.csv:2: 成交量 10.005 (in lots of 100) must be a whole number of shares'],
  ] as const)('reports %s with its file and line', (_case, text, options: ImportOptions, message) => {
    expect(onlyError([STOCKS, { name: 'export.csv', text }], options)).toContain(message);
  });

  it('reads files in GBK as well as UTF-8 with a byte-order mark', () => {
    // Buffer has no GBK encoding to write the sample with, so its bytes are given in hex; the
    // first expectation below ties them to the readable text.
    const gbk = Buffer.from(
      'c8d5c6da2cb9c9c6b1b4fac2eb2cbfaac5cc2ccad5c5cc2cd7eeb8df2cd7eeb5cd2cb3c9bdbbc1bf2cb3c9bdbbb6ee0a323032342d30312d30322c3630303130302c31302e30302c31302e32302c31302e35302c392e39302c313030302c313031303030300a',
      'hex',
    );
    const text = '日期,股票代码,开盘,收盘,最高,最低,成交量,成交额\n2024-01-02,600100,10.00,10.20,10.50,9.90,1000,1010000\n';
    expect(decodeCsv(gbk)).toBe(text);
    // The mark must be gone after decoding, or it would stick to the first header and 日期 would no
    // longer match.
    expect(decodeCsv(Buffer.from(`\ufeff${text}`, 'utf8'))).toBe(text);
    expect(onlyStock([{ name: 'export.csv', text: decodeCsv(gbk) }]).bars.rows()[0].volume).toBe(100_000);
  });
});

describe('binary daily files', () => {
  // The amount is in yuan here, as the binary record holds it, and becomes cents only on import.
  const records: DayRecord[] = weekdaySeries('2024-01-02', 3).map((b) => ({ ...b, amount: b.volume * averagePrice(b) }));
  const day = (name: string, list: DayRecord[] = records): SourceFile => ({ name, bytes: dayFileBytes(list) });

  it('reads the records of a file named by market and code', () => {
    const stock = onlyStock([day('sh600100.day')]);
    expect(stock).toMatchObject({ code: '600100', name: '示例股份' });
    expect(stock.bars.rows()).toEqual(
      records.map((r) => ({
        tradeDate: isoDate(r.date),
        open: r.open,
        high: r.high,
        low: r.low,
        close: r.close,
        volume: r.volume,
        // float32 amounts: whole cents of what the file holds
        amount: Math.round(Math.fround(r.amount) * 100),
        turnover: null,
      })),
    );
    // The name's case does not matter, neither in the market prefix nor in the extension.
    expect(onlyStock([day('BJ830799.DAY')]).code).toBe('830799');
  });

  // Counts n from 1, as the error messages do, and copies the changed record so that the shared
  // records stay intact for other cases.
  const withRecord = (n: number, change: Partial<DayRecord>) => records.map((r, i) => (i === n - 1 ? { ...r, ...change } : r));
  // Three records take 96 bytes, so one extra byte gives the 97 in the first message. In the last
  // case the CSV bar is from an earlier day than the binary ones, so the refusal rests on the
  // stock appearing twice, not on a repeated date; the message names the daily file because
  // prepareImport adds those after the CSV files.
  it.each([
    ['a size that is no whole number of records', [STOCKS, { name: 'sh600100.day', bytes: Buffer.concat([dayFileBytes(records), Buffer.alloc(1)]) }], 'sh600100.day: its size of 97 bytes is not a whole number of 32-byte records'],
    ['a file without records', [STOCKS, day('sh600100.day', [])], 'sh600100.day: the file has no records'],
    ['a code of another market', [STOCKS, day('sz600100.day')], 'sz600100.day: 600100 is a stock of 上交所, not of 深交所 (sz) that the file name says'],
    ['a fund, not a stock', [STOCKS, day('sh510050.day')], 'sh510050.day: "510050" is not an A-share stock code'],
    ['a name without the market', [STOCKS, day('600100.day')], '600100.day: not a daily file name'],
    ['an impossible date', [STOCKS, day('sh600100.day', withRecord(2, { date: 20240230 }))], 'sh600100.day record 2: invalid date 20240230 (expected YYYYMMDD)'],
    ['a high below the close', [STOCKS, day('sh600100.day', withRecord(3, { high: records[2].close - 1 }))], 'sh600100.day record 3: prices are inconsistent'],
    ['a zero price', [STOCKS, day('sh600100.day', withRecord(1, { low: 0 }))], 'sh600100.day record 1: low 0 must be above 0'],
    ['a negative amount', [STOCKS, day('sh600100.day', withRecord(2, { amount: -5 }))], 'sh600100.day record 2: amount -5 must be'],
    ['a stock without a name', [day('sh600100.day')], 'sh600100.day record 1: stock 600100 has no name (add it to stocks.csv)'],
    [
      'a stock given in two files',
      [STOCKS, { name: '600100.csv', text: 'date,open,high,low,close,volume,amount\n2023-12-29,10,10,10,10,100,1000' }, day('sh600100.day')],
      'sh600100.day: 600100 is also given by 600100.csv; import each stock from one file',
    ],
  ])('refuses %s, naming the file and record', (_case, files, message) => {
    expect(onlyError(files)).toContain(message);
  });
});
