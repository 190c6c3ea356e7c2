import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFigures, table } from './figures';

// One file that every part of the suite appends its figures to; the table is printed when all
// parts have run.
export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-reliability-'));
  const file = join(dir, 'figures.jsonl');
  process.env.RELIABILITY_FIGURES = file;
  return () => {
    const rows = readFigures(file).sort((a, b) => a.part.localeCompare(b.part));
    console.log(`\nReliability suite (RELIABILITY_SCALE=${process.env.RELIABILITY_SCALE ?? '1'})\n${table(rows)}\n`);
    rmSync(dir, { recursive: true, force: true });
  };
}
