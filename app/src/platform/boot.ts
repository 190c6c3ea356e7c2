import { emitAppLaunch, emitAppOnline, emitAppShow, type AppLaunchOptions } from './appEvents';
import { initTabBarStyle } from './bars';
import { showModal } from './feedback';
import { attachBrowserHistory, optionsFromAddress } from './historySync';
import { PageStack } from './pageStack';
import { installPageStack } from './pages';
import type { AppPagesConfig } from './pageTypes';

/** Creates the app's page stack from its page table and makes it the one navigation uses. */
export function createPlatform(config: AppPagesConfig): PageStack {
  const stack = new PageStack(config);
  stack.setLoadFailureHandler(askToRetryLoad);
  installPageStack(stack);
  initTabBarStyle(config.tabBar);
  return stack;
}

/** A page whose code did not arrive (no network, usually): say so and offer to try again. */
async function askToRetryLoad(): Promise<boolean> {
  const answer = await showModal({
    title: '页面加载失败',
    content: '页面内容未能加载，请检查网络后重试。',
    confirmText: '重试',
    cancelText: '取消',
  });
  return answer.confirm;
}

/**
 * Runs the app once its root is mounted: launch and show with the address it was opened with,
 * then the entry page. The address never opens its page directly, as on a phone; its route and
 * query only arrive as the launch options.
 */
export async function startPlatform(stack: PageStack): Promise<void> {
  const launch: AppLaunchOptions = optionsFromAddress(location.hash, location.search);
  stack.setAppVisible(document.visibilityState !== 'hidden');
  emitAppLaunch(launch);
  emitAppShow(launch);

  await stack.reLaunch(`/${stack.config.entry}`);
  attachBrowserHistory(stack, { onOutsideEntry: (options) => emitAppShow(options) });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      stack.setAppVisible(false);
    } else {
      emitAppShow({ path: stack.top.value?.route ?? '', query: {} });
      stack.setAppVisible(true);
    }
  });

  window.addEventListener('online', () => emitAppOnline());

  let resizeFrame = 0;
  window.addEventListener('resize', () => {
    cancelAnimationFrame(resizeFrame);
    resizeFrame = requestAnimationFrame(() => stack.resize(window.innerWidth, window.innerHeight));
  });
}
