import { navigateBack, navigateTo, reLaunch, switchTab } from '../platform/pages';

// Navigation for screens. Targets are routes with a leading "/" and an optional query.
// Failures are swallowed: a screen has nothing better to do than stay where it is.
export const Nav = {
  /** Opens the page on top; a tab page (which cannot be opened that way) is switched to instead. */
  async to(url: string): Promise<void> {
    try {
      await navigateTo({ url });
    } catch {
      await switchTab({ url }).catch(() => undefined);
    }
  },
  async back(): Promise<void> {
    await navigateBack().catch(() => undefined);
  },
  async switchTab(url: string): Promise<void> {
    await switchTab({ url }).catch(() => undefined);
  },
  async reLaunch(url: string): Promise<void> {
    await reLaunch({ url }).catch(() => undefined);
  },
};
