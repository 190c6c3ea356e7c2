// Whether a file's volumes count shares or lots of 100 (手), told from the data: a day's amount
// divided by its volume is the average price paid per share, which lies between the day's low
// and high when the volume is in shares, and 100 times that when it is in lots.
export type VolumeUnit = 'shares' | 'lots';

export const VOLUME_UNITS: readonly VolumeUnit[] = ['shares', 'lots'];

export const SHARES_PER_UNIT: Record<VolumeUnit, number> = { shares: 1, lots: 100 };

export interface VolumeEvidence {
  /** cents */
  low: number;
  /** cents */
  high: number;
  /** in the file's own unit */
  volume: number;
  /** cents */
  amount: number;
  at: string;
}

/** Room for amounts and volumes that the file rounded. */
const MARGIN = 0.03;

function fits(row: VolumeEvidence, unit: VolumeUnit): boolean {
  const perShare = row.amount / (row.volume * SHARES_PER_UNIT[unit]);
  return perShare >= row.low * (1 - MARGIN) && perShare <= row.high * (1 + MARGIN);
}

const days = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

export type UnitDecision = { unit: VolumeUnit } | { problem: string };

/**
 * The unit that fits at least half of the days that traded, with no day fitting the other one.
 * Anything less is left to the user: mixed units or amounts in another currency unit would
 * otherwise be stored a hundred times off.
 */
export function decideVolumeUnit(rows: readonly VolumeEvidence[]): UnitDecision {
  const traded = rows.filter((r) => r.volume > 0 && r.amount > 0);
  const shares = traded.filter((r) => fits(r, 'shares'));
  const lots = traded.filter((r) => fits(r, 'lots'));
  const ask = 'run the import with --volume-unit shares or --volume-unit lots';
  if (shares.length && lots.length) {
    const odd = shares.length >= lots.length ? lots[0] : shares[0];
    return {
      problem:
        `${odd.at}: cannot tell the volume unit: the amount fits shares on ${days(shares.length)} and lots of 100 (手) on ${lots.length}, ` +
        `the first of the fewer here; ${ask}`,
    };
  }
  const unit: VolumeUnit = lots.length ? 'lots' : 'shares';
  const fitting = lots.length || shares.length;
  if (fitting === 0 || fitting * 2 < traded.length) {
    const why = traded.length === 0 ? 'no day has both a volume and an amount' : `the amount fits the volume on only ${fitting} of ${days(traded.length)}`;
    return { problem: `${rows[0]?.at ?? 'file'}: cannot tell whether the volume is in shares or lots of 100 (手): ${why}; ${ask}` };
  }
  return { unit };
}
