/*
 * Pins the behaviour of the share summary text: how a result becomes a URL-encoded JSON value,
 * which received texts are read back, and what a readable or broken summary leads to. Most cases
 * start from the two fixtures below, pass one through the encoder and compare what the parser
 * returns, or damage a single field and expect null. The later suites feed the same fixtures to
 * the link builders and to the functions choosing view, button and label. The fixtures are shared
 * between tests, so a test that needs a variant builds a copy.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  encodeShareSummary,
  parseShareSummary,
  shareQuery,
  sharedAction,
  sharedPagePath,
  sharedViewKind,
  timeframeLabel,
} from './shareSummary';
import type { ShareSummary } from './shareSummary';

/**
 * Carries no ai field. The parser always sets one, so comparisons with a parsed copy of this
 * fixture have to add ai: false.
 */
const train: ShareSummary = {
  kind: 'train',
  title: '随机训练完成',
  pnl: 1234.56,
  totalReturn: 0.0123456,
  benchmark: -0.031,
  trades: 4,
};

/**
 * Holds the fields a PK result uses, with ai already true, so a parsed copy equals it without
 * adjustment. Removing a single opponent field is enough to change the view it gets.
 */
const pk: ShareSummary = {
  kind: 'pk',
  title: 'K 线对战战绩',
  pnl: -88.1,
  totalReturn: -0.000881,
  playerName: '小明',
  winner: 'opponent',
  opponentPnl: 420,
  opponentReturn: 0.0042,
  ai: true,
  timeframe: '5min',
};

/** A summary's JSON with one field replaced (or removed with undefined). */
function jsonWith(field: string, value: unknown): string {
  // The spread copies the fixture, so neither the delete nor the assignment reaches later tests.
  // Fields that pk lacks, such as trades or benchmark, are simply added.
  const obj: Record<string, unknown> = { ...pk };
  if (value === undefined) delete obj[field];
  else obj[field] = value;
  return JSON.stringify(obj);
}

describe('encodeShareSummary', () => {
  it('writes the fields in the senders order, leaves absent ones out and escapes all but the unreserved set', () => {
    // The fields are passed in scrambled order on purpose: the expected text starts with kind and
    // title, which shows that the encoder fixes the order, not the caller.
    const encoded = encodeShareSummary({ trades: 2, totalReturn: 0.5, pnl: 10, title: "a b!~*'()-_.", kind: 'train' });
    expect(encoded).toBe(
      '%7B%22kind%22%3A%22train%22%2C%22title%22%3A%22a%20b!~*\'()-_.%22%2C%22pnl%22%3A10%2C%22totalReturn%22%3A0.5%2C%22trades%22%3A2%7D',
    );
  });

  it('writes Chinese text as upper-case escapes of its UTF-8 bytes', () => {
    // 训 is U+8BAD, whose UTF-8 bytes are E8 AE AD; the %22 on either side are the JSON quotes.
    expect(encodeShareSummary({ ...train, title: '训' })).toContain('%22%E8%AE%AD%22');
  });

  it('keeps a title holding half of a surrogate pair', () => {
    const text = encodeShareSummary({ ...train, title: 'ab\uD83D' });
    expect(parseShareSummary(text)?.title).toBe('ab\uD83D');
  });

  it('round-trips any well-formed titles and finite numbers, encoded or already decoded', () => {
    // maxLength counts generated characters, and one outside the basic plane takes two UTF-16
    // units. The filter therefore keeps titles within the 80 units the parser allows.
    const title = fc.string({ unit: 'binary', maxLength: 80 }).filter((s) => s.length <= 80);
    const money = fc.double({ noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(title, money, money, money, fc.nat(), (t, pnl, ret, bench, trades) => {
        // JSON writes −0 as 0, which reads back as the same amount.
        const summary: ShareSummary = { kind: 'train', title: t, pnl: pnl + 0, totalReturn: ret + 0, benchmark: bench + 0, trades };
        const encoded = encodeShareSummary(summary);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
        const expected = { ...summary, ai: false };
        expect(parseShareSummary(encoded)).toEqual(expected);
        // A text starting with "{" must not be decoded again: a title containing a percent sign
        // would otherwise change or make the decoding throw.
        expect(parseShareSummary(decodeURIComponent(encoded))).toEqual(expected);
      }),
    );
  });

  it('round-trips a full PK summary', () => {
    expect(parseShareSummary(encodeShareSummary(pk))).toEqual(pk);
  });
});

describe('parseShareSummary', () => {
  it('keeps a hostile title as the exact plain text it was', () => {
    const title = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    expect(parseShareSummary(encodeShareSummary({ ...train, title }))?.title).toBe(title);
  });

  it('takes only the declared fields, so extra or prototype keys change nothing', () => {
    // slice(1) drops the opening brace of the fixture's JSON, so the extra keys and the real
    // fields form one object. JSON.parse makes "__proto__" an ordinary own key here.
    const text = `{"__proto__":{"polluted":true},"constructor":1,"extra":"x",${JSON.stringify(train).slice(1)}`;
    const parsed = parseShareSummary(text);
    expect(parsed).toEqual({ ...train, ai: false });
    expect(Object.keys(parsed ?? {})).not.toContain('extra');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads ai as true only for an exact true', () => {
    expect(parseShareSummary(jsonWith('ai', 'true'))?.ai).toBe(false);
    expect(parseShareSummary(jsonWith('ai', 1))?.ai).toBe(false);
    expect(parseShareSummary(jsonWith('ai', null))?.ai).toBe(false);
    expect(parseShareSummary(jsonWith('ai', undefined))?.ai).toBe(false);
    expect(parseShareSummary(jsonWith('ai', true))?.ai).toBe(true);
  });

  it('accepts the length limit exactly and refuses one unit more, counted before decoding', () => {
    const decoded = JSON.stringify(train);
    const encoded = encodeShareSummary(train);
    // Trailing spaces are legal JSON whitespace, so padding changes the length and nothing else.
    expect(parseShareSummary(decoded.padEnd(4000, ' '))).not.toBeNull();
    expect(parseShareSummary(decoded.padEnd(4001, ' '))).toBeNull();
    // Escaped padding decodes to a short JSON text, but the received text is too long.
    const escapedPadding = (n: number) => encoded + '%20'.repeat(Math.floor((n - encoded.length) / 3)) + ' '.repeat((n - encoded.length) % 3);
    // Each %20 adds three units and up to two plain spaces fill the remainder, so the text has
    // exactly n units. Decoded, both texts are far below 4000, so only a count taken before
    // decoding can tell them apart.
    expect(parseShareSummary(escapedPadding(4000))).not.toBeNull();
    expect(parseShareSummary(escapedPadding(4001))).toBeNull();
  });

  // Rows built with jsonWith break one field of an otherwise valid PK summary, so that field alone
  // causes the refusal. The null rows matter because JSON.stringify writes NaN and Infinity as
  // null. The text encoded twice is decoded once only, which leaves "%7B…" and fails as JSON.
  it.each<[string, unknown]>([
    ['not a text', 42],
    ['nothing', undefined],
    ['an empty text', ''],
    ['a malformed escape', '%7B%22kind%22%3A%E4%B8'],
    ['a lone percent sign', '%'],
    ['a summary encoded twice', encodeURIComponent(encodeShareSummary(train))],
    ['bad JSON', '{"kind":"train",'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON string', '%22text%22'],
    ['an unknown kind', jsonWith('kind', 'stock')],
    ['no title', jsonWith('title', undefined)],
    ['a title of 81 units', jsonWith('title', 'x'.repeat(81))],
    ['a title that is a number', jsonWith('title', 5)],
    ['no pnl', jsonWith('pnl', undefined)],
    ['a pnl written as a string', jsonWith('pnl', '12')],
    ['a non-finite return written as null', jsonWith('totalReturn', null)],
    ['a benchmark written as null', jsonWith('benchmark', null)],
    ['3.5 trades', jsonWith('trades', 3.5)],
    ['-1 trades', jsonWith('trades', -1)],
    ['a nickname of 31 units', jsonWith('playerName', '名'.repeat(31))],
    ['a winner outside its list', jsonWith('winner', 'both')],
    ['an opponent pnl written as a string', jsonWith('opponentPnl', '420')],
    ['an opponent return written as null', jsonWith('opponentReturn', null)],
    ['a timeframe outside its list', jsonWith('timeframe', 'weekly')],
  ])('refuses %s', (_, text) => {
    expect(parseShareSummary(text)).toBeNull();
  });

  it('accepts the longest title and nickname', () => {
    // Both limits are inclusive; the table above refuses 81 and 31 units.
    const parsed = parseShareSummary(JSON.stringify({ ...pk, title: 't'.repeat(80), playerName: 'n'.repeat(30) }));
    expect(parsed?.title).toHaveLength(80);
    expect(parsed?.playerName).toHaveLength(30);
  });
});

describe('share links', () => {
  it('builds the share query, with nothing after summary= without a result', () => {
    expect(shareQuery(train)).toBe(`shared=1&summary=${encodeShareSummary(train)}`);
    expect(shareQuery(null)).toBe('shared=1&summary=');
  });

  it('hands a received summary to the shared page encoded once, whatever form it came in', () => {
    const encoded = encodeShareSummary(pk);
    const expected = `/pages/shared/shared?shared=1&summary=${encoded}`;
    expect(sharedPagePath(decodeURIComponent(encoded))).toBe(expected);
    expect(sharedPagePath(encoded)).toBe(expected);
  });

  it('hands on a received text holding half of a surrogate pair without throwing', () => {
    // Here the half pair stands raw in the text, not as a JSON escape, so encodeURIComponent would
    // throw on it. It is replaced by U+FFFD first, whose bytes are EF BF BD.
    expect(sharedPagePath('{"title":"\uD83D"}')).toBe('/pages/shared/shared?shared=1&summary=%7B%22title%22%3A%22%EF%BF%BD%22%7D');
  });
});

describe('shared views', () => {
  // Rest destructuring builds a new object without the key, leaving pk complete for the other
  // rows.
  const { opponentPnl: _omitted, ...pkWithoutOpponentPnl } = pk;
  it.each<[string, ShareSummary | null, string, string]>([
    ['a complete PK summary', pk, 'pk', '我也来 PK'],
    ['a PK summary without the opponent pnl', pkWithoutOpponentPnl, 'train', '我也来 PK'],
    ['a training summary', train, 'train', '我也练一局'],
    ['a broken link', null, 'unreadable', '我也练一局'],
  ])('shows %s', (_, summary, view, button) => {
    // View and button follow different rules: the PK view needs winner, opponent return and
    // opponent pnl, while the button looks at kind alone. An incomplete PK summary thus shows the
    // training view with the PK button.
    expect(sharedViewKind(summary)).toBe(view);
    expect(sharedAction(summary).text).toBe(button);
  });

  it('leads a PK summary to a room and anything else to a blind session', () => {
    expect(sharedAction(pk).url).toBe('/subpkg-pk/room/room');
    expect(sharedAction(null).url).toBe('/subpkg-train/session/session?mode=blind');
  });

  it('labels the timeframe, daily when absent', () => {
    expect([timeframeLabel('hourly'), timeframeLabel('5min'), timeframeLabel(undefined)]).toEqual(['小时线', '5分钟', '日线']);
  });
});
