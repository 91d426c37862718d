import type { Database as Oo1Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { EngineStatement, Row } from '../src/core/storage/database.ts';
import type { SqlValue } from '../src/core/storage/sql.ts';

/**
 * The floor: sqlite-wasm's own API on a connection of its own, with nothing of the app between
 * (no worker messages, no row models). Statements are prepared once and stepped, and rows read
 * out, as the app's engine does inside its worker; the time of each read excludes naming the rows.
 */
export interface RawSqlite {
  /** Runs statements untimed, in one transaction. */
  load(statements: EngineStatement[]): Promise<void>;
  /** Runs a read `runs` times; the time of each run in ms and the rows of the last. */
  timeRead(statement: EngineStatement, runs: number): Promise<{ samples: number[]; rows: Row[] }>;
  /** Runs the statements in one transaction; the time in ms. */
  timeWrite(statements: EngineStatement[]): Promise<number>;
}

/** `RawSqlite` on an oo1 connection, in memory (Node) or on OPFS (a worker). */
export class RawOo1 implements RawSqlite {
  private readonly prepared = new Map<string, PreparedStatement>();

  constructor(private readonly db: Oo1Database) {}

  private statement(text: string): PreparedStatement {
    let stmt = this.prepared.get(text);
    if (!stmt) this.prepared.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  /** Steps one statement; with `rows`, each row's values are read out as the app's engine does. */
  private step(s: EngineStatement, rows?: SqlValue[][]): PreparedStatement {
    const stmt = this.statement(s.text);
    try {
      if (s.params.length > 0) stmt.bind(s.params as never);
      if (rows) while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      else
        while (stmt.step()) {
          // rows of a write are dropped
        }
      return stmt;
    } finally {
      stmt.reset(true);
    }
  }

  private transaction(statements: EngineStatement[]): void {
    this.db.exec('BEGIN');
    try {
      for (const s of statements) this.step(s);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async load(statements: EngineStatement[]): Promise<void> {
    this.transaction(statements);
  }

  async timeRead(statement: EngineStatement, runs: number): Promise<{ samples: number[]; rows: Row[] }> {
    const samples: number[] = [];
    let values: SqlValue[][] = [];
    let stmt: PreparedStatement | undefined;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      values = [];
      stmt = this.step(statement, values);
      samples.push(performance.now() - start);
    }
    const columns = stmt?.getColumnNames() ?? [];
    const rows = values.map((v) => Object.fromEntries(columns.map((c, i) => [c, v[i]])) as Row);
    return { samples, rows };
  }

  async timeWrite(statements: EngineStatement[]): Promise<number> {
    const start = performance.now();
    this.transaction(statements);
    return performance.now() - start;
  }
}
