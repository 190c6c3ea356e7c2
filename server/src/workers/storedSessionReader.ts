// This worker thread's own read-only connection to the service's database file, for the session
// it settles: the event loop then neither reads the session nor hands its candles over. One file
// at a time, as a service has one.
import SQLite from 'better-sqlite3';

/** What a settlement reads of a session, the stored candles with it. */
export interface StoredSession {
  userId: number;
  status: string;
  contextCount: number;
  startCash: number;
  stockCode: string;
  stockName: string;
  candles: string;
  dividends: string;
}

interface Open {
  file: string;
  db: SQLite.Database;
  select: SQLite.Statement<[string], StoredSession>;
}

let open: Open | null = null;

function connectionTo(file: string): Open {
  if (open?.file === file) return open;
  open?.db.close();
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const select = db.prepare<[string], StoredSession>(
    `select s.user_id as userId, s.status, s.context_count as contextCount, s.start_cash as startCash,
       s.stock_code as stockCode, s.stock_name as stockName, c.candles, c.dividends
     from train_sessions s join train_session_candles c on c.session_id = s.id where s.id = ?`,
  );
  open = { file, db, select };
  return open;
}

/** The session and its stored candles, read in one statement; undefined when there is none. */
export function readStoredSession(file: string, sessionId: string): StoredSession | undefined {
  return connectionTo(file).select.get(sessionId);
}
