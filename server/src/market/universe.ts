// The synthetic universe: a fixed number of stocks per code prefix, listed in code order, with
// plausible names, sectors and price-process parameters, all drawn from the market seed.
import { boardOf, exchangeOf, type Board } from './boards';
import { allTradingDays, dayNumber, formatDay } from './calendar';
import { streamFor, type Rng } from './prng';
import type { StockInfo } from './types';

/** Parameters of a stock's price process; internal to the generator. */
export interface StockProfile {
  info: StockInfo;
  /** index of the first trading day in the calendar */
  firstDayIndex: number;
  /** issue (or 2010 opening) price in cents */
  startPrice: number;
  /** long-run daily volatility, as a fraction */
  vol: number;
  /** tradable shares, for turnover */
  floatShares: number;
  /** mean daily turnover, as a fraction of the float */
  baseTurnover: number;
  /** fraction of years with a cash dividend */
  dividendRate: number;
  /** how strongly the stock follows the market factor, and its sector's */
  marketBeta: number;
  sectorBeta: number;
}

interface PrefixPlan {
  prefix: string;
  count: number;
  /** listing window; a start before 2010 means some stocks trade from the calendar's first day */
  from: [number, number, number];
  to: [number, number, number];
}

const PLANS: PrefixPlan[] = [
  { prefix: '600', count: 62, from: [1995, 1, 1], to: [2009, 12, 31] },
  { prefix: '601', count: 30, from: [2006, 1, 1], to: [2017, 12, 31] },
  { prefix: '603', count: 24, from: [2011, 1, 1], to: [2019, 12, 31] },
  { prefix: '605', count: 8, from: [2020, 1, 1], to: [2022, 12, 31] },
  { prefix: '000', count: 46, from: [1993, 1, 1], to: [2009, 12, 31] },
  { prefix: '001', count: 8, from: [2021, 1, 1], to: [2023, 12, 31] },
  { prefix: '002', count: 46, from: [2005, 1, 1], to: [2016, 12, 31] },
  { prefix: '003', count: 8, from: [2020, 6, 1], to: [2021, 12, 31] },
  { prefix: '300', count: 44, from: [2010, 1, 1], to: [2019, 12, 31] },
  { prefix: '301', count: 20, from: [2020, 8, 24], to: [2023, 12, 31] },
  { prefix: '688', count: 36, from: [2019, 7, 22], to: [2023, 12, 31] },
  { prefix: '83', count: 10, from: [2021, 11, 15], to: [2023, 6, 30] },
  { prefix: '87', count: 6, from: [2021, 11, 15], to: [2023, 12, 31] },
  { prefix: '430', count: 6, from: [2021, 11, 15], to: [2024, 6, 30] },
];

// `beta` is the sector's typical sensitivity to the market: banks and utilities move less than it,
// brokers and technology more.
const SECTORS: { name: string; suffixes: string[]; beta: number }[] = [
  { name: '银行', suffixes: ['银行'], beta: 0.75 },
  { name: '证券', suffixes: ['证券'], beta: 1.25 },
  { name: '白酒', suffixes: ['酒业', '酒业股份'], beta: 0.95 },
  { name: '食品饮料', suffixes: ['食品', '乳业', '饮品'], beta: 0.9 },
  { name: '医药生物', suffixes: ['药业', '生物', '医药'], beta: 0.95 },
  { name: '医疗器械', suffixes: ['医疗', '器械'], beta: 0.95 },
  { name: '半导体', suffixes: ['微电子', '芯片', '半导体'], beta: 1.15 },
  { name: '消费电子', suffixes: ['电子', '精密'], beta: 1.1 },
  { name: '软件开发', suffixes: ['软件', '信息', '数据'], beta: 1.15 },
  { name: '通信设备', suffixes: ['通信', '光通'], beta: 1.1 },
  { name: '光伏设备', suffixes: ['光能', '新能'], beta: 1.1 },
  { name: '电池', suffixes: ['锂能', '电源'], beta: 1.1 },
  { name: '汽车零部件', suffixes: ['汽配', '动力'], beta: 1.05 },
  { name: '化工原料', suffixes: ['化工', '化学'], beta: 1 },
  { name: '钢铁', suffixes: ['钢铁', '特钢'], beta: 0.95 },
  { name: '有色金属', suffixes: ['矿业', '铝业', '铜业'], beta: 1.05 },
  { name: '煤炭', suffixes: ['煤业', '能源'], beta: 0.9 },
  { name: '电力', suffixes: ['电力', '水电'], beta: 0.8 },
  { name: '工程机械', suffixes: ['重工', '机械'], beta: 1 },
  { name: '军工', suffixes: ['航空', '防务'], beta: 1.15 },
  { name: '传媒', suffixes: ['传媒', '文化'], beta: 1.1 },
  { name: '家电', suffixes: ['电器', '家电'], beta: 0.95 },
  { name: '农业', suffixes: ['农业', '种业'], beta: 1 },
  { name: '物流', suffixes: ['物流', '供应链'], beta: 0.95 },
  { name: '环保', suffixes: ['环保', '环境'], beta: 1 },
  { name: '建材', suffixes: ['建材', '水泥'], beta: 1 },
  { name: '房地产', suffixes: ['地产', '置业'], beta: 1 },
  { name: '纺织服装', suffixes: ['服饰', '纺织'], beta: 1 },
];

const FIRST = '华中东国金海天恒长宏新博鼎瑞嘉安正信凯盛永富泰祥鸿远明德兴宁振凌'.split('');
const SECOND = '信达通远科源晨光泰润丰业锦辉鑫川洋峰星联创城发合和邦普航盈隆美'.split('');

function pickName(rng: Rng, suffix: string, taken: Set<string>): string {
  for (;;) {
    const name = rng.pick(FIRST) + rng.pick(SECOND) + suffix;
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

function boardProfile(board: Board, rng: Rng): { vol: number; price: [number, number]; float: [number, number] } {
  switch (board) {
    case 'main':
      return { vol: rng.range(0.013, 0.02), price: [400, 3000], float: [3e8, 4e9] };
    case 'chinext':
      return { vol: rng.range(0.017, 0.024), price: [1000, 4000], float: [1e8, 8e8] };
    case 'star':
      return { vol: rng.range(0.018, 0.025), price: [2000, 6000], float: [5e7, 4e8] };
    case 'beijing':
      return { vol: rng.range(0.02, 0.028), price: [400, 1500], float: [3e7, 2e8] };
  }
}

export const DEFAULT_MARKET_SEED = 20240601;

export function buildUniverse(seed: number = DEFAULT_MARKET_SEED): StockProfile[] {
  const days = allTradingDays();
  const rng = streamFor(seed, 'universe');
  const taken = new Set<string>();
  const out: StockProfile[] = [];
  for (const plan of PLANS) {
    const codeDigits = 6 - plan.prefix.length;
    const from = dayNumber(...plan.from);
    const to = dayNumber(...plan.to);
    // Listing days ascend with the code, as they do for real code allocation.
    const listings = Array.from({ length: plan.count }, () => from + Math.floor(rng.next() * (to - from + 1))).sort(
      (a, b) => a - b,
    );
    let serial = rng.int(1, 20);
    for (let i = 0; i < plan.count; i++) {
      const code = plan.prefix + String(serial).padStart(codeDigits, '0');
      serial += rng.int(1, Math.max(2, Math.floor(10 ** codeDigits / (plan.count * 4))));
      const board = boardOf(code) as Board;
      const sector = rng.pick(SECTORS);
      const isSt = board === 'main' && rng.chance(0.07);
      const baseName = pickName(rng, rng.pick(sector.suffixes), taken);
      const name = isSt ? (rng.chance(0.5) ? '*ST' : 'ST') + baseName : baseName;
      let firstDayIndex = 0;
      while (firstDayIndex < days.length && days[firstDayIndex] < listings[i]) firstDayIndex++;
      const p = boardProfile(board, rng);
      // A stream of its own, so the betas leave every other draw of the universe as it was.
      const betas = streamFor(seed, 'betas', code);
      out.push({
        info: {
          code,
          name,
          exchange: exchangeOf(code),
          board,
          sector: sector.name,
          isSt,
          listDate: formatDay(days[firstDayIndex]),
          dataSource: 'synthetic',
        },
        firstDayIndex,
        startPrice: Math.round(rng.range(p.price[0], p.price[1])),
        vol: isSt ? p.vol * 0.8 : p.vol,
        floatShares: Math.round(rng.range(p.float[0], p.float[1]) / 1e4) * 1e4,
        baseTurnover: rng.range(0.004, board === 'main' ? 0.02 : 0.04),
        dividendRate: isSt ? 0 : rng.range(0.3, 1),
        marketBeta: sector.beta * betas.range(0.9, 1.3),
        sectorBeta: betas.range(0.5, 1.1),
      });
    }
  }
  return out;
}
