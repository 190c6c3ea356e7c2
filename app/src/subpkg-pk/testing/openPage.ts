import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY } from '../../platform/lifecycle';
import { PageInstance } from '../../platform/pageInstance';
import type { PageQuery } from '../../platform/pageTypes';

// Mounts a screen as the page host does, so that its page events can be sent by the test.

export interface OpenedPage {
  wrapper: VueWrapper;
  page: PageInstance;
  /** Closes the page the way the host does: unload, then unmount. */
  close(): void;
}

export function openPage(route: string, component: Component, query: PageQuery = {}, stubs: Record<string, Component> = {}): OpenedPage {
  const page = new PageInstance(
    { route, title: '', component: async () => component },
    component,
    query,
    '',
    false,
    { navigationBarTitle: '', navigationBarTextColor: '#ffffff', navigationBarBackgroundColor: '#0B0E11', backgroundColor: '#0B0E11' },
  );
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs } });
  page.emit('load', query);
  page.emit('show');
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
