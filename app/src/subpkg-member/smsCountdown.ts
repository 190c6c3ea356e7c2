import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';

// The wait before another SMS code may be asked for. A screen that uses it stops the timer when
// it closes, because the countdown belongs to the component's scope.

const SMS_COUNTDOWN_SECONDS = 60;

export interface SmsCountdown {
  /** Seconds left; 0 when a code may be asked for. */
  remaining: Readonly<Ref<number>>;
  running: ComputedRef<boolean>;
  start(seconds?: number): void;
  stop(): void;
}

export function useSmsCountdown(): SmsCountdown {
  const remaining = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    remaining.value = 0;
  }

  function start(seconds = SMS_COUNTDOWN_SECONDS): void {
    stop();
    remaining.value = seconds;
    timer = setInterval(() => {
      remaining.value -= 1;
      if (remaining.value <= 0) stop();
    }, 1000);
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { remaining, running: computed(() => remaining.value > 0), start, stop };
}
