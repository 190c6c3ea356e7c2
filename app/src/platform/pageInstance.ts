import { markRaw, reactive, type Component } from 'vue';
import type { PageConfig, PageQuery } from './pageTypes';

export type PageHookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'ready'
  | 'unload'
  | 'resize'
  | 'backPress'
  | 'shareAppMessage'
  | 'shareTimeline';

type Hook = (arg: unknown) => unknown;

/** The bars of a page; set through the bar functions, drawn by the page host. */
export interface PageBars {
  navigationBarTitle: string;
  navigationBarTextColor: string;
  navigationBarBackgroundColor: string;
  backgroundColor: string;
}

let nextId = 1;

/** One opened page: its route, query, component, bar colours and the handlers of its events. */
export class PageInstance {
  readonly id = nextId++;
  readonly route: string;
  /** The page's query, as handed to its load event. */
  readonly options: PageQuery;
  readonly queryString: string;
  readonly config: PageConfig;
  readonly component: Component;
  readonly isTab: boolean;
  readonly bars: PageBars;
  mounted = false;
  shown = false;
  unloaded = false;
  private readonly hooks = new Map<PageHookName, Set<Hook>>();

  constructor(config: PageConfig, component: Component, query: PageQuery, queryString: string, isTab: boolean, bars: PageBars) {
    this.route = config.route;
    this.config = config;
    this.component = markRaw(component);
    this.options = query;
    this.queryString = queryString;
    this.isTab = isTab;
    this.bars = reactive(bars);
    markRaw(this);
  }

  addHook(name: PageHookName, hook: Hook): () => void {
    let set = this.hooks.get(name);
    if (!set) {
      set = new Set();
      this.hooks.set(name, set);
    }
    set.add(hook);
    return () => set.delete(hook);
  }

  hasHook(name: PageHookName): boolean {
    return (this.hooks.get(name)?.size ?? 0) > 0;
  }

  /** Calls every handler of the event and returns what they returned, in order of registration. */
  emit(name: PageHookName, arg?: unknown): unknown[] {
    const results: unknown[] = [];
    for (const hook of [...(this.hooks.get(name) ?? [])]) {
      try {
        results.push(hook(arg));
      } catch (error) {
        // One failing handler must not keep the others, or the navigation, from running.
        console.error(`page ${this.route}: ${name} handler failed`, error);
        results.push(undefined);
      }
    }
    return results;
  }
}
