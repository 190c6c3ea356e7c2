import { ref } from 'vue';
import type { Candle } from '@morvane/core';
import { apiPkAiOpponent, apiPkCreateRoom, apiPkGetRoom, apiPkJoinRoom, apiPkMatchmaking, apiPkQuit } from '../../api';
import { Nav } from '../../common/Nav';
import { Toast } from '../../common/Toast';
import { setClipboardData } from '../../platform/misc';
import { usePkStore } from '../../stores/pk';
import type { PkOpponent, PkPlayer, PkRole, PkRoom, PkRoomReply, PkTimeframe } from '../../stores/pk';
import { ScreenTimers } from '../../modules/screen/timers';

const BATTLE_URL = '/subpkg-pk/battle/battle';
const MATCH_POLL_MS = 1500;
const FRIEND_POLL_MS = 2000;
const AI_FIRST_MS = 8000;
const AI_RETRY_MS = 5000;
export const INVITE_CODE_LENGTH = 6;
const MSG_ROOM_CLOSED = '房间已关闭，请重新开始';
const MSG_OPPONENT_LEFT = '对手已离开，房间已结束';

export type RoomView = 'lobby' | 'waiting';
export type EntryMode = 'create' | 'join' | 'match';

/** A refusal by the service (an envelope code below 500): asking again would be refused again. */
function isRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code < 500 && code !== 429;
}

/**
 * Anything can be thrown, null included, so the message is read defensively; an empty or non-text
 * one gives the fallback.
 */
function messageOf(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/** The whole count of a room's candles; the reply's candles are its context only. */
function candleCountOf(reply: PkRoomReply): number {
  const count = reply.meta?.candleCount;
  return typeof count === 'number' && Number.isInteger(count) ? count : 0;
}

/**
 * Used for joiners read from the room, which are taken as human; AI opponents arrive complete in
 * their own reply and skip this.
 */
function opponentOf(player: PkPlayer): PkOpponent {
  return { userId: player.userId, nickname: player.nickname, avatarUrl: player.avatarUrl, isAi: false };
}

/** The code as it is sent: trimmed and in upper case; null when it is not 6 characters. */
function normalizedInviteCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  return code.length === INVITE_CODE_LENGTH ? code : null;
}

/**
 * Setting up a battle: matchmaking with the AI fallback, a friend room that waits for its second
 * player, joining by code. A reply that arrives after the screen closed opens nothing; the room it
 * brought is given up, since nobody is left to play it.
 */
export function useRoomFlow() {
  const pk = usePkStore();
  const timers = new ScreenTimers();

  const view = ref<RoomView>('lobby');
  const entryMode = ref<EntryMode>('create');
  const inviteCode = ref('');
  const roomId = ref('');
  const busy = ref(false);
  const errorText = ref('');
  const chosenTimeframe = ref<PkTimeframe>('daily');
  /** The waiting room ended without a battle: what happened, "" while it waits. */
  const endedText = ref('');

  let roomCandles: Candle[] | null = null;
  let roomCandleCount = 0;
  let roomTimeframe = 'daily';
  let leftForBattle = false;
  let closed = false;

  function stopTimers(): void {
    timers.stop('poll');
    timers.stop('ai');
  }

  function quitQuietly(id: string | undefined): void {
    if (id) void apiPkQuit(id).catch(() => undefined);
  }

  /** Fills the store and opens the battle; throws the store's refusal of the room. */
  function enterBattle(role: PkRole, candles: Candle[], candleCount: number, opponent: PkOpponent | null, timeframe: string): void {
    if (leftForBattle || closed) return;
    pk.init(roomId.value, role, candles, candleCount, opponent, timeframe);
    stopTimers();
    leftForBattle = true;
    void Nav.to(BATTLE_URL);
  }

  function keepRoom(reply: PkRoomReply, fallbackTimeframe: string): void {
    roomId.value = reply.roomId;
    roomCandles = Array.isArray(reply.candles) ? reply.candles : [];
    roomCandleCount = candleCountOf(reply);
    roomTimeframe = reply.meta?.timeframe || fallbackTimeframe;
  }

  /**
   * The waiting room is over without a battle (the player matched into it left, it was given up,
   * or the service refuses it): the timers stop and the screen says so, once.
   */
  function endWaiting(text: string): void {
    stopTimers();
    endedText.value = text;
  }

  /** The room as a poll found it: true when the screen stops waiting for it. */
  function endedBy(room: PkRoom | undefined): boolean {
    if (room?.status === 'abandoned') endWaiting(MSG_ROOM_CLOSED);
    else if (room?.status === 'finished') endWaiting(MSG_OPPONENT_LEFT);
    else return false;
    return true;
  }

  async function pollRoom(): Promise<void> {
    if (view.value !== 'waiting' || !roomId.value || !roomCandles) return;
    const id = roomId.value;
    const candles = roomCandles;
    try {
      const { data: room } = await apiPkGetRoom(id);
      if (closed || leftForBattle || view.value !== 'waiting' || roomId.value !== id || endedText.value) return;
      if (endedBy(room)) return;
      if (room?.status === 'playing' && room.joiner) {
        stopTimers();
        enterBattle('creator', candles, roomCandleCount, opponentOf(room.joiner), roomTimeframe);
      }
    } catch (err) {
      // An unreachable service is asked again at the next tick; a refused room is over. A room
      // the store refuses stays silent here.
      if (!closed && roomId.value === id && isRefusal(err) && !endedText.value) endWaiting(messageOf(err, MSG_ROOM_CLOSED));
    }
  }

  function pollEvery(ms: number): void {
    timers.every('poll', ms, () => void pollRoom());
  }

  async function askAi(): Promise<void> {
    if (busy.value || view.value !== 'waiting' || entryMode.value !== 'match' || !roomId.value) return;
    busy.value = true;
    stopTimers();
    errorText.value = '';
    const id = roomId.value;
    try {
      const { data } = await apiPkAiOpponent(id);
      if (closed) return;
      if (!data?.assigned || !data.opponent) {
        busy.value = false;
        // A human may have joined meanwhile.
        void pollRoom();
        return;
      }
      const fromReply = Array.isArray(data.candles);
      const candles = fromReply ? (data.candles ?? []) : (roomCandles ?? []);
      const count = fromReply ? candleCountOf(data) : roomCandleCount;
      enterBattle('creator', candles, count, data.opponent, data.meta?.timeframe || roomTimeframe);
    } catch (err) {
      if (closed) return;
      // The room ended meanwhile: asking again every few seconds would only be refused again.
      if (isRefusal(err)) {
        endWaiting(messageOf(err, MSG_ROOM_CLOSED));
        return;
      }
      errorText.value = messageOf(err, '智能对手安排失败');
      Toast.show(errorText.value);
      if (view.value === 'waiting' && entryMode.value === 'match') {
        pollEvery(MATCH_POLL_MS);
        timers.after('ai', AI_RETRY_MS, () => void askAi());
      }
    } finally {
      busy.value = false;
    }
  }

  async function match(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    entryMode.value = 'match';
    errorText.value = '';
    endedText.value = '';
    leftForBattle = false;
    try {
      const { data } = await apiPkMatchmaking(chosenTimeframe.value);
      if (closed) return quitQuietly(data?.roomId);
      keepRoom(data, chosenTimeframe.value);
      if (data.matched && data.opponent) {
        enterBattle('joiner', roomCandles ?? [], roomCandleCount, data.opponent, roomTimeframe);
        return;
      }
      view.value = 'waiting';
      stopTimers();
      pollEvery(MATCH_POLL_MS);
      timers.after('ai', AI_FIRST_MS, () => void askAi());
    } catch (err) {
      if (closed) return;
      errorText.value = messageOf(err, '实时匹配失败');
      Toast.show(errorText.value);
      entryMode.value = 'create';
    } finally {
      busy.value = false;
    }
  }

  async function createRoom(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    errorText.value = '';
    endedText.value = '';
    leftForBattle = false;
    try {
      const { data } = await apiPkCreateRoom(chosenTimeframe.value, 'friend');
      if (closed) return quitQuietly(data?.roomId);
      inviteCode.value = data.inviteCode ?? '';
      keepRoom(data, 'daily');
      entryMode.value = 'create';
      view.value = 'waiting';
      stopTimers();
      pollEvery(FRIEND_POLL_MS);
    } catch (err) {
      if (closed) return;
      errorText.value = messageOf(err, '创建房间失败');
      Toast.show(errorText.value);
    } finally {
      busy.value = false;
    }
  }

  function chooseJoin(): void {
    entryMode.value = 'join';
  }

  async function join(): Promise<void> {
    if (busy.value) return;
    const code = normalizedInviteCode(inviteCode.value);
    if (!code) {
      Toast.show('请输入6位邀请码');
      return;
    }
    busy.value = true;
    errorText.value = '';
    leftForBattle = false;
    try {
      const { data } = await apiPkJoinRoom(code);
      if (closed) return quitQuietly(data?.roomId);
      keepRoom(data, 'daily');
      enterBattle('joiner', roomCandles ?? [], roomCandleCount, data.opponent ?? null, roomTimeframe);
    } catch (err) {
      if (closed) return;
      errorText.value = messageOf(err, '加入失败');
      Toast.show(errorText.value);
    } finally {
      busy.value = false;
    }
  }

  async function startByHand(): Promise<void> {
    if (busy.value || !roomCandles || !roomId.value) return;
    busy.value = true;
    const candles = roomCandles;
    try {
      const { data: room } = await apiPkGetRoom(roomId.value);
      if (closed) return;
      if (endedBy(room)) return;
      if (room?.status !== 'playing' || !room.joiner) {
        Toast.show('请等待对手加入后再开始');
        return;
      }
      enterBattle('creator', candles, roomCandleCount, opponentOf(room.joiner), roomTimeframe);
    } catch (err) {
      if (closed) return;
      if (isRefusal(err)) {
        endWaiting(messageOf(err, MSG_ROOM_CLOSED));
        return;
      }
      Toast.show(messageOf(err, '获取房间状态失败，请重试'));
    } finally {
      busy.value = false;
    }
  }

  async function copyCode(): Promise<void> {
    const copied = await setClipboardData(inviteCode.value);
    if (closed) return;
    // Saying "copied" when nothing was copied would send the player off with an empty clipboard.
    Toast.show(copied ? '邀请码已复制' : '复制失败，请长按邀请码手动复制');
  }

  /**
   * Back from a battle, the room it came from is the battle's now: the lobby is offered again,
   * rather than a waiting view whose buttons could no longer open anything.
   */
  function resume(): void {
    if (!leftForBattle) return;
    leftForBattle = false;
    view.value = 'lobby';
    entryMode.value = 'create';
    roomId.value = '';
    inviteCode.value = '';
    errorText.value = '';
    endedText.value = '';
    roomCandles = null;
  }

  /** From a waiting room that ended, back to the lobby to start again. */
  function backToLobby(): void {
    stopTimers();
    view.value = 'lobby';
    entryMode.value = 'create';
    roomId.value = '';
    inviteCode.value = '';
    endedText.value = '';
    roomCandles = null;
  }

  function close(): void {
    closed = true;
    timers.dispose();
    // A room that ended needs no giving up.
    if (!leftForBattle && view.value === 'waiting' && roomId.value && !endedText.value) quitQuietly(roomId.value);
  }

  return {
    view,
    entryMode,
    inviteCode,
    roomId,
    busy,
    errorText,
    chosenTimeframe,
    endedText,
    match,
    createRoom,
    chooseJoin,
    join,
    startByHand,
    copyCode,
    resume,
    backToLobby,
    close,
  };
}
