import { LocalStore } from '../../common/LocalStore';
import { sharedPagePath } from '../../common/shareSummary';
import { PENDING_SHARED_ENTRY_KEY } from '../../startup';

// The launch screen's hand-off of a shared link that opened the app: the start-up stored the
// link's summary, and the launch screen opens the shared page with it instead of the home tab.

export const HOME_ROUTE = '/pages/index/index';
/** How long the launch screen stays before the home tab opens. */
export const LAUNCH_DURATION_MS = 3300;

/**
 * The shared page's address for a pending shared entry, which is consumed; null when there is no
 * entry with a summary, and then the entry is left as it is.
 */
export function takePendingSharedPath(): string | null {
  const entry = LocalStore.get(PENDING_SHARED_ENTRY_KEY);
  const summary = typeof entry === 'object' && entry !== null ? (entry as { summary?: unknown }).summary : undefined;
  if (typeof summary !== 'string' || summary === '') return null;
  LocalStore.remove(PENDING_SHARED_ENTRY_KEY);
  return sharedPagePath(summary);
}
