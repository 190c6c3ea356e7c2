// The records of PK battles as the app receives them, defined in the shared core.
export type {
  PkAiOpponentReply,
  PkCreateRoomReply,
  PkFinishReply,
  PkJoinReply,
  PkMatchReply,
  PkOpponent,
  PkPlayer,
  PkResult,
  PkRoom,
  PkRoomCandles,
  PkSocketMessage,
  PkStepReply,
  PkStepRequest,
  PkStepsReply,
  PkTimeframe,
} from '@morvane/core';
