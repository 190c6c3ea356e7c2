// What the app root needs of the browser beyond the pages: the service worker and a handle for
// the browser tests.

/** Puts a handle for the browser tests on the page (`window.__morvane`). */
export function exposeTestHandle(handle: Record<string, unknown>): void {
  Object.assign(window, { __morvane: handle });
}

/**
 * Registers the service worker that keeps the app's files for offline starts, once the page has
 * loaded. Browsers under test automation run without it, so that a test sees every request of the
 * page itself.
 */
export function registerServiceWorker(url: string): void {
  if (!('serviceWorker' in navigator) || navigator.webdriver) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(url).catch(() => undefined);
  });
}
