// The synthetic price process of one stock: the market's and its sector's daily moves, each scaled
// by the stock's beta, on top of its own part: GARCH-like volatility clustering, trend regimes that
// switch now and then, jumps, runs of limit-up and limit-down boards (some of them one-price),
// suspensions and a yearly cash dividend. Prices are whole cents and never leave the day's limits.
//
// Yesterday's return says nothing about today's direction, only about its size: a run of boards
// goes on now and then, and the day it breaks gives back as much as the chance of going on had
// promised, so a board is no signal to buy (or to sell) the next day.
import { limitDownPrice, limitPercent, limitUpPrice, referencePrice } from './boards';
import { allTradingDays, dayNumber, yearOf } from './calendar';
import { marketFactors } from './factors';
import { streamFor, type Rng } from './prng';
import { SeriesBuilder } from './series';
import type { DailySeries } from './types';
import type { StockProfile } from './universe';

const GARCH_ALPHA = 0.08;
const GARCH_BETA = 0.9;
/** The stock's own volatility as a share of its profile's: the factors and the boards bring the rest. */
const OWN_VOL_SHARE = 0.38;

interface RunTuning {
  /** the daily chance that the stock's own news starts a run of boards up, or down */
  startUp: number;
  startDown: number;
  /** the chance that such a run goes on for another day; runs of the wider limits are rarer */
  goOnUp: number;
  goOnDown: number;
}

function runTuning(profile: StockProfile): RunTuning {
  switch (profile.info.board) {
    case 'main':
      return profile.info.isSt
        ? { startUp: 0.0104, startDown: 0.0046, goOnUp: 0.25, goOnDown: 0.2 }
        : { startUp: 0.0104, startDown: 0.0014, goOnUp: 0.25, goOnDown: 0.2 };
    case 'chinext':
      return { startUp: 0.0055, startDown: 0.0018, goOnUp: 0.2, goOnDown: 0.15 };
    case 'star':
      return { startUp: 0.0035, startDown: 0.0012, goOnUp: 0.2, goOnDown: 0.15 };
    case 'beijing':
      return { startUp: 0.0022, startDown: 0.0009, goOnUp: 0.15, goOnDown: 0.1 };
  }
}

type DayKind = 'normal' | 'sealUp' | 'oneUp' | 'sealDown' | 'oneDown';

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * The added chance that a board starts when the common move takes a stock most of the way to its
 * limit: nothing below 40 % of the limit, most stocks on a day the market falls 8 % against a 10 %
 * limit. `reach` is the common move as a fraction of the limit (never less than 10 %, so ST stocks
 * crowd on the market's big days, not its ordinary ones), of the board's sign.
 */
function crowding(reach: number): number {
  return reach <= 0.4 ? 0 : Math.min(0.75, ((reach - 0.4) / 0.5) ** 2);
}

/**
 * The move of the day a run of boards breaks, against the run: it gives back on average what going
 * on would have brought, `goOn × board` against `(1 − goOn) × giveBack`, so that the day after a
 * board is as likely to disappoint as to reward. Spread exponentially: most breaks are mild, a few
 * fall (or rise) hard.
 */
function breakMove(rng: Rng, board: number, goOn: number): number {
  return -board * (goOn / (1 - goOn)) * -Math.log(1 - rng.next());
}

/** Ex-dates planned per year (a day in late May to July), with the dividend yield. */
function planDividends(profile: StockProfile, rng: Rng): Map<number, { planned: number; yieldPct: number }> {
  const plans = new Map<number, { planned: number; yieldPct: number }>();
  const firstYear = yearOf(allTradingDays()[profile.firstDayIndex]);
  for (let y = firstYear + 1; y <= 2025; y++) {
    if (!rng.chance(profile.dividendRate)) continue;
    plans.set(y, { planned: dayNumber(y, 5, 20) + rng.int(0, 70), yieldPct: rng.range(0.3, 3) });
  }
  return plans;
}

export function generateDailySeries(profile: StockProfile, seed: number): DailySeries {
  const calendar = allTradingDays();
  const { info, vol } = profile;
  const rng = streamFor(seed, 'daily', info.code);
  const factors = marketFactors(seed);
  const sector = factors.sector(info.sector);
  const { marketBeta, sectorBeta } = profile;
  const ownVol = vol * OWN_VOL_SHARE;
  const dividendPlans = planDividends(profile, streamFor(seed, 'dividends', info.code));
  const tuning = runTuning(profile);
  const omega = ownVol * ownVol * (1 - GARCH_ALPHA - GARCH_BETA);
  const cols = new SeriesBuilder();
  const dividends: { day: number; cash: number }[] = [];

  let prevClose = profile.startPrice;
  let anchor = Math.log(prevClose);
  let sigma2 = ownVol * ownVol;
  // The common move not yet in the price: that of the day, and of the days a suspension missed.
  let common = 0;
  // Whether `common` holds moves of days the stock did not trade: those are owed until paid, while
  // the part of a single day's move that the limit held back is lost, or the next day could be
  // read off this one.
  let owed = false;
  let regime = 0;
  let upRun = 0;
  let downRun = 0;
  let marketRun = false;
  // The move of the last board day, which a run on the stock's own news gives back part of when it breaks.
  let lastBoard = 0;
  let suspended = 0;

  for (let i = profile.firstDayIndex; i < calendar.length; i++) {
    const day = calendar[i];
    const sys = marketBeta * factors.market[i] + sectorBeta * sector[i];
    common += sys;
    // The anchor carries the common moves too, or its pull would undo the market's path over months.
    anchor += sys + 0.012 * rng.normal();
    if (rng.chance(1 / 70)) regime = rng.pick([-1, 0, 0, 1]);
    if (suspended > 0) {
      suspended--;
      owed = true;
      continue;
    }
    if (cols.length > 0 && rng.chance(0.0012)) {
      suspended = rng.int(0, 24);
      owed = true;
      continue;
    }

    let cash = 0;
    const plan = dividendPlans.get(yearOf(day));
    if (plan && day >= plan.planned) {
      dividendPlans.delete(yearOf(day));
      // Paid in tenths of a cent per share, like "10派2.35元".
      cash = Math.round(prevClose * 10 * (plan.yieldPct / 100)) / 1000;
      if (cash > 0) dividends.push({ day, cash });
    }
    const ref = referencePrice(prevClose, cash);
    const pct = limitPercent(info.board, info.isSt, day);
    const up = limitUpPrice(ref, pct);
    const dn = limitDownPrice(ref, pct);
    const sigma = Math.sqrt(sigma2);
    const logRef = Math.log(ref);
    // Trend, pulled back towards a wandering anchor so no price drifts to nothing or to the sky.
    let drift = regime * vol * 0.06 - 0.004 * (logRef - anchor);
    if (ref < 200) drift += 0.004;
    const reach = common / (Math.max(pct, 10) / 100);
    const crowdUp = crowding(reach);
    const crowdDown = crowding(-reach);

    let kind: DayKind = 'normal';
    let giveBack = 0;
    // A run of boards on the stock's own news goes on by itself, less often against a market that
    // moves hard the other way; one the market started lasts only while the market keeps pushing,
    // which no one knows the day before.
    if (upRun > 0) {
      const goOn = marketRun ? crowdUp : tuning.goOnUp * (1 - crowdDown);
      if (rng.chance(goOn)) kind = rng.chance(0.4) ? 'oneUp' : 'sealUp';
      else {
        upRun = 0;
        if (!marketRun) giveBack = breakMove(rng, lastBoard, goOn);
      }
    } else if (downRun > 0) {
      const goOn = marketRun ? crowdDown : tuning.goOnDown * (1 - crowdUp);
      if (rng.chance(goOn)) kind = rng.chance(0.3) ? 'oneDown' : 'sealDown';
      else {
        downRun = 0;
        if (!marketRun) giveBack = breakMove(rng, lastBoard, goOn);
      }
    } else {
      const draw = rng.next();
      if (draw < tuning.startUp + crowdUp) {
        kind = rng.chance(0.08) ? 'oneUp' : 'sealUp';
        marketRun = draw >= tuning.startUp;
      } else if (rng.chance(tuning.startDown + crowdDown)) {
        kind = rng.chance(0.08) ? 'oneDown' : 'sealDown';
        marketRun = rng.next() < crowdDown / (tuning.startDown + crowdDown);
      }
    }

    let o: number;
    let h: number;
    let l: number;
    let c: number;
    const wick = () => Math.abs(rng.normal()) * 0.55 * sigma;
    if (kind === 'oneUp' || kind === 'oneDown') {
      o = h = l = c = kind === 'oneUp' ? up : dn;
    } else if (kind === 'sealUp') {
      c = h = up;
      o = clamp(Math.round(ref * Math.exp(rng.range(-0.3, 0.7) * (pct / 100))), dn, up);
      l = clamp(Math.round(Math.min(o, c) * Math.exp(-wick() * 1.5)), dn, Math.min(o, c));
    } else if (kind === 'sealDown') {
      c = l = dn;
      o = clamp(Math.round(ref * Math.exp(-rng.range(-0.3, 0.7) * (pct / 100))), dn, up);
      h = clamp(Math.round(Math.max(o, c) * Math.exp(wick() * 1.5)), Math.max(o, c), up);
    } else {
      const shock = sigma * rng.normal();
      const jump = rng.chance(0.02) ? 3.5 * sigma * rng.normal() : 0;
      const r = drift + giveBack + common + shock + jump;
      let touchedUp = false;
      c = Math.round(ref * Math.exp(r));
      if (c >= up) {
        c = up;
        // Some days reach the limit and fall back before the close: a broken board.
        if (rng.chance(0.35)) {
          c = Math.round(up - (up - ref) * rng.range(0.1, 0.6));
          touchedUp = true;
        }
      }
      c = clamp(c, dn, up);
      o = clamp(Math.round(ref * Math.exp(0.25 * (r - drift) + 0.35 * sigma * rng.normal())), dn, up);
      h = touchedUp ? up : clamp(Math.round(Math.max(o, c) * Math.exp(wick())), Math.max(o, c), up);
      l = clamp(Math.round(Math.min(o, c) * Math.exp(-wick())), dn, Math.min(o, c));
    }
    if (kind === 'sealUp' || kind === 'oneUp') upRun++;
    if (kind === 'sealDown' || kind === 'oneDown') downRun++;

    const move = Math.log(c / ref);
    if (kind !== 'normal') lastBoard = move;
    // A board day is news, not noise: it lifts the volatility, but no more than a 3-sigma day would.
    // The stock's own clustering reacts to its own news; the market's turbulence comes with the factors.
    const eps = clamp(move - drift - common, -3 * sigma, 3 * sigma);
    sigma2 = clamp(omega + GARCH_ALPHA * eps * eps + GARCH_BETA * sigma2, (0.3 * ownVol) ** 2, (3 * ownVol) ** 2);
    // The moves a suspension missed, where the limit let less through, are owed to the next days:
    // a stock back from a long suspension meets the limit again until it has caught up.
    const heldBack = (common < 0 && c === dn && move > common) || (common > 0 && c === up && move < common);
    common = owed && heldBack ? common - move : 0;
    owed = common !== 0;

    let activity = (0.6 + 0.8 * (Math.abs(move) / vol) + 0.3 * ((h - l) / ref / vol)) * Math.exp(0.35 * rng.normal());
    if (kind === 'oneUp' || kind === 'oneDown') activity *= 0.08;
    else if (kind !== 'normal') activity *= 0.7;
    const shares = Math.min(profile.floatShares * 0.6, profile.floatShares * profile.baseTurnover * activity);
    const volume = Math.max(100, Math.round(shares / 100) * 100);
    const vwap = (o + h + l + 2 * c) / 5;

    cols.push({
      day,
      open: o,
      high: h,
      low: l,
      close: c,
      ref,
      limitPct: pct,
      volume,
      amount: Math.round(volume * vwap),
      turnover: (volume / profile.floatShares) * 100,
    });
    prevClose = c;
  }
  return cols.build(info.code, dividends);
}
