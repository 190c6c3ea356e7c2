import type { PageQuery } from './pageTypes';

export interface ParsedPageUrl {
  route: string;
  query: PageQuery;
  /** The query as written, without the "?". */
  queryString: string;
}

/**
 * Splits "/pages/x/x?a=1&b=2" into its route and query. Values are handed over as written
 * (not URL-decoded), as a phone platform hands them to a page; the pages decode what they expect
 * to be encoded.
 */
export function parsePageUrl(url: string): ParsedPageUrl {
  const hashAt = url.indexOf('#');
  const withoutHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = withoutHash.indexOf('?');
  const path = queryAt < 0 ? withoutHash : withoutHash.slice(0, queryAt);
  const queryString = queryAt < 0 ? '' : withoutHash.slice(queryAt + 1);
  const query: PageQuery = {};
  for (const part of queryString.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (!key) continue;
    query[key] = eq < 0 ? '' : part.slice(eq + 1);
  }
  return { route: path.replace(/^\/+/, ''), query, queryString };
}

/** "/route?query" for the address bar and share links. */
export function pageUrl(route: string, queryString: string): string {
  return `/${route}${queryString ? `?${queryString}` : ''}`;
}
