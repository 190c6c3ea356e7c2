// Which files of an import folder hold daily bars. In the folder itself: every CSV file and every
// binary daily file, each checked as it is. Below it, at any depth, folders laid out by market as
// a trading terminal keeps them (sh/lday, sz/lday, bj/lday): their daily files of A-share stocks.
// The rest is left alone and counted by folder: minute lines (sh/minline, sh/fzline …), the
// indices, funds and bonds beside the stocks in lday, and any other file.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isDayFileName, stockOfDayFileName } from './day-file';

export interface LeftAlone {
  files: number;
  /** the folders holding them (relative, "." for the import folder itself), most files first */
  byFolder: { folder: string; files: number }[];
}

export interface FolderScan {
  /** paths relative to the folder, with "/" between names, in name order */
  csv: string[];
  day: string[];
  leftAlone: LeftAlone;
}

/** Whether a file at this place is read: the folder names below the import folder and the file's name. */
function placeOf(dirs: string[], name: string): 'csv' | 'day' | null {
  if (dirs.length === 0) {
    if (/\.csv$/i.test(name)) return 'csv';
    return isDayFileName(name) ? 'day' : null;
  }
  const laidOut = dirs.length >= 2 && /^lday$/i.test(dirs[dirs.length - 1]) && /^(sh|sz|bj)$/i.test(dirs[dirs.length - 2]);
  return laidOut && stockOfDayFileName(name) !== null ? 'day' : null;
}

export async function scanFolder(root: string): Promise<FolderScan> {
  const csv: string[] = [];
  const day: string[] = [];
  const left = new Map<string, number>();
  const walk = async (dirs: string[]): Promise<void> => {
    const entries = await readdir(join(root, ...dirs), { withFileTypes: true });
    for (const entry of entries) {
      // Links are not followed: a link to a folder above would never end.
      if (entry.isDirectory()) {
        await walk([...dirs, entry.name]);
        continue;
      }
      const place = entry.isFile() ? placeOf(dirs, entry.name) : null;
      const path = [...dirs, entry.name].join('/');
      if (place === 'csv') csv.push(path);
      else if (place === 'day') day.push(path);
      else {
        const folder = dirs.length ? dirs.join('/') : '.';
        left.set(folder, (left.get(folder) ?? 0) + 1);
      }
    }
  };
  await walk([]);
  const byFolder = [...left]
    .map(([folder, files]) => ({ folder, files }))
    .sort((a, b) => b.files - a.files || a.folder.localeCompare(b.folder));
  return {
    csv: csv.sort(),
    day: day.sort(),
    leftAlone: { files: byFolder.reduce((n, f) => n + f.files, 0), byFolder },
  };
}
