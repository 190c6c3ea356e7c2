import type { AppLaunchOptions } from './appEvents';
import { parsePageUrl } from './pageUrl';
import type { PageStack } from './pageStack';
import { setExitHandler } from './pages';

// Ties the page stack to the browser's history. The app keeps two entries of its own: a base
// entry and, above it, the entry of the top page, whose address mirrors that page
// ("#/subpkg-train/session/session?mode=random"). The browser's back button lands on the base
// entry; that is taken as one back press, after which the top entry is put back. So the back
// button never brings back a page the stack has closed, and on the last page it leaves the app.

const MARK = 'morvanePageEntry';

interface EntryState {
  [MARK]: 'base' | 'top';
  /** Entries of earlier loads of the app below this base entry (a reload adds one). */
  behind: number;
}

function entryState(value: unknown): EntryState | null {
  if (typeof value !== 'object' || value === null || !(MARK in value)) return null;
  const state = value as EntryState;
  return { [MARK]: state[MARK], behind: Number.isInteger(state.behind) ? state.behind : 0 };
}

/** The route and query that an address names in its hash and its search part. */
export function optionsFromAddress(hash: string, search: string): AppLaunchOptions {
  const fromSearch = parsePageUrl(`/${search.startsWith('?') ? search : search ? `?${search}` : ''}`).query;
  const fromHash = parsePageUrl(hash.replace(/^#/, ''));
  return { path: fromHash.route, query: { ...fromSearch, ...fromHash.query } };
}

export interface HistoryHandlers {
  /** An address was entered while the app runs: it does not open a page, it arrives as a show. */
  onOutsideEntry(options: AppLaunchOptions): void;
}

export function attachBrowserHistory(stack: PageStack, handlers: HistoryHandlers): () => void {
  const booted = entryState(history.state);
  // A reload keeps the old entries below the current one; count them so leaving skips them too.
  let behind = booted ? booted.behind + (booted[MARK] === 'top' ? 1 : 0) : 0;
  let armed = false;

  const address = (): string => `${location.pathname}#${stack.topUrl() ?? '/'}`;

  function mirror(): void {
    const state = (mark: 'base' | 'top'): EntryState => ({ [MARK]: mark, behind });
    if (armed) {
      history.replaceState(state('top'), '', address());
    } else {
      history.replaceState(state('base'), '', address());
      history.pushState(state('top'), '', address());
      armed = true;
    }
  }

  async function onPopState(event: PopStateEvent): Promise<void> {
    const state = entryState(event.state);
    if (!state) {
      // An address typed or opened on top of the app: go back to the app's own entry.
      handlers.onOutsideEntry(optionsFromAddress(location.hash, location.search));
      history.back();
      return;
    }
    behind = state.behind;
    if (state[MARK] === 'top') {
      armed = true;
      mirror();
      return;
    }
    armed = false;
    const outcome = await stack.pressBack();
    if (outcome === 'exit') {
      leaveApp();
      return;
    }
    mirror();
  }

  /** Goes back past every entry of the app; with nothing before it, the browser stays put. */
  function leaveApp(): void {
    history.go(-(behind + (armed ? 2 : 1)));
  }

  setExitHandler(leaveApp);
  const removeChange = stack.onChange(() => mirror());
  const listener = (event: PopStateEvent): void => void onPopState(event);
  window.addEventListener('popstate', listener);
  mirror();
  return () => {
    removeChange();
    window.removeEventListener('popstate', listener);
  };
}
