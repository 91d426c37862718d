import type { SessionTicket } from '../services/session_generation.ts';
import {
  ReadStep,
  type BatchResult,
  type BatchStep,
  type Database,
  type Queryable,
  type ReadOptions,
  type Row,
  type RunResult,
} from './database.ts';
import type { SqlStatement } from './sql.ts';

/**
 * The database as a writer of one session sees it: reads pass, and every write (a statement, a
 * batch, a transaction) is refused with `SessionEndedError` once that session has ended. The check
 * runs when the write is handed to the database, so a write refused here can never land after the
 * sign-out's wipe, which is queued behind anything handed over before it.
 */
export class SessionGuardedDatabase implements Database {
  constructor(
    private readonly db: Database,
    private readonly session: SessionTicket,
  ) {}

  get closed(): boolean {
    return this.db.closed;
  }
  all<T = Row>(statement: SqlStatement, options?: ReadOptions): Promise<T[]> {
    return this.db.all<T>(statement, options);
  }
  get<T = Row>(statement: SqlStatement, options?: ReadOptions): Promise<T | undefined> {
    return this.db.get<T>(statement, options);
  }
  run(statement: SqlStatement): Promise<RunResult> {
    return this.write(() => this.db.run(statement));
  }
  batch(statements: readonly BatchStep[]): Promise<BatchResult[]> {
    // A batch of reads only is a read.
    if (statements.every((step) => step instanceof ReadStep)) return this.db.batch(statements);
    return this.write(() => this.db.batch(statements));
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.write(() => this.db.transaction(fn));
  }
  close(): Promise<void> {
    return this.db.close();
  }

  /** Checks, then hands the write over in the same turn. */
  private write<T>(hand: () => Promise<T>): Promise<T> {
    try {
      this.session.check('database write');
    } catch (error) {
      return Promise.reject(error);
    }
    return hand();
  }
}
