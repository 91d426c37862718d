import { systemTimers, type TimerHandle, type Timers } from '../state/clock.ts';
import { SqlStatement, type SqlValue } from './sql.ts';

export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement (`sqlite3_changes`). */
  changes: number;
  lastInsertRowid: number;
}

/** One statement as it crosses to the engine: text with `?` placeholders and its bindings. */
export interface EngineStatement {
  text: string;
  params: readonly SqlValue[];
  /** `rows`: collect the result rows; `run`: only count changes. */
  mode: 'rows' | 'run';
}

export interface EngineResult extends RunResult {
  rows?: Row[];
}

/**
 * A result as it crosses from the worker: the column names once and each row as a list of
 * values, which costs less to read out of SQLite and to copy between threads than named rows.
 */
export interface CompactResult extends RunResult {
  columns?: string[];
  values?: SqlValue[][];
}

/** Named rows of a compact result. */
export function expandResult(r: CompactResult): EngineResult {
  const result: EngineResult = { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  const { columns, values } = r;
  if (!columns || !values) return result;
  const n = columns.length;
  result.rows = values.map((v) => {
    const row: Row = {};
    for (let i = 0; i < n; i++) row[columns[i]!] = v[i]!;
    return row;
  });
  return result;
}

/**
 * The SQLite connection underneath a `Database`: in-memory in Node, a worker in the browser.
 * `exec` runs statements in order and stops at the first failure; with `atomic` the whole list
 * runs inside a savepoint that is rolled back when one of them fails.
 */
export interface SqlEngine {
  exec(statements: readonly EngineStatement[], atomic: boolean): Promise<EngineResult[]>;
  close(): Promise<void>;
}

/** An engine that can also give compact results (the one inside the database worker). */
export interface CompactSqlEngine extends SqlEngine {
  execCompact(statements: readonly EngineStatement[], atomic: boolean): CompactResult[];
}

/** SQLite refused a statement; `message` is SQLite's own, `code` its result-code name. */
export class DatabaseError extends Error {
  override readonly name: string = 'DatabaseError';
  constructor(
    message: string,
    readonly code: string = 'SQLITE_ERROR',
  ) {
    super(message);
  }
}

/** The file is damaged or is no SQLite database at all. */
export class DatabaseCorruptError extends DatabaseError {
  override readonly name = 'DatabaseCorruptError';
}

/** The file was written by a newer version of the app; it is left untouched. */
export class DatabaseTooNewError extends Error {
  override readonly name = 'DatabaseTooNewError';
  constructor(
    readonly found: number,
    readonly supported: number,
  ) {
    super(
      `The local database has schema version ${found}, newer than this app's ${supported}; ` +
        'it was left unchanged',
    );
  }
}

/**
 * The database cannot be reached: its worker stopped answering or is gone. Every later call fails
 * the same way until the page is loaded again.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
}

const corruptCodes = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** Rebuilds an engine-side failure with the right class (worker errors arrive as plain data). */
export function databaseError(message: string, code: string): DatabaseError {
  const base = code.split('_').slice(0, 2).join('_');
  return corruptCodes.has(base) ? new DatabaseCorruptError(message, code) : new DatabaseError(message, code);
}

/** A statement of a batch whose result rows are wanted: `batch([read(sql`…`), …])`. */
export class ReadStep {
  constructor(readonly statement: SqlStatement) {}
}

export function read(statement: SqlStatement): ReadStep {
  return new ReadStep(statement);
}

export type BatchStep = SqlStatement | ReadStep;

export interface BatchResult extends RunResult {
  /** The rows of a `read` step; absent for the others. */
  rows?: Row[];
}

/** What both the database and an open transaction offer. */
export interface Queryable {
  /** Every result row, as an object keyed by column name. */
  all<T = Row>(statement: SqlStatement): Promise<T[]>;
  /** The first result row, or undefined. */
  get<T = Row>(statement: SqlStatement): Promise<T | undefined>;
  run(statement: SqlStatement): Promise<RunResult>;
  /**
   * Runs the statements in one round trip to the engine, all or nothing, in order; `read` steps
   * also give their rows. A write of several statements goes as one batch, so it crosses to the
   * database worker once.
   */
  batch(statements: readonly BatchStep[]): Promise<BatchResult[]>;
  /**
   * Runs `fn` in a transaction (a savepoint when nested): committed when `fn` resolves, rolled back
   * when it throws. Inside `fn` use only `tx`: a call on the outer handle waits for the transaction
   * to end, so awaiting it there never finishes.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

/** How a read on the database (not inside a transaction) waits for the connection. */
export interface ReadOptions {
  /**
   * Someone waits on screen for it (a chat's newest page): it passes calls still queued, never a
   * running one nor a transaction, and its wait is bounded.
   */
  urgent?: boolean;
}

export interface Database extends Queryable {
  all<T = Row>(statement: SqlStatement, options?: ReadOptions): Promise<T[]>;
  get<T = Row>(statement: SqlStatement, options?: ReadOptions): Promise<T | undefined>;
  /** Waits for running work, then closes the connection; later calls fail. */
  close(): Promise<void>;
  readonly closed: boolean;
}

function statementOf(value: unknown): SqlStatement {
  if (!(value instanceof SqlStatement)) {
    throw new TypeError('Statements are built with the sql`…` template; plain strings are refused');
  }
  return value;
}

function wire(statement: SqlStatement, mode: EngineStatement['mode']): EngineStatement {
  const s = statementOf(statement);
  return { text: s.text, params: s.params, mode };
}

function wireStep(step: BatchStep): EngineStatement {
  return step instanceof ReadStep ? wire(step.statement, 'rows') : wire(step, 'run');
}

function batchResult(r: EngineResult): BatchResult {
  return r.rows ? { ...runResult(r), rows: r.rows } : runResult(r);
}

function runResult(r: EngineResult): RunResult {
  return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
}

/** The connection was held by others for longer than an urgent read may wait. */
export class DatabaseBusyError extends Error {
  override readonly name = 'DatabaseBusyError';
}

/** How long an urgent read waits for the connection before it fails. */
export const urgentWaitMs = 30_000;
/** How many urgent calls in a row may pass the oldest queued call. */
export const maxOvertakes = 4;

/**
 * Calls sent to the engine at once: one is sent while the one before it runs, so a worker's
 * engine goes from one to the next without waiting a round trip to the calling thread.
 */
export const callsInFlight = 2;

interface Waiter {
  /** A transaction (or the close): nothing else is let in until it ends. */
  exclusive: boolean;
  grant: () => void;
}

/**
 * Lets calls in, in order of request, up to `callsInFlight` at a time, and an exclusive holder (a
 * transaction) alone: the engine runs what it is sent in that order, so a call let in behind a
 * running one runs after it. An urgent request passes the ones still queued: never one let in
 * already, and at most `maxOvertakes` times in a row before the oldest queued request goes, so
 * nothing waits for ever behind a stream of urgent ones.
 */
class Lock {
  private holders = 0;
  private exclusive = false;
  private readonly queued: Waiter[] = [];
  private readonly urgent: Waiter[] = [];
  private overtakes = 0;

  constructor(private readonly timers: Timers) {}

  lock(exclusive = false): Promise<() => void> {
    return new Promise((resolve) => this.request(this.queued, exclusive, resolve));
  }

  /** Like `lock`, ahead of the queue; fails with `DatabaseBusyError` after `waitMs`. */
  lockUrgent(waitMs: number): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const wait: { timer?: TimerHandle } = {};
      const waiter = this.request(this.urgent, false, (release) => {
        this.timers.clearTimeout(wait.timer);
        resolve(release);
      });
      if (!waiter) return;
      wait.timer = this.timers.setTimeout(() => {
        const at = this.urgent.indexOf(waiter);
        if (at < 0) return;
        this.urgent.splice(at, 1);
        reject(new DatabaseBusyError(`The local database stayed busy for ${waitMs} ms`));
      }, waitMs);
    });
  }

  /** Whether `waiter` may go in now: an exclusive one only once every call let in has ended. */
  private admits(waiter: Waiter): boolean {
    if (this.exclusive) return false;
    return waiter.exclusive ? this.holders === 0 : this.holders < callsInFlight;
  }

  /** Grants at once when a place is free and no one waits; otherwise queues and returns the waiter. */
  private request(lane: Waiter[], exclusive: boolean, take: (release: () => void) => void): Waiter | null {
    const waiter: Waiter = { exclusive, grant: () => take(this.releaser(exclusive)) };
    if (this.queued.length === 0 && this.urgent.length === 0 && this.admits(waiter)) {
      this.enter(waiter);
      return null;
    }
    lane.push(waiter);
    return waiter;
  }

  private enter(waiter: Waiter): void {
    this.holders++;
    if (waiter.exclusive) this.exclusive = true;
    waiter.grant();
  }

  private releaser(exclusive: boolean): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holders--;
      if (exclusive) this.exclusive = false;
      this.handOver();
    };
  }

  private handOver(): void {
    for (;;) {
      const overtake = this.urgent.length > 0 && (this.queued.length === 0 || this.overtakes < maxOvertakes);
      const lane = overtake ? this.urgent : this.queued;
      const next = lane[0];
      if (!next || !this.admits(next)) return;
      lane.shift();
      if (!overtake) this.overtakes = 0;
      else if (this.queued.length > 0) this.overtakes++;
      this.enter(next);
    }
  }
}

let savepoints = 0;

/** Statements sent straight to the engine, for the holder of the lock. */
class Scope implements Queryable {
  active = true;
  constructor(private readonly engine: SqlEngine) {}

  private async exec(statements: EngineStatement[], atomic: boolean): Promise<EngineResult[]> {
    if (!this.active) throw new Error('The transaction has already ended');
    return this.engine.exec(statements, atomic);
  }

  async all<T = Row>(statement: SqlStatement): Promise<T[]> {
    const [r] = await this.exec([wire(statement, 'rows')], false);
    return (r?.rows ?? []) as T[];
  }
  async get<T = Row>(statement: SqlStatement): Promise<T | undefined> {
    return (await this.all<T>(statement))[0];
  }
  async run(statement: SqlStatement): Promise<RunResult> {
    const [r] = await this.exec([wire(statement, 'run')], false);
    return runResult(r!);
  }
  async batch(
    statements: readonly BatchStep[],
    wired: EngineStatement[] = statements.map(wireStep),
  ): Promise<BatchResult[]> {
    if (wired.length === 0) return [];
    // Reads alone change nothing to roll back: they run without a savepoint.
    const results = await this.exec(
      wired,
      wired.some((s) => s.mode === 'run'),
    );
    return results.map(batchResult);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const name = `sp_${++savepoints}`;
    await this.raw(`SAVEPOINT ${name}`);
    const inner = new Scope(this.engine);
    try {
      const result = await fn(inner);
      inner.active = false;
      await this.raw(`RELEASE ${name}`);
      return result;
    } catch (error) {
      inner.active = false;
      await this.raw(`ROLLBACK TO ${name}`);
      await this.raw(`RELEASE ${name}`);
      throw error;
    }
  }

  /** Fixed control statements (BEGIN, COMMIT, savepoints); never built from input. */
  async raw(text: string): Promise<void> {
    await this.exec([{ text, params: [], mode: 'run' }], false);
  }
}

export interface EngineDatabaseOptions {
  timers?: Timers;
  /** The longest wait of an urgent read for the connection. */
  urgentWaitMs?: number;
}

/**
 * A `Database` over one engine. Calls go to it in order but for urgent reads, up to
 * `callsInFlight` at a time; a transaction holds the connection alone from BEGIN to COMMIT so no
 * other caller's statement lands inside it.
 */
export class EngineDatabase implements Database {
  private readonly mutex: Lock;
  private readonly urgentWait: number;
  private isClosed = false;

  constructor(
    private readonly engine: SqlEngine,
    options: EngineDatabaseOptions = {},
  ) {
    this.mutex = new Lock(options.timers ?? systemTimers);
    this.urgentWait = options.urgentWaitMs ?? urgentWaitMs;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  private async locked<T>(
    fn: (scope: Scope) => Promise<T>,
    opts: { urgent?: boolean | undefined; exclusive?: boolean } = {},
  ): Promise<T> {
    const release = await (opts.urgent
      ? this.mutex.lockUrgent(this.urgentWait)
      : this.mutex.lock(opts.exclusive === true));
    const scope = new Scope(this.engine);
    try {
      if (this.isClosed) throw new Error('The local database is closed');
      return await fn(scope);
    } finally {
      scope.active = false;
      release();
    }
  }

  async all<T = Row>(statement: SqlStatement, options: ReadOptions = {}): Promise<T[]> {
    statementOf(statement);
    return this.locked((s) => s.all<T>(statement), { urgent: options.urgent });
  }
  async get<T = Row>(statement: SqlStatement, options: ReadOptions = {}): Promise<T | undefined> {
    statementOf(statement);
    return this.locked((s) => s.get<T>(statement), { urgent: options.urgent });
  }
  async run(statement: SqlStatement): Promise<RunResult> {
    statementOf(statement);
    return this.locked((s) => s.run(statement));
  }
  async batch(statements: readonly BatchStep[]): Promise<BatchResult[]> {
    const wired = statements.map(wireStep);
    return this.locked((s) => s.batch(statements, wired));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.locked(
      async (scope) => {
        await scope.raw('BEGIN IMMEDIATE');
        const tx = new Scope(this.engine);
        try {
          const result = await fn(tx);
          tx.active = false;
          await scope.raw('COMMIT');
          return result;
        } catch (error) {
          tx.active = false;
          await scope.raw('ROLLBACK').catch(() => undefined);
          throw error;
        }
      },
      { exclusive: true },
    );
  }

  async close(): Promise<void> {
    await this.locked(
      async () => {
        this.isClosed = true;
        await this.engine.close();
      },
      { exclusive: true },
    ).catch((error: unknown) => {
      if (!this.isClosed) throw error;
    });
  }
}
