import { computed, shallowRef } from 'vue';
import { apiFinishSession } from '../../api';
import { Toast } from '../../common/Toast';
import { readPendingFinishes, writePendingFinishes } from './pendingFinishes';
import type { PendingFinish } from './pendingFinishes';
import { errorMessage, refusedForGood } from './serviceReplies';
import type { FinishReply } from './serviceReplies';

export type FinishOutcome = { kind: 'settled'; reply: FinishReply } | { kind: 'refused'; message: string } | { kind: 'unreachable' };

/**
 * The session store's finishes on their way to the service: the pending list (sessions settled
 * on the phone that the service has not settled yet), sending one, and the silent retry.
 */
export function useFinishSync(hooks: { token: () => string | null; settled: (id: string, reply: FinishReply) => void }) {
  /** Oldest first. While any is pending the phone's cash holds results the service does not know. */
  const pendingFinishes = shallowRef<PendingFinish[]>(readPendingFinishes());
  const hasPendingFinishes = computed(() => pendingFinishes.value.length > 0);
  // Finishes on their way to the service, so that a retry never sends one twice at once.
  const inFlight = new Set<string>();
  let retrying: Promise<void> | null = null;

  function setPendingFinishes(list: PendingFinish[]): void {
    pendingFinishes.value = list;
    writePendingFinishes(list);
  }

  function addPendingFinish(finish: PendingFinish): void {
    setPendingFinishes([...pendingFinishes.value.filter((p) => p.id !== finish.id), finish]);
  }

  function dropPendingFinish(id: string): void {
    if (pendingFinishes.value.some((p) => p.id === id)) setPendingFinishes(pendingFinishes.value.filter((p) => p.id !== id));
  }

  /** After an identity switch the list is the new owner's. */
  function reloadPendingFinishes(): void {
    pendingFinishes.value = readPendingFinishes();
  }

  /** Sends one finish; a settled or refused finish leaves the pending list, an unreachable one stays. */
  async function sendFinish(finish: PendingFinish, silent: boolean): Promise<FinishOutcome> {
    inFlight.add(finish.id);
    try {
      const envelope = await apiFinishSession(finish.id, finish.actions, finish.durationSec, finish.initialCash, silent);
      dropPendingFinish(finish.id);
      return { kind: 'settled', reply: envelope.data ?? {} };
    } catch (err) {
      if (!refusedForGood(err)) return { kind: 'unreachable' };
      dropPendingFinish(finish.id);
      return { kind: 'refused', message: errorMessage(err) };
    } finally {
      inFlight.delete(finish.id);
    }
  }

  /**
   * Sends the pending finishes again, oldest first, without a word unless the service turns one
   * down for good; an unreachable service ends the round and the rest wait for the next.
   */
  function retryPendingFinishes(): Promise<void> {
    if (!hooks.token() || pendingFinishes.value.length === 0) return Promise.resolve();
    retrying ??= (async () => {
      const refusals: string[] = [];
      try {
        for (const finish of [...pendingFinishes.value]) {
          if (inFlight.has(finish.id)) continue;
          const outcome = await sendFinish(finish, true);
          if (outcome.kind === 'unreachable') break;
          if (outcome.kind === 'refused') refusals.push(outcome.message);
          else hooks.settled(finish.id, outcome.reply);
        }
      } finally {
        retrying = null;
      }
      if (refusals.length > 0) {
        const reason = refusals[0] || '训练服务拒绝了该局结果';
        Toast.show(`${refusals.length} 局训练结果未能同步（${reason}），已停止同步`);
      }
    })();
    return retrying;
  }

  return {
    pendingFinishes,
    hasPendingFinishes,
    setPendingFinishes,
    addPendingFinish,
    reloadPendingFinishes,
    sendFinish,
    retryPendingFinishes,
  };
}
