/*
 * Checks that a page address splits into a route and a query whose values stay encoded, and that
 * the hash and search parts of an outside link merge into launch options.
 */
import { describe, expect, it } from 'vitest';
import { optionsFromAddress } from './historySync';
import { parsePageUrl } from './pageUrl';

describe('page addresses', () => {
  // In the last row flag has no equals sign and becomes an empty string, while =x has no key and
  // is skipped.
  it.each([
    ['/pages/index/index', 'pages/index/index', {}],
    ['subpkg-train/session/session?mode=random&autoStart=1', 'subpkg-train/session/session', { mode: 'random', autoStart: '1' }],
    ['/pages/shared/shared?shared=1&summary=%7B%22k%22%3A1%7D', 'pages/shared/shared', { shared: '1', summary: '%7B%22k%22%3A1%7D' }],
    ['/subpkg-pk/result/result?opponent=a%3Db&flag&=x', 'subpkg-pk/result/result', { opponent: 'a%3Db', flag: '' }],
  ])('%s opens %s with its query as written', (url, route, query) => {
    expect(parsePageUrl(url)).toMatchObject({ route, query });
  });

  it('hands a link opened from outside over as launch options, the hash winning over the search part', () => {
    expect(optionsFromAddress('#/pages/shared/shared?shared=1&summary=abc', '?summary=old&from=qr')).toEqual({
      path: 'pages/shared/shared',
      query: { shared: '1', summary: 'abc', from: 'qr' },
    });
    // With no address at all the result is still an object with an empty path and query, not null.
    expect(optionsFromAddress('', '')).toEqual({ path: '', query: {} });
  });
});
