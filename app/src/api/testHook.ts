import * as api from './index';
import { LocalStore } from '../common/LocalStore';

// Gives the browser tests the request pipeline of the running app, so that they exercise the
// built client against the real service. It adds nothing a script in the page could not already
// do with the page's own storage and network.

export interface ApiTestHook {
  api: typeof api;
  /** The tokens as the client reads them, empty when missing. */
  tokens(): { accessToken: string; refreshToken: string };
  /** Stores a token pair the way a sign-in does. */
  storeTokens(accessToken: string, refreshToken: string): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const hook: ApiTestHook = {
  api,
  tokens: () => ({ accessToken: text(LocalStore.get('access_token')), refreshToken: text(LocalStore.get('refresh_token')) }),
  storeTokens(accessToken, refreshToken) {
    LocalStore.set('access_token', accessToken);
    LocalStore.set('refresh_token', refreshToken);
  },
};

export function installApiTestHook(): void {
  (globalThis as { __morvaneApi?: ApiTestHook }).__morvaneApi = hook;
}
