// The replies of the PK routes, built from the stored room and players, always seen from the
// asking player. The opponent's figures are shown only once the room is finished and the asking
// player has settled: after a forfeit the other plays on, and a figure of a player who was
// further along would tell them how the price moved.
import { roundCents, type Candle } from '@morvane/core';
import type { PkPlayerRow, PkRoomHead } from '../db/pkRooms';
import type { PkRole } from '../db/schema';
import type { PkFinishReply, PkOpponent, PkPlayer, PkResult, PkRoom, PkStepsReply, ReviewRecord } from '@morvane/core';
import type { PlayState } from '../train/stepping';
import { PK_START_CASH, stepsTaken } from './settlement';

export interface RoomState {
  room: PkRoomHead;
  creator: PkPlayerRow;
  joiner: PkPlayerRow | undefined;
}

export const otherRole = (role: PkRole): PkRole => (role === 'creator' ? 'joiner' : 'creator');

export function playerOf(state: RoomState, role: PkRole): PkPlayerRow | undefined {
  return role === 'creator' ? state.creator : state.joiner;
}

/** The id the app compares with the `userId` of realtime messages. */
export function playerId(player: PkPlayerRow): string {
  return player.is_ai ? `ai-${player.room_id}` : String(player.user_id ?? `gone-${player.role}`);
}

export function opponentOf(player: PkPlayerRow): PkOpponent {
  return { userId: playerId(player), nickname: player.nickname, avatarUrl: player.avatar_url, isAi: player.is_ai === 1 };
}

/** Whether the player counts as done in the app's eyes: the AI keeps pace with its human. */
function isFinished(state: RoomState, player: PkPlayerRow): boolean {
  if (state.room.status === 'finished') return true;
  return player.is_ai === 1 ? false : player.settled === 1;
}

export function roomView(state: RoomState, posted: Record<PkRole, number[]>): PkRoom {
  const { room } = state;
  const steps = room.candle_count - room.context_count;
  const decisionsOf = (player: PkPlayerRow): { candleIndex: number }[] => {
    if (player.is_ai !== 1) return posted[player.role].map((candleIndex) => ({ candleIndex }));
    // The AI has decided as many steps as its human; all of them once the room is over.
    const human = posted[otherRole(player.role)].length;
    const count = room.status === 'finished' ? steps : Math.min(steps, human);
    return Array.from({ length: count }, (_, i) => ({ candleIndex: room.context_count + i }));
  };
  const view = (player: PkPlayerRow): PkPlayer => ({ ...opponentOf(player), decisions: decisionsOf(player), isFinished: isFinished(state, player) });
  return {
    roomId: room.id,
    status: room.status,
    timeframe: room.timeframe,
    inviteCode: room.invite_code,
    creator: view(state.creator),
    ...(state.joiner ? { joiner: view(state.joiner) } : {}),
  };
}

function winnerFor(room: PkRoomHead, role: PkRole): PkFinishReply['winner'] {
  if (room.status !== 'finished' || room.winner_role === null) return '';
  if (room.winner_role === 'draw') return 'draw';
  return room.winner_role === role ? 'me' : 'opponent';
}

/** The winner's side: the higher P&L (the same start cash, so the higher return); equal to the cent is a draw. */
export function decideWinner(creatorPnl: number, joinerPnl: number): PkRole | 'draw' {
  const a = roundCents(creatorPnl);
  const b = roundCents(joinerPnl);
  return a === b ? 'draw' : a > b ? 'creator' : 'joiner';
}

const figures = (player: PkPlayerRow | undefined) => ({ pnl: player?.settled ? (player.pnl ?? 0) : 0, ret: player?.settled ? (player.total_return ?? 0) : 0 });

export function finishReplyView(state: RoomState, role: PkRole): PkFinishReply {
  const mine = playerOf(state, role);
  const me = figures(mine);
  const other = playerOf(state, otherRole(role));
  const shown = state.room.status === 'finished' && mine?.settled ? figures(other) : { pnl: 0, ret: 0 };
  return {
    winner: winnerFor(state.room, role),
    myPnl: me.pnl,
    myReturn: me.ret,
    opponentPnl: shown.pnl,
    opponentReturn: shown.ret,
    opponentFinished: other ? isFinished(state, other) : false,
  };
}

export function resultView(state: RoomState, role: PkRole, review: ReviewRecord | null): PkResult {
  const reply = finishReplyView(state, role);
  const other = playerOf(state, otherRole(role));
  return {
    finished: state.room.status === 'finished',
    winner: reply.winner,
    myPnl: reply.myPnl,
    myReturn: reply.myReturn,
    opponentPnl: reply.opponentPnl,
    opponentReturn: reply.opponentReturn,
    opponentIsAi: other?.is_ai === 1,
    opponentNickname: other?.nickname ?? '',
    timeframe: state.room.timeframe,
    ...(review ? { review } : {}),
  };
}

/** The room's meta as the replies that hand out its candles carry it: the whole count, however few candles go with it. */
export function roomMeta(room: Pick<PkRoomHead, 'candle_count' | 'timeframe'>): PkStepsReply['meta'] {
  return { mode: 'PK对战', modeKey: 'pk', candleCount: room.candle_count, timeframe: room.timeframe };
}

/** The player's side of the battle: what they revealed and decided, and where they stand. */
export function stepsView(state: RoomState, role: PkRole, play: PlayState, replyCandles: readonly Candle[]): PkStepsReply {
  const { room } = state;
  const { position } = play;
  const other = playerOf(state, otherRole(role));
  return {
    roomId: room.id,
    status: room.status,
    meta: roomMeta(room),
    nextSeq: stepsTaken(play, room.context_count),
    ...(other ? { opponent: opponentOf(other) } : {}),
    finished: playerOf(state, role)?.settled === 1,
    candles: replyCandles.slice(0, play.revealedIndex + 1),
    records: play.decisions,
    ...(position.stopLoss !== undefined ? { stopLoss: position.stopLoss } : {}),
    ...(position.takeProfit !== undefined ? { takeProfit: position.takeProfit } : {}),
    position,
    trades: play.trades,
    totalFees: play.totalFees,
    startCash: PK_START_CASH,
  };
}
