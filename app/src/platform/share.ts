import { shareLink, type ShareOutcome } from './misc';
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

/** Shares the top page; resolves null when the page has nothing to share. */
export async function shareCurrentPage(kind: 'chat' | 'timeline'): Promise<ShareOutcome | null> {
  const pages = getCurrentPages();
  const page = pages[pages.length - 1];
  if (!page) return null;
  if (kind === 'chat') {
    const content = lastResult<ShareAppMessageContent>(page.emit('shareAppMessage'));
    if (!content) return null;
    const path = content.path || pageUrl(page.route, page.queryString);
    return shareLink({ title: content.title ?? page.config.title, url: appLink(path) });
  }
  const content = lastResult<ShareTimelineContent>(page.emit('shareTimeline'));
  if (!content) return null;
  return shareLink({ title: content.title ?? page.config.title, url: appLink(pageUrl(page.route, content.query ?? '')) });
}
