// Auto-play makes a wait decision at one of these paces.
export const AUTO_PLAY_INTERVALS: readonly { ms: number; label: string }[] = [
  { ms: 1000, label: '1s' },
  { ms: 500, label: '0.5s' },
  { ms: 300, label: '0.3s' },
];

export const DEFAULT_AUTO_PLAY_MS = 1000;
