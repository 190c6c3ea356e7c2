/*
 * Drives a real `PageStack` through the navigation functions with a mounted `PageHost`, and checks
 * three things: the routes on the stack, the order of page events, and what is visible in the
 * document. The pages write their events to one shared log. Setup leaves the home tab as the
 * single open page and then clears that log, so a test sees just the events it causes. Tests wait
 * for rendering through `settle`, because load, show and ready of a new page depend on the host
 * mounting it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './lifecycle';
import PageHost from './PageHost.vue';
import { PageStack } from './pageStack';
import { getCurrentPages, installPageStack, navigateTo, redirectTo, switchTab } from './pages';
import type { AppPagesConfig, PageConfig } from './pageTypes';

let log: string[] = [];
/**
 * The pages' back press handler reads this when it is called, so a test can change the answer
 * while a page is open.
 */
let keepPage = false;

// A page that writes its events to the log and counts clicks, so a kept-alive page shows its state.
function recordingPage(name: string) {
  // The query is added to the load entry when it has fields: "edit:load" without one, `edit:load
  // {"step":"2"}` with one.
  return defineComponent({
    setup() {
      const clicks = ref(0);
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onReady(() => log.push(`${name}:ready`));
      onUnload(() => log.push(`${name}:unload`));
      onBackPress(() => keepPage);
      return () => h('button', { class: `page-${name}`, onClick: () => clicks.value++ }, `${name} ${clicks.value}`);
    },
  });
}

/**
 * The middle part of the route names the page, so 'sub/detail/detail' logs as "detail" and renders
 * with the class `page-detail`. The component is made once per route, outside the loader, and
 * `extra` comes last so it can override the defaults.
 */
function page(route: string, extra: Partial<PageConfig> = {}): PageConfig {
  const name = route.split('/')[1];
  const component = recordingPage(name);
  return { route, title: name, component: async () => component, ...extra };
}

/**
 * What makes a page a tab is its place in `tabBar.list`, here home and mine. The entry page is
 * marked as root but is not a tab, so it is destroyed when left.
 */
const CONFIG: AppPagesConfig = {
  entry: 'pages/entry/entry',
  pages: [
    page('pages/entry/entry', { root: true, customTopBar: true }),
    page('pages/home/home', { root: true, customTopBar: true }),
    page('pages/mine/mine', { root: true, customTopBar: true }),
    page('sub/detail/detail'),
    page('sub/edit/edit'),
  ],
  tabBar: {
    color: '#848E9C',
    selectedColor: '#F0B90B',
    backgroundColor: '#1E2329',
    borderStyle: 'black',
    fontSize: 10,
    iconWidth: 24,
    spacing: 3,
    height: 50,
    list: [
      { text: 'home', pagePath: 'pages/home/home', iconPath: '/home.png' },
      { text: 'mine', pagePath: 'pages/mine/mine', iconPath: '/mine.png' },
    ],
  },
  window: {
    backgroundColor: '#0B0E11',
    navigationBarBackgroundColor: '#0B0E11',
    navigationBarTextColor: '#ffffff',
  },
};

let stack: PageStack;
let host: ReturnType<typeof mount>;

const routes = () => getCurrentPages().map((p) => p.route);

/**
 * The navigation promise can resolve before the host has rendered the new stack. Flushing
 * afterwards lets the mount happen, and with it the page's events. A rejected action throws before
 * the flush.
 */
async function settle<T>(action: Promise<T>): Promise<T> {
  const result = await action;
  await flushPromises();
  return result;
}

beforeEach(async () => {
  log = [];
  keepPage = false;
  stack = new PageStack(CONFIG);
  // Installed before any navigation, since `navigateTo` and the other imported functions act on
  // the installed stack.
  installPageStack(stack);
  host = mount(PageHost, { props: { stack }, attachTo: document.body });
  await settle(stack.reLaunch('/pages/entry/entry'));
  // Entry is not a tab, so this second launch destroys it and leaves home alone at the bottom.
  await settle(stack.reLaunch('/pages/home/home'));
  log = [];
});

afterEach(() => {
  host.unmount();
  installPageStack(null);
});

describe('page stack', () => {
  it('opens a page above the current one in the platform order of events, with its query as written', async () => {
    await settle(navigateTo({ url: '/sub/detail/detail?id=7&name=%E5%BC%A0' }));
    expect(routes()).toEqual(['pages/home/home', 'sub/detail/detail']);
    // Home hides as soon as the stack is changed, before the new page mounts. Mounting then gives
    // load and show, and the first render gives ready. The name is still percent-encoded, so
    // decoding is left to the page.
    expect(log).toEqual(['home:hide', 'detail:load {"id":"7","name":"%E5%BC%A0"}', 'detail:show', 'detail:ready']);
    expect(host.find('.page-detail').isVisible()).toBe(true);
    expect(host.find('.page-home').isVisible()).toBe(false);

    log = [];
    await settle(stack.navigateBack());
    expect(routes()).toEqual(['pages/home/home']);
    // There is no "detail:hide": closing a page clears its shown flag before the hide events are
    // worked out.
    expect(log).toEqual(['detail:unload', 'home:show']);
    expect(host.find('.page-detail').exists()).toBe(false);
  });

  it('a page whose code fails to load asks what to do: a retry opens it, giving up leaves the stack as it was', async () => {
    // Two loads fail in all. The first navigation uses one failure, is answered false and rejects.
    // The second uses the other, is answered true, loads again and succeeds, so the handler is
    // asked twice.
    let failures = 2;
    const flaky = recordingPage('flaky');
    const config: AppPagesConfig = {
      ...CONFIG,
      pages: [
        ...CONFIG.pages,
        {
          route: 'sub/flaky/flaky',
          title: 'flaky',
          component: async () => {
            if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
            return flaky;
          },
        },
      ],
    };
    // A stack takes its routes from the config when it is constructed, so the extra page needs a
    // new stack and a host mounted on it.
    host.unmount();
    stack = new PageStack(config);
    installPageStack(stack);
    host = mount(PageHost, { props: { stack }, attachTo: document.body });
    await settle(stack.reLaunch('/pages/home/home'));
    const asked: string[] = [];
    const answers = [false, true];
    stack.setLoadFailureHandler(async (route) => {
      asked.push(route);
      return answers.shift() ?? false;
    });

    await expect(settle(navigateTo('/sub/flaky/flaky'))).rejects.toEqual({ errMsg: expect.stringContaining('could not be loaded') });
    expect(routes()).toEqual(['pages/home/home']);
    await settle(navigateTo('/sub/flaky/flaky'));
    expect(asked).toEqual(['sub/flaky/flaky', 'sub/flaky/flaky']);
    expect(routes()).toEqual(['pages/home/home', 'sub/flaky/flaky']);
    expect(host.find('.page-flaky').isVisible()).toBe(true);
  });

  it('refuses to open a tab page on top; switching to the tab closes the pages above', async () => {
    await settle(navigateTo('/sub/detail/detail'));
    await expect(navigateTo('/pages/mine/mine')).rejects.toEqual({ errMsg: expect.stringContaining('tabbar') });
    await expect(redirectTo('/pages/mine/mine')).rejects.toHaveProperty('errMsg');
    await expect(navigateTo('/no/such/page')).rejects.toEqual({ errMsg: expect.stringContaining('not found') });
    // All three refusals happen before the stack is touched, so it still holds the same two pages.
    expect(routes()).toEqual(['pages/home/home', 'sub/detail/detail']);

    await settle(switchTab('/pages/mine/mine'));
    expect(routes()).toEqual(['pages/mine/mine']);
    expect(host.find('.page-mine').isVisible()).toBe(true);
    expect(host.find('.page-detail').exists()).toBe(false);
  });

  it('redirect replaces the top page and destroys it', async () => {
    await settle(navigateTo('/sub/detail/detail'));
    log = [];
    await settle(redirectTo('/sub/edit/edit?step=2'));
    expect(routes()).toEqual(['pages/home/home', 'sub/edit/edit']);
    // The old page unloads before the new one loads, and home logs nothing because it stays
    // covered throughout.
    expect(log).toEqual(['detail:unload', 'edit:load {"step":"2"}', 'edit:show', 'edit:ready']);
    await settle(stack.navigateBack());
    expect(routes()).toEqual(['pages/home/home']);
  });

  it('keeps tab pages alive, with their state, while other tabs are shown; pages above a tab close', async () => {
    await host.find('.page-home').trigger('click');
    await host.find('.page-home').trigger('click');
    await settle(navigateTo('/sub/detail/detail'));
    await settle(switchTab('/pages/mine/mine'));
    expect(routes()).toEqual(['pages/mine/mine']);
    expect(log).toContain('detail:unload');

    log = [];
    await settle(switchTab('/pages/home/home'));
    // Home comes back without load or ready, as its component was never destroyed; the two clicks
    // counted below confirm it.
    expect(log).toEqual(['mine:hide', 'home:show']);
    expect(host.find('.page-home').text()).toBe('home 2');
    expect(host.find('.page-mine').exists()).toBe(true);
    expect(host.find('.page-mine').isVisible()).toBe(false);
  });

  it('relaunch closes every page, tab pages included, and starts a new stack', async () => {
    await settle(switchTab('/pages/mine/mine'));
    await settle(navigateTo('/sub/detail/detail'));
    log = [];
    await settle(stack.reLaunch('/sub/edit/edit'));
    expect(routes()).toEqual(['sub/edit/edit']);
    // Sorted because this checks which events occur, not their order. Home was hidden under
    // another tab and still gets its unload.
    expect([...log].sort()).toEqual(['detail:unload', 'edit:load', 'edit:ready', 'edit:show', 'home:unload', 'mine:unload']);
    // `live` also includes hidden tab pages, so this shows that home and mine are gone and not
    // merely off the stack.
    expect(stack.live.value.map((p) => p.route)).toEqual(['sub/edit/edit']);
    await expect(stack.navigateBack()).rejects.toHaveProperty('errMsg');
  });

  it('lets a page keep itself on a back press; otherwise back closes it, and on the last page the app is left', async () => {
    await settle(navigateTo('/sub/detail/detail'));
    keepPage = true;
    expect(await settle(stack.pressBack())).toBe('kept');
    expect(routes()).toEqual(['pages/home/home', 'sub/detail/detail']);

    keepPage = false;
    expect(await settle(stack.pressBack())).toBe('closed');
    expect(routes()).toEqual(['pages/home/home']);
    // Home is the last page, so the outcome is 'exit' and the stack stays as it is; leaving the
    // app is up to the caller.
    expect(await settle(stack.pressBack())).toBe('exit');
    expect(routes()).toEqual(['pages/home/home']);
  });

  it('hides and shows the top page when the app goes to the background and back', () => {
    // No waiting is needed, since both calls emit their events before they return.
    stack.setAppVisible(false);
    stack.setAppVisible(true);
    expect(log).toEqual(['home:hide', 'home:show']);
  });

  it('runs navigations one after another, so quick taps cannot interleave', async () => {
    // The calls start without waiting for one another. Run in turn, detail opens, edit replaces
    // it, and a second detail opens above, which gives three pages. The redirect depends on the
    // first detail being on top by the time it runs.
    await settle(Promise.all([navigateTo('/sub/detail/detail'), redirectTo('/sub/edit/edit'), navigateTo('/sub/detail/detail?n=2')]));
    expect(routes()).toEqual(['pages/home/home', 'sub/edit/edit', 'sub/detail/detail']);
    expect(getCurrentPages()[2].options).toEqual({ n: '2' });
  });
});
