import type { PageQuery } from './pageTypes';

// The app's own events: launch (once, with the address the app was opened with), show (right
// after launch and whenever the app comes back to the foreground) and online (the device's
// network came back).

export interface AppLaunchOptions {
  /** Route of the address the app was opened with; empty when it named none. */
  path: string;
  query: PageQuery;
}

type Listener<T> = (arg: T) => void;

const launchListeners = new Set<Listener<AppLaunchOptions>>();
const showListeners = new Set<Listener<AppLaunchOptions>>();
const onlineListeners = new Set<Listener<void>>();

function add<T>(set: Set<Listener<T>>, cb: Listener<T>): () => void {
  set.add(cb);
  return () => set.delete(cb);
}

function emit<T>(set: Set<Listener<T>>, arg: T): void {
  for (const cb of [...set]) {
    try {
      cb(arg);
    } catch (error) {
      console.error('app event handler failed', error);
    }
  }
}

export const onAppLaunch = (cb: Listener<AppLaunchOptions>): (() => void) => add(launchListeners, cb);
export const onAppShow = (cb: Listener<AppLaunchOptions>): (() => void) => add(showListeners, cb);
export const onAppOnline = (cb: Listener<void>): (() => void) => add(onlineListeners, cb);

export const emitAppLaunch = (options: AppLaunchOptions): void => emit(launchListeners, options);
export const emitAppShow = (options: AppLaunchOptions): void => emit(showListeners, options);
export const emitAppOnline = (): void => emit(onlineListeners, undefined);
