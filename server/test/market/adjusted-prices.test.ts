/*
 * Checks that an import refuses bars whose prices go beyond the daily limits, and accepts the
 * jumps that trading rules explain. Each case is a few daily bars turned into CSV text in memory
 * and handed to the importer's preparation step, whose list of errors is the result. One table
 * holds the refusals with part of their message, the other the series that must give no error. The
 * limit that applies varies with the code, the date, the age of the listing, gaps and dividends.
 */
import { describe, expect, it } from 'vitest';
import { prepareImport } from './importFixtures';

/**
 * A bar file of one stock from rows "date price" (open, high, low and close alike) or
 * "date open high low close", with a dividends file when one is given.
 */
function importOf(code: string, name: string, rows: string[], dividend?: string) {
  const bars = rows.map((r) => {
    const [date, ...p] = r.split(' ');
    const [open, high, low, close] = p.length === 1 ? [p[0], p[0], p[0], p[0]] : p;
    // The amount is close times volume, so dividing it by the volume gives the close back, which
    // fits a volume in shares and not in lots.
    return `${date},${open},${high},${low},${close},1000,${Number(close) * 1000}`;
  });
  // `dividend` is "date,cash" without the code, which is put in front here. Only the errors are
  // returned, so an accepted series is an empty list.
  return prepareImport([
    { name: 'stocks.csv', text: `code,name\n${code},${name}` },
    { name: `${code}.csv`, text: `date,open,high,low,close,volume,amount\n${bars.join('\n')}` },
    ...(dividend ? [{ name: 'dividends.csv', text: `code,ex_date,cash\n${code},${dividend}` }] : []),
  ]).errors;
}

/**
 * Five trading days in a row with moves far over 20 %, such as 30.00 to 45.00. Alone they are
 * accepted; a sixth day at 87.60 is refused, as 70.00 × 1.2 = 84.00.
 */
const STAR_LISTING = ['2024-01-02 30.00', '2024-01-03 45.00', '2024-01-04 60.00', '2024-01-05 40.00', '2024-01-08 70.00'];

describe('adjusted prices', () => {
  it.each([
    ['a rise no limit explains, and only its first day', '600100', ['2022-03-01 7.00', '2022-03-02 8.00', '2022-03-03 9.50'], undefined, '600100.csv:3: 2022-03-02 trades at 8.00, above the 10 % limit (7.70) from the close of 7.00 on 2022-03-01'],
    ['a high above the limit price with a close inside it', '600100', ['2022-03-01 10.00', '2022-03-02 10.00 11.01 10.00 10.50'], undefined, '600100.csv:3: 2022-03-02 trades at 11.01, above the 10 % limit (11.00)'],
    ['no fall on the ex-date of a dividend', '600100', ['2022-03-01 10.00', '2022-03-02 10.00 10.50 10.00 10.50'], '2022-03-02,1.00', 'trades at 10.50, above the 10 % limit (9.90) from the close of 10.00 on 2022-03-01 less the dividend of 1'],
    ['a day missing from the file, which allows two limits', '600100', ['2022-03-01 10.00', '2022-03-03 12.20'], undefined, '600100.csv:3: 2022-03-03 trades at 12.20, above the 10 % limit over 2 trading days (12.10)'],
    ['ChiNext before its 20 % limits', '300100', ['2020-08-20 10.00', '2020-08-21 11.50'], undefined, 'above the 10 % limit (11.00)'],
    ['the sixth day of a STAR listing', '688100', [...STAR_LISTING, '2024-01-09 87.60'], undefined, '688100.csv:7: 2024-01-09 trades at 87.60, above the 20 % limit (84.00)'],
    ['the second day of a main-board listing before registration', '600100', ['2022-03-01 14.40', '2022-03-02 17.28'], undefined, 'above the 10 % limit (15.84)'],
  ])('refuses %s, asking for unadjusted prices', (_case, code, rows, dividend, message) => {
    const errors = importOf(code, '示例', rows, dividend);
    // One error, even when later days break the limit as well: in the first case 9.50 is also
    // above 8.00 × 1.1 = 8.80, yet just 2022-03-02 is named.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
    expect(errors[0]).toContain('export unadjusted prices (不复权)');
  });

  it.each([
    ['limit-up closes, halves rounded up', '600100', '示例', ['2022-03-01 10.05', '2022-03-02 11.06', '2022-03-03 12.17'], undefined],
    ['an ex-dividend day at its limit', '600100', '示例', ['2022-03-01 10.00', '2022-03-02 10.45'], '2022-03-02,0.50'],
    // The exchange rounds 10.00 − 0.025 = 9.975 up to 9.98, so 10.98 is its limit price.
    ['a dividend in fractions of a cent', '600100', '示例', ['2022-03-01 10.00', '2022-03-02 10.98'], '2022-03-02,0.025'],
    ['a dividend before the first day of the file', '600100', '示例', ['2022-03-01 10.00', '2022-03-02 11.00'], '2022-02-28,1.00'],
    ['a fall below the limit on the ex-date of bonus shares', '600100', '示例', ['2022-03-01 20.00', '2022-03-02 10.00'], undefined],
    ['the first five days of a STAR listing', '688100', '示例', STAR_LISTING, undefined],
    ['the second day of a main-board listing under registration', '600100', '示例', ['2023-05-04 14.40', '2023-05-05 19.00'], undefined],
    ['a limit-up after three weeks of suspension', '600100', '示例', ['2022-03-01 10.00', '2022-03-22 11.00'], undefined],
    ['a resumed listing after months without trading', '600100', '示例', ['2022-03-01 10.00', '2022-08-01 25.00'], undefined],
    ['a 10 % day of a stock that is ST now', '600100', '*ST示例', ['2022-03-01 5.00', '2022-03-02 5.50'], undefined],
    ['ChiNext at 20 % from 2020-08-24', '300100', '示例', ['2020-08-21 10.00', '2020-08-24 12.00'], undefined],
    ['Beijing codes before that exchange opened', '830799', '示例', ['2021-06-01 10.00', '2021-06-02 20.00'], undefined],
    ['days before daily limits existed', '600100', '示例', ['1996-12-02 10.00', '1996-12-03 15.00'], undefined],
  ])('accepts %s', (_case, code, name, rows, dividend) => {
    // A price exactly at its limit passes: 10.05 × 1.1 = 11.055 rounds up to 11.06, and a dividend
    // of 0.50 lowers the base to 9.50, whose limit is 10.45.
    expect(importOf(code, name, rows, dividend)).toEqual([]);
  });
});
