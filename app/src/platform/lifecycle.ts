import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { PageHookName, PageInstance } from './pageInstance';
import type { BackPressEvent, PageQuery, ResizeEvent, ShareAppMessageContent, ShareTimelineContent } from './pageTypes';

// Page event composables, for the <script setup> of a page component (or a component inside
// the page, which then only hears the events that come after it was set up).

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('morvane-page');

/** The page the calling component belongs to, or null outside a page. */
export function usePage(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null;
}

function register(name: PageHookName, hook: (arg: unknown) => unknown): void {
  const page = usePage();
  if (!page) {
    console.warn(`on${name[0].toUpperCase()}${name.slice(1)} was called outside a page component`);
    return;
  }
  const remove = page.addHook(name, hook);
  onUnmounted(remove);
}

/** The page opened; receives its query. */
export function onLoad(hook: (query: PageQuery) => void): void {
  register('load', (query) => hook(query as PageQuery));
}

/** The page came to the front: opened, uncovered, or the app came back. */
export function onShow(hook: () => void): void {
  register('show', () => hook());
}

/** The page left the front: covered by another, another tab shown, or the app hidden. */
export function onHide(hook: () => void): void {
  register('hide', () => hook());
}

/** The page's first render is done. */
export function onReady(hook: () => void): void {
  register('ready', () => hook());
}

/** The page is closed for good. */
export function onUnload(hook: () => void): void {
  register('unload', () => hook());
}

export function onResize(hook: (event: ResizeEvent) => void): void {
  register('resize', (event) => hook(event as ResizeEvent));
}

/** The system back action on this page; return true to keep the page open. */
export function onBackPress(hook: (event: BackPressEvent) => boolean | void): void {
  register('backPress', (event) => hook(event as BackPressEvent));
}

/** What a share of this page to a chat carries. */
export function onShareAppMessage(hook: () => ShareAppMessageContent): void {
  register('shareAppMessage', () => hook());
}

/** What a share of this page to the timeline carries. */
export function onShareTimeline(hook: () => ShareTimelineContent): void {
  register('shareTimeline', () => hook());
}
