import { reactive } from 'vue';
import { showModal } from '../platform/feedback';
import { setClipboardData, systemShare } from '../platform/misc';
import { currentPageShare } from '../platform/share';
import { Toast } from './Toast';

// Sharing a result on the web. The system share sheet carries the link and, where the browser
// can share files, the share card. Elsewhere the page's share sheet shows the card to save and
// the link to copy (by hand when the clipboard is out of reach). A page without a sheet falls
// back to copying the link, or to a dialog that shows it.

export interface WebShareContent {
  title: string;
  /** Absolute address the share opens. */
  url: string;
  /** The share card's blob: address; empty or absent when there is none. */
  imagePath?: string;
}

export type WebShareOutcome = 'shared' | 'cancelled' | 'sheet' | 'copied' | 'shown';

/** How the link in the sheet got copied: not yet, by the clipboard, or by hand. */
export type CopyState = 'idle' | 'copied' | 'manual';

/** The sheet on screen; `pageId` is the page whose sheet shows it. */
export const shareSheet = reactive({
  visible: false,
  pageId: null as number | null,
  title: '',
  url: '',
  imagePath: '',
  copy: 'idle' as CopyState,
});

export const SHARE_IMAGE_NAME = 'morvane-share.jpg';

/** Pages with a mounted sheet, with how many (a page may mount it twice while re-rendering). */
const sheetPages = new Map<number, number>();

/** Called by a mounted sheet; returns its detach. */
export function attachShareSheet(pageId: number): () => void {
  sheetPages.set(pageId, (sheetPages.get(pageId) ?? 0) + 1);
  return () => {
    const left = (sheetPages.get(pageId) ?? 1) - 1;
    if (left > 0) sheetPages.set(pageId, left);
    else sheetPages.delete(pageId);
    if (shareSheet.pageId === pageId && left <= 0) closeShareSheet();
  };
}

export function closeShareSheet(): void {
  shareSheet.visible = false;
  shareSheet.pageId = null;
  shareSheet.copy = 'idle';
}

function openSheet(content: WebShareContent, pageId: number): void {
  shareSheet.title = content.title;
  shareSheet.url = content.url;
  shareSheet.imagePath = content.imagePath ?? '';
  shareSheet.copy = 'idle';
  shareSheet.pageId = pageId;
  shareSheet.visible = true;
}

/** Shares a link with its card from the page `pageId` (null: no page, so no sheet). */
export async function shareWeb(content: WebShareContent, pageId: number | null): Promise<WebShareOutcome> {
  const outcome = await systemShare({
    title: content.title,
    url: content.url,
    imagePath: content.imagePath || undefined,
    imageName: SHARE_IMAGE_NAME,
  });
  if (outcome !== 'unavailable') return outcome;
  if (pageId !== null && sheetPages.has(pageId)) {
    openSheet(content, pageId);
    return 'sheet';
  }
  if (await setClipboardData(content.url)) {
    Toast.show('链接已复制', 'success');
    return 'copied';
  }
  await showModal({ title: '复制链接分享', content: content.url, showCancel: false, confirmText: '好的' });
  return 'shown';
}

/**
 * Shares what the top page's share handler (to a chat or to the timeline) gives: its title,
 * path and picture. Resolves null when the page has nothing to share.
 */
export async function sharePage(kind: 'chat' | 'timeline'): Promise<WebShareOutcome | null> {
  const share = currentPageShare(kind);
  if (!share) return null;
  return shareWeb({ title: share.title, url: share.url, imagePath: share.imageUrl }, share.pageId);
}

/** The sheet's copy button; where the clipboard is out of reach the sheet asks to copy by hand. */
export async function copySheetLink(): Promise<boolean> {
  const copied = await setClipboardData(shareSheet.url);
  shareSheet.copy = copied ? 'copied' : 'manual';
  if (copied) Toast.show('链接已复制', 'success');
  return copied;
}
