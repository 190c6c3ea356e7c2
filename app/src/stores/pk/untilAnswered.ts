import { onAppOnline } from '../../platform/appEvents';

// Asking the service until it answers, for the steps of a battle: the service answers a step
// sent again as it did the first time, so a step the network lost is simply sent again.

/** Thrown when the battle that asked was cleared or replaced meanwhile. */
export const ABANDONED = Symbol('abandoned');

/** Waits between tries, growing to the last. */
const RETRY_MS = [1000, 2000, 4000, 8000, 10000];

export interface AskHooks {
  /** False once the battle that asked is over for the store. */
  wanted(): boolean;
  /** Whether this failure may be tried again (the service was not reached, or was busy). */
  mayRetry(err: unknown): boolean;
  /** The service could not be reached (true), or answered again (false). */
  lost(lost: boolean): void;
}

export class UntilAnswered {
  // Ends the current wait at once.
  private wake: (() => void) | null = null;

  /** Asks until answered; a failure that may not be tried again is thrown, and so is ABANDONED. */
  async ask<T>(ask: () => Promise<T>, hooks: AskHooks): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await ask();
        if (!hooks.wanted()) throw ABANDONED;
        hooks.lost(false);
        return answer;
      } catch (err) {
        if (err === ABANDONED || !hooks.wanted()) throw ABANDONED;
        if (!hooks.mayRetry(err)) throw err;
        hooks.lost(true);
        await this.pause(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
        if (!hooks.wanted()) throw ABANDONED;
      }
    }
  }

  /** Ends a wait now: the next look at `wanted` decides whether to go on. */
  wakeUp(): void {
    this.wake?.();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        offOnline();
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      // The network is back: try again now rather than at the end of the wait.
      const offOnline = onAppOnline(done);
      this.wake = done;
    });
  }
}
