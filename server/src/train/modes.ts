// The training modes a session is created in, and which of them keep the stock and the period to
// themselves until the finish.
export type TrainMode = 'random' | 'blind' | 'naked' | 'custom' | 'limit' | 'challenge';

export const HIDDEN_MODES: ReadonlySet<string> = new Set<TrainMode>(['blind', 'naked']);
