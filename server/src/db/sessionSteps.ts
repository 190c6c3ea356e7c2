// The steps of a training session played against the service: each step's row, written in one
// commit with the play it leads to, and what a step reads. A step's row is taken once: the primary
// key on (session, candle) lets a second step for a candle, or one for a session no longer open to
// steps, write nothing, so that its caller finds what was stored instead.
import { sql, type Kysely } from 'kysely';
import type { Database, SessionStatus } from './schema';
import { prepared } from './prepared';
import { statementsOf, type Storage } from './writes';

type Db = Kysely<Database>;

/** What a step reads of its session's row each time: whose it is, whether it takes steps, and its play. */
export interface SessionPlayRow {
  userId: number;
  status: SessionStatus;
  mode: string;
  verified: boolean;
  practice: boolean;
  /** JSON of the play after the last step; null for a session made before verified play */
  playState: string | null;
}

const playRow = prepared(['id'], (db: Db, p) =>
  db.selectFrom('train_sessions').select(['user_id as userId', 'status', 'mode', 'verified', 'practice', 'play_state as playState']).where('id', '=', p.id),
);

export async function sessionPlay(db: Db, id: string): Promise<SessionPlayRow | undefined> {
  const { rows } = await db.executeQuery(playRow(db, { id }));
  const row = rows[0];
  if (!row) return undefined;
  return { ...row, verified: Number(row.verified) === 1, practice: Number(row.practice) === 1 };
}

/** What a session reveals step by step, as insertSession kept it, with its T+1 rule and start cash; texts null before verified play. */
export interface RevealableRow {
  tPlusOne: boolean;
  startCash: number;
  candles: string | null;
  history: string | null;
  periods: string | null;
  meta: string | null;
}

const revealableRow = prepared(['id'], (db: Db, p) =>
  db
    .selectFrom('train_sessions as s')
    .innerJoin('train_session_candles as c', 'c.session_id', 's.id')
    .select(['s.t_plus_one as tPlusOne', 's.start_cash as startCash', 'c.reply_candles as candles', 'c.history', 'c.periods', 'c.meta'])
    .where('s.id', '=', p.id),
);

export async function sessionRevealable(db: Db, id: string): Promise<RevealableRow | undefined> {
  const { rows } = await db.executeQuery(revealableRow(db, { id }));
  const row = rows[0];
  return row && { ...row, tPlusOne: Number(row.tPlusOne) === 1 };
}

/** A stored step as it was sent, with the JSON of the records the engine made of it. */
export interface StoredStepRow {
  decision: string;
  size: number;
  stopLoss: number | null;
  takeProfit: number | null;
  records: string;
}

const stepRow = prepared(['id', 'candleIndex'], (db: Db, p) =>
  db
    .selectFrom('train_session_steps')
    .select(['decision', 'size', 'stop_loss as stopLoss', 'take_profit as takeProfit', 'records'])
    .where('session_id', '=', p.id)
    .where('candle_index', '=', p.candleIndex),
);

export async function storedStep(db: Db, id: string, candleIndex: number): Promise<StoredStepRow | undefined> {
  const { rows } = await db.executeQuery(stepRow(db, { id, candleIndex }));
  return rows[0];
}

export interface NewStep {
  sessionId: string;
  candleIndex: number;
  decision: string;
  size: number;
  stopLoss: number | null;
  takeProfit: number | null;
  /** JSON of the step's records */
  records: string;
  /** JSON of the play after the step */
  playState: string;
  createdAt: number;
}

// Parameters in a select list have no column to take their type from on PostgreSQL: each is cast.
const insertStep = prepared(['sessionId', 'candleIndex', 'decision', 'size', 'stopLoss', 'takeProfit', 'records', 'createdAt'], (db: Db, p) =>
  db
    .insertInto('train_session_steps')
    .columns(['session_id', 'candle_index', 'decision', 'size', 'stop_loss', 'take_profit', 'records', 'created_at'])
    .expression(
      db
        .selectFrom('train_sessions')
        .select([
          'id',
          sql<number>`cast(${p.candleIndex} as integer)`.as('candle_index'),
          sql<string>`cast(${p.decision} as text)`.as('decision'),
          sql<number>`cast(${p.size} as integer)`.as('size'),
          sql<number | null>`cast(${p.stopLoss} as double precision)`.as('stop_loss'),
          sql<number | null>`cast(${p.takeProfit} as double precision)`.as('take_profit'),
          sql<string>`cast(${p.records} as text)`.as('records'),
          sql<number>`cast(${p.createdAt} as bigint)`.as('created_at'),
        ])
        .where('id', '=', p.sessionId)
        .where('status', '=', 'open')
        .where('verified', '=', 1),
    )
    .onConflict((oc) => oc.columns(['session_id', 'candle_index']).doNothing()),
);

const updatePlay = prepared(['sessionId', 'playState'], (db: Db, p) => db.updateTable('train_sessions').set({ play_state: p.playState }).where('id', '=', p.sessionId));

/**
 * Stores the step and the play after it, in one commit; false, with nothing written, when a step
 * for that candle is stored already or the session no longer takes steps (finished, revealed or
 * gone). Resolves once the write is durable.
 */
export async function recordStep({ db, writes }: Storage, step: NewStep): Promise<boolean> {
  const { changes } = await writes.run({ statements: statementsOf(insertStep(db, step), updatePlay(db, step)), guarded: true });
  return changes === 1;
}

const practiceFrom = prepared(['id'], (db: Db, p) =>
  db.updateTable('train_sessions').set({ verified: 0, practice: 1 }).where('id', '=', p.id).where('status', '=', 'open'),
);

/** Makes an open session practice: its remaining candles are handed out, it is never ranked. */
export async function makePractice({ db, writes }: Storage, id: string): Promise<void> {
  await writes.run({ statements: statementsOf(practiceFrom(db, { id })) });
}
