import { ref, watch, type Ref } from 'vue';
import { CONTEXT_CANDLES, formatMoney } from '@morvane/core';
import type { DecisionKind } from '@morvane/core';
import { apiPkQuit } from '../../api';
import { Modal } from '../../common/Modal';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import { showToast } from '../../platform/feedback';
import { usePkStore } from '../../stores/pk';
import { orderFromInput } from '../../modules/trade/lots';
import { ScreenTimers } from '../../modules/screen/timers';
import { resultUrl } from './battleView';

const HOME = '/pages/index/index';
const BACK_DELAY_MS = 800;
/** How often auto-play looks again while a tapped step is on its way. */
const STEP_WAIT_MS = 50;
/** The service scores a quit as a loss by forfeit. */
const QUIT_CONTENT = '退出将判负，确定退出？';

/**
 * These are refs because their values are read anew at each step: a speed changed during auto-play
 * applies from the next wait that is scheduled.
 */
export interface BattlePlayInputs {
  lotText: Ref<string>;
  autoPlayMs: Ref<number>;
  maxLots: Ref<number>;
  heldLots: Ref<number>;
}

/**
 * The play of a battle on the screen: the clock, the decisions with their lot checks, auto-play,
 * quitting and opening the result. The store does the trading and talks to the service; closing
 * the screen stops the screen's timers and the store's polls, but neither clears nor quits.
 */
export function useBattlePlay(inputs: BattlePlayInputs) {
  const pk = usePkStore();
  const timers = new ScreenTimers();

  const errorText = ref('');
  const elapsed = ref(0);
  const autoPlay = ref(false);
  /** The quit confirmation is open, or the quit is under way. */
  const quitting = ref(false);
  let leaving = false;
  let closed = false;
  let opening = false;
  // Raised whenever auto-play stops or starts, so that an earlier run ends.
  let autoRun = 0;

  function stopAutoPlay(): void {
    autoRun += 1;
    autoPlay.value = false;
    timers.stop('autoplay');
  }

  function stopClock(): void {
    timers.stop('clock');
  }

  // However the last decision came (a tap, auto-play), the clock and auto-play stop with it.
  watch(
    () => pk.isMyFinished,
    (finished) => {
      if (!finished) return;
      stopClock();
      stopAutoPlay();
    },
  );

  function load(): void {
    if (!pk.session) {
      Toast.show('会话已过期，请重新创建');
      timers.after('back', BACK_DELAY_MS, () => void Nav.back());
      return;
    }
    pk.revealHistory(CONTEXT_CANDLES);
    pk.startPolling();
    if (!pk.isMyFinished) timers.every('clock', 1000, () => (elapsed.value += 1));
  }

  function announceExit(): void {
    const decisions = pk.session?.decisions ?? [];
    const newest = decisions[decisions.length - 1];
    if (!newest || (newest.decision !== 'stop' && newest.decision !== 'take')) return;
    const kind = newest.decision === 'stop' ? '止损' : '止盈';
    showToast({ title: `${kind}触发，已按 ${formatMoney(newest.price)} 平仓`, icon: 'none', duration: 2200 });
  }

  /**
   * One buy, sell or wait, done once the service's reply has revealed the next candle; false when
   * it was refused. A tap while a step is on its way is refused without a message.
   */
  async function act(kind: DecisionKind): Promise<boolean> {
    if (closed || leaving || pk.isStepping) return false;
    errorText.value = '';
    const { lots, problem } = orderFromInput(kind, inputs.lotText.value, inputs.maxLots.value, inputs.heldLots.value);
    if (problem) {
      errorText.value = problem;
      return false;
    }
    const result = await pk.decide(kind, lots);
    if (closed) return false;
    if (!result.valid) {
      if (result.error) errorText.value = result.error;
      return false;
    }
    announceExit();
    if (pk.isMyFinished) {
      stopClock();
      stopAutoPlay();
    }
    return true;
  }

  /**
   * Each automatic wait starts one interval after the one before, or at once when its reply took
   * longer. A run is superseded when auto-play is turned off (and perhaps on again) meanwhile.
   */
  async function autoStep(run: number): Promise<void> {
    if (run !== autoRun) return;
    if (!autoPlay.value || pk.isMyFinished) {
      stopAutoPlay();
      return;
    }
    // A tapped step is still on its way: the automatic one follows it.
    if (pk.isStepping) {
      timers.after('autoplay', STEP_WAIT_MS, () => void autoStep(run));
      return;
    }
    const started = Date.now();
    const taken = await act('wait');
    if (run !== autoRun) return;
    if (!taken || !autoPlay.value || pk.isMyFinished) {
      stopAutoPlay();
      return;
    }
    const left = Math.max(0, inputs.autoPlayMs.value - (Date.now() - started));
    timers.after('autoplay', left, () => void autoStep(run));
  }

  function toggleAutoPlay(): void {
    if (autoPlay.value) {
      stopAutoPlay();
      return;
    }
    autoPlay.value = true;
    void autoStep(++autoRun);
  }

  async function quit(): Promise<void> {
    if (quitting.value) return;
    quitting.value = true;
    try {
      const confirmed = await Modal.show('退出PK', QUIT_CONTENT);
      if (!confirmed || closed) return;
      leaving = true;
      stopAutoPlay();
      stopClock();
      const id = pk.roomId;
      if (id) await apiPkQuit(id).catch(() => undefined);
      pk.clear();
      await Nav.switchTab(HOME);
    } finally {
      quitting.value = false;
    }
  }

  async function openResult(): Promise<void> {
    const id = pk.roomId;
    if (!id || opening) return;
    opening = true;
    try {
      await Nav.to(resultUrl(id, pk.opponent?.nickname));
    } finally {
      opening = false;
    }
  }

  function retryHandIn(): void {
    void pk.onMyFinish();
  }

  function close(): void {
    closed = true;
    timers.dispose();
    autoPlay.value = false;
    pk.stopPolling();
    pk.disconnectRealtime();
  }

  return { errorText, elapsed, autoPlay, quitting, load, act, toggleAutoPlay, quit, openResult, retryHandIn, close };
}
