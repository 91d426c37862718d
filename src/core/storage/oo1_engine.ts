import type { Database as Oo1Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  databaseError,
  expandResult,
  type CompactResult,
  type CompactSqlEngine,
  type EngineResult,
  type EngineStatement,
} from './database.ts';
import type { SqlValue } from './sql.ts';

const cacheSize = 64;
const quieted = new WeakSet<object>();

/** The C functions read after every statement, called without the wrapper's argument conversion. */
interface CountExports {
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
}

/** sqlite-wasm warns on every failed step; the failure already reaches the caller as an error. */
function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as unknown as { warn: (...args: unknown[]) => void };
  if (quieted.has(config)) return;
  quieted.add(config);
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (args[0] !== 'sqlite3_step() rc=') warn(...args);
  };
}

/**
 * Runs statements on one sqlite-wasm `oo1` connection (in memory in Node, an OPFS file in the
 * worker). Prepared statements are kept per text, so a batch of equal inserts compiles once.
 */
export class Oo1Engine implements CompactSqlEngine {
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly counts: CountExports;
  private savepoint = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Oo1Database,
  ) {
    quietStepWarnings(sqlite3);
    this.counts = sqlite3.wasm.exports as CountExports;
  }

  async exec(statements: readonly EngineStatement[], atomic: boolean): Promise<EngineResult[]> {
    return this.execSync(statements, atomic);
  }

  execSync(statements: readonly EngineStatement[], atomic: boolean): EngineResult[] {
    return this.execCompact(statements, atomic).map(expandResult);
  }

  execCompact(statements: readonly EngineStatement[], atomic: boolean): CompactResult[] {
    if (!atomic) return statements.map((s) => this.one(s));
    const name = `batch_${++this.savepoint}`;
    this.control(`SAVEPOINT ${name}`);
    try {
      const results = statements.map((s) => this.one(s));
      this.control(`RELEASE ${name}`);
      return results;
    } catch (error) {
      try {
        this.control(`ROLLBACK TO ${name}`);
        this.control(`RELEASE ${name}`);
      } catch {
        // SQLite already rolled back; the first error is the one to report.
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    for (const stmt of this.prepared.values()) stmt.finalize();
    this.prepared.clear();
    if (this.db.isOpen()) this.db.close();
  }

  /** The connection underneath (the worker needs it to export or close the file). */
  get connection(): Oo1Database {
    return this.db;
  }

  private control(text: string): void {
    this.guard(() => this.db.exec(text));
  }

  private one(s: EngineStatement): CompactResult {
    return this.guard(() => {
      const stmt = this.statement(s.text);
      try {
        if (s.params.length > 0) stmt.bind(s.params as never);
        let values: SqlValue[][] | undefined;
        if (s.mode === 'rows') {
          values = [];
          while (stmt.step()) values.push(stmt.get([]) as SqlValue[]);
        } else {
          while (stmt.step()) {
            // a statement run for its effect may still return rows (e.g. a PRAGMA); drop them
          }
        }
        const pointer = this.db.pointer!;
        const result: CompactResult = {
          changes: this.counts.sqlite3_changes(pointer),
          lastInsertRowid: Number(this.counts.sqlite3_last_insert_rowid(pointer)),
        };
        if (values) {
          result.columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
          result.values = values;
        }
        return result;
      } finally {
        stmt.reset(true);
      }
    });
  }

  private statement(text: string): PreparedStatement {
    const cached = this.prepared.get(text);
    if (cached) {
      // keep the most recently used at the end
      this.prepared.delete(text);
      this.prepared.set(text, cached);
      return cached;
    }
    const stmt = this.db.prepare(text);
    this.prepared.set(text, stmt);
    if (this.prepared.size > cacheSize) {
      const [oldest, old] = this.prepared.entries().next().value as [string, PreparedStatement];
      this.prepared.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  /** Turns sqlite-wasm's exception into a `DatabaseError` with SQLite's own message. */
  private guard<T>(fn: () => T): T {
    try {
      return fn();
    } catch (error) {
      const capi = this.sqlite3.capi;
      const rc = (error as { resultCode?: unknown }).resultCode;
      if (typeof rc !== 'number') throw error;
      const code = capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR';
      const message = this.db.pointer ? capi.sqlite3_errmsg(this.db.pointer) : String(error);
      throw databaseError(message || String(error), code);
    }
  }
}
