// This worker thread's own read-only connection to the service's database file, for the stored
// candles of the session it settles: the event loop then neither reads them nor hands them over.
// One file at a time, as a service has one.
import SQLite from 'better-sqlite3';

interface Open {
  file: string;
  db: SQLite.Database;
  select: SQLite.Statement<[string], { candles: string; dividends: string }>;
}

let open: Open | null = null;

function connectionTo(file: string): Open {
  if (open?.file === file) return open;
  open?.db.close();
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  open = { file, db, select: db.prepare('select candles, dividends from train_session_candles where session_id = ?') };
  return open;
}

export function readStoredCandles(file: string, sessionId: string): { candles: string; dividends: string } {
  const row = connectionTo(file).select.get(sessionId);
  if (!row) throw new Error(`session ${sessionId} not found in ${file}`);
  return row;
}
