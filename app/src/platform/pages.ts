import type { PageInstance } from './pageInstance';
import type { PageStack } from './pageStack';
import type { NavigationError, NavigationOptions } from './pageTypes';

// Navigation calls for screens and stores, over the app's one page stack. Each resolves when
// the page has opened and rejects with `{ errMsg }` like the platform call it stands for.

let active: PageStack | null = null;
let leave: () => void = () => window.close();

export function installPageStack(stack: PageStack | null): void {
  active = stack;
}

type Target = NavigationOptions | string;

function urlOf(target: Target): string {
  return typeof target === 'string' ? target : target?.url;
}

function withStack(operation: string, run: (stack: PageStack) => Promise<void>): Promise<void> {
  if (!active) {
    const error: NavigationError = { errMsg: `${operation}:fail the page stack is not ready` };
    return Promise.reject(error);
  }
  return run(active);
}

/** Opens a page above the current one; a tab page cannot be opened this way. */
export function navigateTo(target: Target): Promise<void> {
  return withStack('navigateTo', (stack) => stack.navigateTo(urlOf(target)));
}

/** Replaces the current page. */
export function redirectTo(target: Target): Promise<void> {
  return withStack('redirectTo', (stack) => stack.redirectTo(urlOf(target)));
}

/** Closes every page, tab pages included, and opens the given one. */
export function reLaunch(target: Target): Promise<void> {
  return withStack('reLaunch', (stack) => stack.reLaunch(urlOf(target)));
}

/** Shows a tab page and closes the pages above the tabs. */
export function switchTab(target: Target): Promise<void> {
  return withStack('switchTab', (stack) => stack.switchTab(urlOf(target)));
}

/** Closes the top page, or `delta` pages. */
export function navigateBack(options: { delta?: number } = {}): Promise<void> {
  return withStack('navigateBack', (stack) => stack.navigateBack(options.delta ?? 1));
}

/** The open pages from the bottom of the stack to the top; each has `route` and `options`. */
export function getCurrentPages(): PageInstance[] {
  return active ? [...active.stack.value] : [];
}

/** Sets how the app is left; the browser history binding installs its own. */
export function setExitHandler(handler: () => void): void {
  leave = handler;
}

/** Leaves the app, as a back press on a root page does. */
export function quitApp(): void {
  leave();
}
