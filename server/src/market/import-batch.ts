// Checking an import as a whole before anything is written: every row and record, each stock's
// days (one bar a day), its name, prices that no daily limit explains, a stock given by two files,
// and dividends of stocks without bars. The CSV files come first, since they hold the names and
// dividends the binary files' stocks are checked against; binary files are then added one at a
// time and their stocks kept only as columns, so that a folder of a whole market can be checked.
// Pure: it reads what it is given and returns stocks and messages.
import { firstAdjustedBar } from './adjusted-check';
import { BarColumns } from './bar-columns';
import { boardOf } from './boards';
import { formatDay } from './calendar';
import { parseBatch, type CsvFile, type CsvOptions, type ParsedBar, type ParsedBatch } from './csv';
import { parseDayFile, type DayFile } from './day-file';

export interface PreparedStock {
  code: string;
  name: string;
  sector: string;
  bars: BarColumns;
  dividends: { day: number; cash: number }[];
}

/** The file a bar came from: its `at` is "file:line" or "file record n". */
function fileOf(bar: ParsedBar): string {
  return bar.at.replace(/(:\d+| record \d+)$/, '');
}

export class ImportBatch {
  private readonly csv: ParsedBatch;
  private readonly fileErrors: string[];
  /** problems of one stock, reported in code order after those of the files */
  private readonly stockErrors: { code: string; message: string }[] = [];
  private readonly stocks: PreparedStock[] = [];
  /** the file that gives each stock's bars */
  private readonly sources = new Map<string, string>();
  private readonly withBars = new Set<string>();
  /** CSV bars read, for the count of bars checked */
  readonly csvBars: number;

  constructor(csvFiles: CsvFile[], options: CsvOptions = {}) {
    this.csv = parseBatch(csvFiles, options);
    this.fileErrors = [...this.csv.errors];
    let bars = 0;
    for (const [code, list] of this.csv.bars) {
      this.sources.set(code, fileOf(list[0]));
      bars += list.length;
    }
    this.csvBars = bars;
  }

  /** Checks a binary daily file's records and, when they name a stock, that stock. */
  addDayFile(file: DayFile): void {
    const parsed = parseDayFile(file);
    this.fileErrors.push(...parsed.errors);
    const code = parsed.code;
    if (!code) return;
    // A binary file holds a stock's whole history: beside another file of the same stock, one of
    // them is stale or adjusted differently, and merging the two would hide that.
    const other = this.sources.get(code);
    if (other) {
      this.fileErrors.push(`${file.name}: ${code} is also given by ${other}; import each stock from one file`);
      return;
    }
    this.sources.set(code, file.name);
    if (parsed.bars.length) this.addStock(code, parsed.bars, 'add it to stocks.csv');
  }

  /** The stocks in code order, or every problem of the batch. */
  finish(): { stocks: PreparedStock[]; errors: string[] } {
    for (const [code, bars] of this.csv.bars) {
      this.addStock(code, bars, 'add it to stocks.csv or give the file a name column');
      // Its columns are kept; the bars as objects can go.
      this.csv.bars.delete(code);
    }
    const errors = [...this.fileErrors];
    const byCode = [...this.stockErrors].sort((a, b) => a.code.localeCompare(b.code));
    errors.push(...byCode.map((e) => e.message));
    for (const [code, list] of this.csv.dividends) {
      if (!this.withBars.has(code)) errors.push(`${list[0].at}: dividend of ${code}, which has no daily bars in this import`);
    }
    if (this.withBars.size === 0 && errors.length === 0) {
      errors.push(
        'no daily bars found (expected CSV files such as 600519.csv or daily files such as sh600519.day, in the folder or in sh/lday, sz/lday and bj/lday folders inside it)',
      );
    }
    return { stocks: [...this.stocks].sort((a, b) => a.code.localeCompare(b.code)), errors };
  }

  private addStock(code: string, bars: ParsedBar[], whereToName: string): void {
    this.withBars.add(code);
    const problem = (message: string) => this.stockErrors.push({ code, message });
    const seen = new Map<number, string>();
    let twice = false;
    for (const bar of bars) {
      const earlier = seen.get(bar.day);
      if (earlier) {
        problem(`${bar.at}: ${code} has a second bar for ${formatDay(bar.day)} (first at ${earlier})`);
        twice = true;
      } else seen.set(bar.day, bar.at);
    }
    const listed = this.csv.stocks.get(code);
    const name = listed?.name || this.csv.barNames.get(code);
    if (!name) {
      problem(`${bars[0].at}: stock ${code} has no name (${whereToName})`);
      return;
    }
    const sorted = [...bars].sort((a, b) => a.day - b.day);
    const dividends = (this.csv.dividends.get(code) ?? []).map((d) => ({ day: d.day, cash: d.cash }));
    // Codes were checked when read; the order of a stock with a day given twice is not its history.
    const board = boardOf(code);
    const adjusted = board && !twice ? firstAdjustedBar(board, sorted, dividends) : null;
    if (adjusted) problem(adjusted);
    this.stocks.push({ code, name, sector: listed?.sector ?? '', bars: new BarColumns(sorted), dividends });
  }
}
