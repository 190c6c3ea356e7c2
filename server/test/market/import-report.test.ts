/*
 * Tests the text an import shows its user: the running progress and the closing line about files
 * left alone. The progress cases collect what the printer writes in one string, feed it the steps
 * found, reading and, on a terminal, writing, and then split the string to check it. A hand-driven
 * clock replaces real time where the redraw rate matters, so the result does not depend on the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { leftAloneLine, progressPrinter } from '../../src/market/import-report';
import type { ImportProgress } from '../../src/market/importer';

const reading = (filesRead: number, files = 40): ImportProgress => ({ step: 'reading', filesRead, files, barsChecked: filesRead * 100 });

describe('the progress of an import', () => {
  it('rewrites one line on a terminal, at most ten times a second and always when a step is done', () => {
    let text = '';
    let clock = 0;
    // The clock is read through a closure, so each step of 30 ms in the loop is what the printer
    // sees next.
    const printer = progressPrinter({ isTTY: true, write: (t) => (text += t) }, () => clock);
    printer.show({ step: 'found', files: 40, leftAlone: 3 });
    for (let k = 1; k <= 40; k++) {
      clock += 30;
      printer.show(reading(k));
    }
    // The clock has not moved since the last file, so this line appears only if a new step is
    // shown regardless of the time limit.
    printer.show({ step: 'writing', stocksWritten: 0, stocks: 39, barsWritten: 0, bars: 3900 });
    printer.end();
    const lines = text.split('\n');
    expect(lines[0]).toBe('\r\x1b[KReading 40 files; 3 files left alone');
    // Each redraw starts with a carriage return and the sequence that erases the line, so the
    // piece before the first one is empty and is dropped.
    const redraws = lines[1].split('\r\x1b[K').slice(1);
    // Every fourth file at 30 ms a file, the first and the last.
    expect(redraws[0]).toBe('Read 1 of 40 files, 100 bars checked');
    expect(redraws.length).toBeLessThan(15);
    expect(redraws[redraws.length - 1]).toBe('Read 40 of 40 files, 4,000 bars checked');
    expect(lines[2]).toBe('\r\x1b[KWrote 0 of 39 stocks, 0 of 3,900 bars');
    // The empty last piece proves that end closes the line with a newline.
    expect(lines[3]).toBe('');
  });

  it('prints a plain line for each tenth done when the output is no terminal', () => {
    let text = '';
    const printer = progressPrinter({ write: (t) => (text += t) });
    printer.show({ step: 'found', files: 40, leftAlone: 0 });
    // Starts at 0 files, which must print nothing: the expected list begins at 4 of 40 files with
    // 400 bars and ends at 40 with 4,000.
    for (let k = 0; k <= 40; k++) printer.show(reading(k));
    printer.end();
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('Reading 40 files');
    expect(lines.slice(1)).toEqual(Array.from({ length: 10 }, (_, t) => `Read ${4 * (t + 1)} of 40 files, ${(400 * (t + 1)).toLocaleString('en-US')} bars checked`));
  });

  it('names the five folders with most files left alone, and counts the others', () => {
    // The counts add up to 28. The two smallest folders, with 2 and 1 files, fall outside the
    // first five and become "3 in 2 other folders"; the folder "." is worded as the folder itself.
    const byFolder = [7, 6, 5, 4, 3, 2, 1].map((files, k) => ({ folder: k === 0 ? '.' : `sh/f${k}`, files }));
    expect(leftAloneLine({ files: 28, byFolder })).toBe(
      'Left alone 28 files that hold no daily bars of stocks: 7 in the folder itself, 6 in sh/f1, 5 in sh/f2, 4 in sh/f3, 3 in sh/f4, 3 in 2 other folders.',
    );
  });
});
