// What `npm run import` shows while it works and when it is done. On a terminal the progress is
// one line rewritten in place; anywhere else (a log, a pipe) it is plain lines, one each time
// another tenth of the files is read or of the stocks written, so a long import's log stays short.
import type { LeftAlone } from './folder-scan';
import type { FolderImportSummary, ImportProgress } from './importer';

export interface ReportOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

const count = (n: number) => n.toLocaleString('en-US');
const files = (n: number) => `${count(n)} file${n === 1 ? '' : 's'}`;

function progressLine(p: ImportProgress): string {
  switch (p.step) {
    case 'found':
      return `Reading ${files(p.files)}${p.leftAlone ? `; ${files(p.leftAlone)} left alone` : ''}`;
    case 'reading':
      return `Read ${count(p.filesRead)} of ${files(p.files)}, ${count(p.barsChecked)} bars checked`;
    case 'writing':
      return `Wrote ${count(p.stocksWritten)} of ${count(p.stocks)} stocks, ${count(p.barsWritten)} of ${count(p.bars)} bars`;
  }
}

/** How far a step has come, in tenths: plain output prints a line each time it grows. */
function tenths(p: ImportProgress): number | null {
  if (p.step === 'reading') return p.files ? Math.floor((10 * p.filesRead) / p.files) : null;
  if (p.step === 'writing') return p.stocks ? Math.floor((10 * p.stocksWritten) / p.stocks) : null;
  return 0;
}

/** A terminal is redrawn at most this often (ms), and always when a step is done. */
const REDRAW_MS = 100;

export function progressPrinter(out: ReportOutput, now: () => number = Date.now): { show(p: ImportProgress): void; end(): void } {
  let step: ImportProgress['step'] | null = null;
  let shown = -1;
  let drawnAt = -Infinity;
  let open = false;
  return {
    show(p) {
      const changed = p.step !== step;
      step = p.step;
      if (!out.isTTY) {
        const t = tenths(p);
        if (changed) shown = p.step === 'found' ? -1 : 0;
        if (t === null || t <= shown) return;
        shown = t;
        out.write(`${progressLine(p)}\n`);
        return;
      }
      const done = tenths(p) === 10;
      if (!changed && !done && now() - drawnAt < REDRAW_MS) return;
      drawnAt = now();
      if (changed && open) out.write('\n');
      out.write(`\r\x1b[K${progressLine(p)}`);
      open = true;
    },
    end() {
      if (open) out.write('\n');
      open = false;
    },
  };
}

/** The files left alone, by folder: the five with most, then how many more. */
export function leftAloneLine(left: LeftAlone): string {
  const where = (f: { folder: string; files: number }) => `${count(f.files)} in ${f.folder === '.' ? 'the folder itself' : f.folder}`;
  const named = left.byFolder.slice(0, 5).map(where);
  const rest = left.byFolder.slice(5);
  if (rest.length) {
    const n = rest.reduce((sum, f) => sum + f.files, 0);
    named.push(`${count(n)} in ${rest.length} other folder${rest.length === 1 ? '' : 's'}`);
  }
  return `Left alone ${files(left.files)} that ${left.files === 1 ? 'holds' : 'hold'} no daily bars of stocks: ${named.join(', ')}.`;
}

export function summaryLines(summary: FolderImportSummary, folder: string): string[] {
  const range = summary.from && summary.to ? `, ${summary.from} to ${summary.to}` : '';
  return [
    `Imported ${count(summary.stocks)} stocks, ${count(summary.bars)} daily bars and ${count(summary.dividends)} dividends from ${folder}${range}.`,
    ...(summary.leftAlone.files ? [leftAloneLine(summary.leftAlone)] : []),
    'Restart the service to train on them.',
  ];
}
