// System information of the browser the app runs in.

export interface SystemInfo {
  platform: string;
  /**
   * In CSS pixels, read from the computed style, so it may be a fraction.
   */
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
  pixelRatio: number;
  theme: 'light' | 'dark';
}

export interface AppInfo {
  versionName: string;
  versionCode: number;
}

const APP_VERSION_NAME = '1.0.18';
const APP_VERSION_CODE = 118;

const DARK_QUERY = '(prefers-color-scheme: dark)';

function platformName(): string {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/android/i.test(agent)) return 'android';
  // iPhone agents also contain "Mac OS", so this test has to come before the mac one or they would
  // be reported as mac.
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  if (/windows/i.test(agent)) return 'windows';
  if (/mac os/i.test(agent)) return 'mac';
  return 'web';
}

/** The top safe-area inset: the status bar of an installed app drawn under it, 0 in a browser tab. */
function safeAreaTop(): number {
  // The probe needs a body to be attached to; before there is one the inset counts as 0.
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  // Script cannot read env() directly, so the inset is applied as padding to a hidden element and
  // read back as a computed length: "47px" parses to 47. Fixed position keeps the probe out of the
  // page's layout.
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

function systemTheme(): 'light' | 'dark' {
  if (typeof matchMedia !== 'function') return 'light';
  return matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

/**
 * Measured anew on each call, so the result is a snapshot that does not follow a later resize or
 * theme change.
 */
export function getSystemInfo(): SystemInfo {
  return {
    platform: platformName(),
    statusBarHeight: safeAreaTop(),
    windowHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
    windowWidth: typeof window === 'undefined' ? 0 : window.innerWidth,
    pixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
    theme: systemTheme(),
  };
}

/** Calls back with the new system theme on every change; the returned function removes the listener. */
export function onThemeChange(cb: (theme: 'light' | 'dark') => void): () => void {
  // Without matchMedia there is nothing to listen to; the empty function lets callers unsubscribe
  // without a check.
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK_QUERY);
  // Kept in a variable because removeEventListener needs the same function object that was added.
  const listener = (event: MediaQueryListEvent): void => cb(event.matches ? 'dark' : 'light');
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

export function getAppInfo(): AppInfo {
  return { versionName: APP_VERSION_NAME, versionCode: APP_VERSION_CODE };
}
