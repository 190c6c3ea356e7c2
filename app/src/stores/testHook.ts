import type { Pinia } from 'pinia';
import { useOnboardingStore } from './onboarding';
import { useSessionStore } from './session';
import { useUserStore } from './user';

// A handle for the browser tests: the stores the screens use, reached the same way the screens
// reach them. The getters create a store only when a test first asks for it.
export function exposeStores(pinia: Pinia): void {
  Object.defineProperty(globalThis, '__morvaneStores', {
    configurable: true,
    value: {
      get user() {
        return useUserStore(pinia);
      },
      get session() {
        return useSessionStore(pinia);
      },
      get onboarding() {
        return useOnboardingStore(pinia);
      },
    },
  });
}
