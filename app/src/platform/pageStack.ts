import { computed, shallowRef, type Component } from 'vue';
import { PageInstance } from './pageInstance';
import { parsePageUrl, pageUrl } from './pageUrl';
import type { AppPagesConfig, NavigationError, PageConfig } from './pageTypes';

/** Pages that can be open above one another, as on a phone. */
const MAX_DEPTH = 10;

export type StackChange = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export type BackPressOutcome = 'kept' | 'closed' | 'exit';

/** Asked when a page's code could not be loaded; true to try again, false to give up the navigation. */
export type LoadFailureHandler = (route: string) => Promise<boolean>;

function failure(errMsg: string): NavigationError {
  return { errMsg };
}

/**
 * The page stack: which pages are open, which one is on top, and the order of their events.
 * Tab pages stay alive once opened, even while another tab is shown; other pages are destroyed
 * when they are closed. Operations run one after another, each after the previous has finished.
 */
export class PageStack {
  /** Pages from the bottom to the top. */
  readonly stack = shallowRef<PageInstance[]>([]);
  /** Tab pages that have been opened and not destroyed, shown or not. */
  readonly aliveTabs = shallowRef<PageInstance[]>([]);
  readonly top = computed<PageInstance | undefined>(() => this.stack.value[this.stack.value.length - 1]);
  /** Every page that has a live component: the stack and the hidden tab pages. */
  readonly live = computed<PageInstance[]>(() => {
    const all = new Set<PageInstance>([...this.aliveTabs.value, ...this.stack.value]);
    return [...all].sort((a, b) => a.id - b.id);
  });

  private readonly byRoute = new Map<string, PageConfig>();
  private readonly tabRoutes: Set<string>;
  private readonly components = new Map<string, Component>();
  private readonly changeListeners = new Set<(change: StackChange) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private appVisible = true;
  private loadFailure: LoadFailureHandler = async () => false;

  constructor(readonly config: AppPagesConfig) {
    for (const page of config.pages) this.byRoute.set(page.route, page);
    this.tabRoutes = new Set(config.tabBar.list.map((item) => item.pagePath));
  }

  /** Decides what happens when a page's code fails to load (offline, a chunk gone after an update). */
  setLoadFailureHandler(handler: LoadFailureHandler): void {
    this.loadFailure = handler;
  }

  isTabRoute(route: string): boolean {
    return this.tabRoutes.has(route);
  }

  onChange(listener: (change: StackChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', async () => {
      const { config, parsed } = this.lookup('navigateTo', url);
      if (this.isTabRoute(config.route)) throw failure('navigateTo:fail can not navigateTo a tabbar page');
      if (this.stack.value.length >= MAX_DEPTH) throw failure('navigateTo:fail webview count limit exceed');
      const page = await this.create('navigateTo', config, parsed.query, parsed.queryString);
      this.commit([...this.stack.value, page], []);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', async () => {
      const { config, parsed } = this.lookup('redirectTo', url);
      if (this.isTabRoute(config.route)) throw failure('redirectTo:fail can not redirectTo a tabbar page');
      const page = await this.create('redirectTo', config, parsed.query, parsed.queryString);
      const closing = this.stack.value.slice(-1).filter((p) => !p.isTab);
      this.commit([...this.stack.value.slice(0, -1), page], closing);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', async () => {
      const { config, parsed } = this.lookup('reLaunch', url);
      const page = await this.create('reLaunch', config, parsed.query, parsed.queryString);
      const closing = [...this.live.value].reverse();
      this.aliveTabs.value = page.isTab ? [page] : [];
      this.commit([page], closing);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', async () => {
      // A tab page opens without a query.
      const { config } = this.lookup('switchTab', url);
      if (!this.isTabRoute(config.route)) throw failure('switchTab:fail can not switch to no-tabBar page');
      let tab = this.aliveTabs.value.find((p) => p.route === config.route);
      if (!tab) {
        tab = await this.create('switchTab', config, {}, '');
        this.aliveTabs.value = [...this.aliveTabs.value, tab];
      }
      this.commit([tab], this.stack.value.filter((p) => !p.isTab).reverse());
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', async () => {
      const pages = this.stack.value;
      if (pages.length <= 1) throw failure('navigateBack:fail cannot navigate back at first page.');
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1);
      const closing = pages.slice(pages.length - count).reverse().filter((p) => !p.isTab);
      this.commit(pages.slice(0, pages.length - count), closing);
    });
  }

  /**
   * The system back action (the browser's back button, the back arrow of the navigation bar):
   * the top page may keep itself; otherwise it closes, and on the last page the app is left.
   */
  async pressBack(): Promise<BackPressOutcome> {
    await this.queue.catch(() => undefined);
    const top = this.top.value;
    if (!top) return 'exit';
    if (top.emit('backPress', { from: 'backbutton' }).some((kept) => kept === true)) return 'kept';
    if (this.stack.value.length <= 1) return 'exit';
    await this.navigateBack(1);
    return 'closed';
  }

  /** The host calls this once the page's component has been set up and is about to render. */
  pageWillMount(page: PageInstance): void {
    if (page.mounted || page.unloaded) return;
    page.mounted = true;
    page.emit('load', page.options);
    this.syncShown();
  }

  /** The host calls this after the page's first render. */
  pageMounted(page: PageInstance): void {
    if (!page.unloaded) page.emit('ready');
  }

  /** The app went to the background (false) or came back (true). */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible;
    this.syncShown();
  }

  /** Tells every page with a component that the window changed size. */
  resize(windowWidth: number, windowHeight: number): void {
    for (const page of this.live.value) if (page.mounted) page.emit('resize', { size: { windowWidth, windowHeight } });
  }

  /** "/route?query" of the top page, for the address bar. */
  topUrl(): string | undefined {
    const top = this.top.value;
    return top ? pageUrl(top.route, top.queryString) : undefined;
  }

  private run(change: StackChange, op: () => Promise<void>): Promise<void> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result.then(() => {
      for (const listener of [...this.changeListeners]) listener(change);
    });
  }

  /**
   * Puts the new stack in place and closes the pages that left it, all before the host renders,
   * so that the events come in the platform's order: the covered page hides and closed pages
   * unload first, then the new top page loads and shows.
   */
  private commit(next: PageInstance[], closing: PageInstance[]): void {
    this.stack.value = next;
    for (const page of closing) this.destroy(page);
    this.syncShown();
  }

  private lookup(operation: string, url: string): { config: PageConfig; parsed: ReturnType<typeof parsePageUrl> } {
    const parsed = parsePageUrl(typeof url === 'string' ? url : '');
    const config = this.byRoute.get(parsed.route);
    if (!config) throw failure(`${operation}:fail page "${parsed.route}" is not found`);
    return { config, parsed };
  }

  private async create(operation: string, config: PageConfig, query: Record<string, string>, queryString: string): Promise<PageInstance> {
    let component = this.components.get(config.route);
    while (!component) {
      try {
        const loaded = await config.component();
        component = (typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded) as Component;
        this.components.set(config.route, component);
      } catch {
        // The navigation waits for the answer: try the load again, or give the navigation up.
        if (!(await this.loadFailure(config.route).catch(() => false))) {
          throw failure(`${operation}:fail page "${config.route}" could not be loaded`);
        }
      }
    }
    const win = this.config.window;
    return new PageInstance(config, component, query, queryString, this.isTabRoute(config.route), {
      navigationBarTitle: config.title,
      navigationBarTextColor: win.navigationBarTextColor,
      navigationBarBackgroundColor: win.navigationBarBackgroundColor,
      backgroundColor: win.backgroundColor,
    });
  }

  /** Closes a page for good: its unload event, then the host drops its component. */
  private destroy(page: PageInstance): void {
    if (page.unloaded) return;
    page.unloaded = true;
    page.shown = false;
    if (page.mounted) page.emit('unload');
    if (page.isTab) this.aliveTabs.value = this.aliveTabs.value.filter((p) => p !== page);
  }

  /** Gives hide to pages that left the front and show to the page that came to it. */
  private syncShown(): void {
    const front = this.appVisible ? this.top.value : undefined;
    for (const page of this.live.value) {
      if (page.shown && page !== front) {
        page.shown = false;
        page.emit('hide');
      }
    }
    if (front && front.mounted && !front.shown && !front.unloaded) {
      front.shown = true;
      front.emit('show');
    }
  }
}
