// The records of PK battles as the app receives them, inside the response envelope.
import type { Candle } from '@morvane/core';
import type { ReviewRecord } from '@morvane/core';

export type PkTimeframe = 'daily' | 'hourly' | '5min';

export interface PkOpponent {
  userId: string;
  nickname: string;
  avatarUrl: string;
  isAi: boolean;
}

export interface PkPlayer {
  userId: string;
  nickname: string;
  avatarUrl: string;
  isAi: boolean;
  /** one entry per decision the player has made; only their number matters to the app */
  decisions: { candleIndex: number }[];
  isFinished: boolean;
}

export interface PkRoom {
  roomId: string;
  status: 'waiting' | 'playing' | 'finished' | 'abandoned';
  timeframe: string;
  inviteCode: string | null;
  creator: PkPlayer;
  joiner?: PkPlayer;
}

/** What every reply that hands out a room's candles carries. */
export interface PkRoomCandles {
  roomId: string;
  candles: Candle[];
  meta: { mode: string; modeKey: 'pk'; candleCount: number; timeframe: string };
}

export interface PkFinishReply {
  winner: '' | 'me' | 'opponent' | 'draw';
  myPnl: number;
  myReturn: number;
  opponentPnl: number;
  opponentReturn: number;
  opponentFinished: boolean;
}

export interface PkResult {
  finished: boolean;
  winner: '' | 'me' | 'opponent' | 'draw';
  myPnl: number;
  myReturn: number;
  opponentPnl: number;
  opponentReturn: number;
  opponentIsAi: boolean;
  opponentNickname: string;
  timeframe: string;
  review?: ReviewRecord;
}

/** A frame of the realtime channel, from the service. */
export type PkSocketMessage =
  | { type: 'presence'; userId: string; online: boolean }
  | { type: 'progress'; userId: string; candleIndex: number; action: string }
  | { type: 'player_joined'; userId: string }
  | { type: 'finished'; userId: string }
  | { type: 'forfeit'; userId: string }
  | { type: 'pong' };
