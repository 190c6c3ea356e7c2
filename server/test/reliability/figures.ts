// The suite's figures: each part records what it tried and what it found, and the suite prints
// them as one table at the end (figures-setup.ts).
import { appendFileSync, readFileSync } from 'node:fs';

export interface Figures {
  part: string;
  requests: number;
  failures: number;
  kills?: number;
  lost?: number;
  /** What the attack found, in words and figures of its own (e.g. "sockets held per user: 8"). */
  found?: string;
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
  const header = ['part', 'requests tried', 'failures', 'kills survived', 'acknowledged writes lost', 'found'];
  const cells = rows.map((r) => [
    r.part,
    String(r.requests),
    String(r.failures),
    r.kills === undefined ? '-' : String(r.kills),
    r.lost === undefined ? '-' : String(r.lost),
    r.found ?? '',
  ]);
  const total = ['total', ...[1, 2, 3, 4].map((i) => String(cells.reduce((sum, c) => sum + (Number(c[i]) || 0), 0))), ''];
  const all = [header, ...cells, total];
  const widths = header.map((_, i) => Math.max(...all.map((row) => [...row[i]].length)));
  // The first and the last column are texts, the others numbers.
  const text = (i: number) => i === 0 || i === header.length - 1;
  const line = (row: string[]) => `| ${row.map((c, i) => (text(i) ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (text(i) ? ':' : '-') + '-'.repeat(w) + (text(i) ? '-' : ':')).join('|')}|`;
  return [line(header), rule, ...cells.map(line), rule, line(total)].join('\n');
}
