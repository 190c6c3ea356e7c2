/*
 * Checks the home tab's card for a PK battle that was cut short, by mounting it against fake
 * storage and a fake network. Each case first plays two steps through the real PK store, then
 * swaps in a fresh Pinia, so that only storage and the fake service still know of the battle.
 * Mounting the card or emitting the page's show makes it look for that battle, and the cases then
 * read the card's text, the calls to Nav.to and the state of the PK store. The mocks and the
 * signed-in user are set afresh before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle } from '@morvane/core';
import { Nav } from '../../common/Nav';
import { feedbackState } from '../../platform/feedback';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { callsTo, ok, refused, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import { usePkStore } from '../../stores/pk';
import { fakePkService } from '../../stores/pk/testing/fakeService';
import { useUserStore } from '../../stores/user';
import { firstLookSinceOpening } from './battleReturn';
import BattleResumeCard from './BattleResumeCard.vue';
import { openPage } from '../../platform/testing/openPage';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));
// The real function answers true once per module load, so its answer would depend on which case
// ran first; the mock lets each case choose.
vi.mock('./battleReturn', () => ({ firstLookSinceOpening: vi.fn(() => false) }));

const ROOM = 'r-7';
const STEPS = `GET /pk/rooms/${ROOM}/steps`;

function candles(n: number): Candle[] {
  return Array.from({ length: n }, (_, i) => ({ index: i, open: 10, high: 10.2, low: 9.8, close: 10, volume: 1, pctChg: 0 }));
}

/**
 * The page's show is not emitted on mounting; a case that needs it calls the returned show itself.
 */
function mountCard() {
  const { wrapper, page } = openPage('pages/index/index', BattleResumeCard, { title: 'Morvane', tab: true, events: [] });
  return { wrapper, show: () => page.emit('show') };
}

/** A battle of 66 candles on the service, two steps played, kept on this phone for user 7. */
async function battleTwoStepsIn(): Promise<void> {
  const all = candles(66);
  fakePkService(ROOM, all, { userId: 'u-2', nickname: '小明', avatarUrl: '', isAi: false });
  const pk = usePkStore();
  // 60 of the 66 candles are handed over as history, which leaves 66 - 60 = 6 to decide on: the 6
  // in the card's "2/6".
  pk.init(ROOM, 'joiner', all.slice(0, 60), 66, null);
  pk.revealHistory(60);
  await pk.decide('wait');
  await pk.decide('wait');
  // The reload: the store is gone, the storage stays.
  setActivePinia(createPinia());
  // The new Pinia starts with an empty user store, so the sign-in has to be repeated after the
  // swap.
  signIn();
}

function signIn(): void {
  const user = useUserStore();
  user.userInfo = { id: 7 };
  user.online = true;
}

beforeEach(() => {
  resetStorage({ access_token: 't' });
  resetNetwork();
  setActivePinia(createPinia());
  signIn();
  vi.mocked(Nav.to).mockClear();
  // mockClear drops recorded calls only, and a return value set by an earlier case would carry
  // over, so false is put back here.
  vi.mocked(firstLookSinceOpening).mockReturnValue(false);
});

afterEach(() => {
  usePkStore().clear();
});

describe('the battle resume card', () => {
  it('offers the running battle, and goes on with it from the service\'s record', async () => {
    await battleTwoStepsIn();
    // The page's first show came before the card was set up: it looks by itself.
    const { wrapper } = mountCard();
    await flushPromises();
    expect(callsTo(STEPS)).toHaveLength(1);
    const card = wrapper.find('[data-testid="battle-resume-card"]');
    expect(card.text()).toContain('PK对战进行中');
    expect(card.text()).toContain('对手 小明 · 已决策 2/6');
    expect(Nav.to).not.toHaveBeenCalled();

    await card.find('button').trigger('click');
    await flushPromises();
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-pk/battle/battle');
    // The store was empty after the reload, so these two decisions can only have been restored,
    // not left over from playing.
    expect(usePkStore()).toMatchObject({ roomId: ROOM, role: 'joiner', decisionCount: 2, mySeq: 2 });
  });

  it('on the first look after the app opened, goes back into the battle at once', async () => {
    await battleTwoStepsIn();
    vi.mocked(firstLookSinceOpening).mockReturnValue(true);
    const { show } = mountCard();
    show();
    await flushPromises();
    expect(Nav.to).toHaveBeenCalledWith('/subpkg-pk/battle/battle');
    expect(usePkStore().decisionCount).toBe(2);
  });

  it('waits for the sign-in before it looks', async () => {
    await battleTwoStepsIn();
    // Must follow battleTwoStepsIn, whose own signIn sets online to true again.
    useUserStore().online = false;
    const { wrapper, show } = mountCard();
    show();
    await flushPromises();
    expect(wrapper.find('[data-testid="battle-resume-card"]').exists()).toBe(false);
    // No second show is emitted: the change of online alone has to bring up the card.
    useUserStore().online = true;
    await flushPromises();
    expect(wrapper.find('[data-testid="battle-resume-card"]').exists()).toBe(true);
  });

  it.each([
    { what: 'over', answer: () => ok({ status: 'finished', finished: true, meta: { candleCount: 66 }, candles: candles(62), position: { side: 'flat', cash: 1, shares: 0 } }), result: true },
    { what: 'no longer this user\'s', answer: () => refused(403, 403, '无权查看该房间'), result: false },
  ])('a battle that is $what is not offered, and is forgotten', async ({ answer, result }) => {
    await battleTwoStepsIn();
    // Set after the two steps were played, so that only the card's look gets this answer. The
    // finished one carries 62 candles: 60 of history plus the two steps.
    route(STEPS, answer);
    // With the first look on, the ended battle leads straight to its result, while the refused one
    // must open nothing even then.
    vi.mocked(firstLookSinceOpening).mockReturnValue(true);
    const { wrapper, show } = mountCard();
    show();
    await flushPromises();
    expect(wrapper.find('[data-testid="battle-resume-card"]').exists()).toBe(false);
    expect(usePkStore().keptBattle()).toBeNull();
    // Over while the app was closed: its result is shown once.
    if (result) expect(Nav.to).toHaveBeenCalledWith(`/subpkg-pk/result/result?roomId=${ROOM}`);
    else expect(Nav.to).not.toHaveBeenCalled();
    expect(storage.get('pk_battle_in_progress')).toBeUndefined();
  });

  it('when the service cannot be reached on the tap, the battle stays kept and the card says so', async () => {
    await battleTwoStepsIn();
    const { wrapper, show } = mountCard();
    show();
    await flushPromises();
    // The service fails only from here on: the look before it succeeded, so the card is there to
    // tap.
    route(STEPS, () => unreachable);
    await wrapper.find('[data-testid="battle-resume-card"] button').trigger('click');
    await flushPromises();
    expect(Nav.to).not.toHaveBeenCalled();
    expect(feedbackState.toast?.title).toBe('无法连接对战服务，请检查网络后重试');
    expect(wrapper.find('[data-testid="battle-resume-card"]').exists()).toBe(true);
    // The kept entry must outlive the failure, or a later tap would have no battle to return to.
    expect(usePkStore().keptBattle()).toEqual({ roomId: ROOM, role: 'joiner' });
  });
});
