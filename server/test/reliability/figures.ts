// The suite's figures: each part records what it tried and what it found, and the suite prints
// them as one table at the end (figures-setup.ts).
import { appendFileSync, readFileSync } from 'node:fs';

export interface Figures {
  part: string;
  requests: number;
  failures: number;
  kills?: number;
  lost?: number;
}

/** Multiplies the generated requests and kills: 1 in CI, more for a longer run. */
export const SCALE = Math.max(1, Number(process.env.RELIABILITY_SCALE ?? '1') || 1);

export function record(figures: Figures): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(figures)}\n`);
}

export function readFigures(file: string): Figures[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figures);
}

export function table(rows: Figures[]): string {
  const header = ['part', 'requests tried', 'failures', 'kills survived', 'acknowledged writes lost'];
  const cells = rows.map((r) => [r.part, String(r.requests), String(r.failures), r.kills === undefined ? '-' : String(r.kills), r.lost === undefined ? '-' : String(r.lost)]);
  const total = ['total', ...[1, 2, 3, 4].map((i) => String(cells.reduce((sum, c) => sum + (Number(c[i]) || 0), 0)))];
  const all = [header, ...cells, total];
  const widths = header.map((_, i) => Math.max(...all.map((row) => [...row[i]].length)));
  const line = (row: string[]) => `| ${row.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i === 0 ? ':' : '-') + '-'.repeat(w) + (i === 0 ? '-' : ':')).join('|')}|`;
  return [line(header), rule, ...cells.map(line), rule, line(total)].join('\n');
}
