import type { Pinia } from 'pinia';
import { installApiTestHook } from './api/testHook';
import { exposeTestHandle } from './platform/appRoot';
import { request } from './platform/network';
import { useAppStore } from './stores/app';
import { exposeStores } from './stores/testHook';

/**
 * The handles the browser tests and benchmarks use: the request pipeline, the stores, the
 * appearance switch and the platform request. Only the test build calls this; in the production
 * build the call is dropped at build time, and this module with it.
 */
export function installTestHooks(pinia: Pinia): void {
  installApiTestHook();
  exposeStores(pinia);
  exposeTestHandle({
    switchTheme: (mode: 'light' | 'dark' | 'system') => useAppStore(pinia).switchTheme(mode),
    request,
  });
}
