import { getCurrentPages } from './pages';
import { parsePageUrl, pageUrl } from './pageUrl';
import type { ShareAppMessageContent, ShareTimelineContent } from './pageTypes';

// The share button of a page: asks the page what to share (its share-to-chat or share-to-timeline
// handler) and shares a link that opens the app with that route and query.

/** The address that opens the app with a page route and query, e.g. "/pages/shared/shared?summary=…". */
export function appLink(path: string): string {
  const { route, queryString } = parsePageUrl(path);
  return `${location.origin}${location.pathname}#${pageUrl(route, queryString)}`;
}

function lastResult<T>(results: unknown[]): T | undefined {
  return results.filter((r): r is T => typeof r === 'object' && r !== null).pop();
}

/** What the top page shares: its title, the link that opens it, and its picture when it has one. */
export interface PageShare {
  /** The page that answered. */
  pageId: number;
  title: string;
  url: string;
  imageUrl?: string;
}

/** Asks the top page what to share; null when it has nothing to share. */
export function currentPageShare(kind: 'chat' | 'timeline'): PageShare | null {
  const pages = getCurrentPages();
  const page = pages[pages.length - 1];
  if (!page) return null;
  let share: PageShare;
  if (kind === 'chat') {
    const content = lastResult<ShareAppMessageContent>(page.emit('shareAppMessage'));
    if (!content) return null;
    const path = content.path || pageUrl(page.route, page.queryString);
    share = { pageId: page.id, title: content.title ?? page.config.title, url: appLink(path) };
    if (content.imageUrl) share.imageUrl = content.imageUrl;
  } else {
    const content = lastResult<ShareTimelineContent>(page.emit('shareTimeline'));
    if (!content) return null;
    share = { pageId: page.id, title: content.title ?? page.config.title, url: appLink(pageUrl(page.route, content.query ?? '')) };
    if (content.imageUrl) share.imageUrl = content.imageUrl;
  }
  return share;
}
