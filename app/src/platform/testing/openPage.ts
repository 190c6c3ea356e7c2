import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component, Plugin } from 'vue';
import { PAGE_KEY } from '../lifecycle';
import { PageInstance } from '../pageInstance';
import type { PageQuery } from '../pageTypes';

// Mounts a screen as the page host does, with a page instance of its own, so that a test can send
// it the page events and look at what it renders.

export interface OpenPageOptions {
  title?: string;
  /** One of the tab bar's pages. */
  tab?: boolean;
  /** The screen draws its own top bar, as the route table says for it. */
  customTopBar?: boolean;
  query?: PageQuery;
  plugins?: Plugin[];
  stubs?: Record<string, Component>;
  attachTo?: Element;
  /**
   * The page events sent once it is mounted, in this order; the host sends load then show. A
   * test that sends them itself, or that looks at the screen before them, names fewer.
   */
  events?: readonly ('load' | 'show')[];
}

export interface OpenedPage {
  wrapper: VueWrapper;
  page: PageInstance;
  /** Closes the page the way the host does: unload, then unmount. */
  close(): void;
}

export function openPage(route: string, component: Component, options: OpenPageOptions = {}): OpenedPage {
  const { title = '', query = {}, events = ['load', 'show'] } = options;
  const page = new PageInstance(
    { route, title, component: async () => component, ...(options.customTopBar ? { customTopBar: true } : {}) },
    component,
    query,
    '',
    options.tab === true,
    { navigationBarTitle: title, navigationBarTextColor: '#ffffff', navigationBarBackgroundColor: '#0B0E11', backgroundColor: '#0B0E11' },
  );
  const wrapper = mount(component, {
    global: { plugins: options.plugins ?? [], provide: { [PAGE_KEY as symbol]: page }, stubs: options.stubs ?? {} },
    ...(options.attachTo ? { attachTo: options.attachTo } : {}),
  });
  for (const event of events) {
    if (event === 'load') page.emit('load', query);
    else page.emit('show');
  }
  let closed = false;
  return {
    wrapper,
    page,
    close() {
      if (closed) return;
      closed = true;
      page.emit('unload');
      wrapper.unmount();
    },
  };
}

export function buttonByText(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}
