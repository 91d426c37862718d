import type { Timers } from '../state/clock.ts';
import type {
  CompactResult,
  CompactSqlEngine,
  EngineResult,
  EngineStatement,
  SqlEngine,
} from './database.ts';
import { databaseError, DatabaseError, DatabaseUnavailableError, expandResult } from './database.ts';
import { RpcClient, serveRpc, type MessageEndpoint, type RpcFailure } from './worker_rpc.ts';

/**
 * The longest wait for one answer of the database worker. The biggest batches (a page of
 * thousands of messages, a wipe) take a few seconds in a slow browser; a worker silent for this
 * long is stuck.
 */
export const databaseReplyTimeoutMs = 30_000;

export interface WorkerConnectOptions {
  timeoutMs?: number;
  timers?: Timers;
  /** Told once when a reply does not come in time; every pending and later call has failed. */
  onTimeout?: (error: DatabaseUnavailableError) => void;
}

/** What the database worker serves. */
export interface DatabaseWorkerApi {
  [method: string]: (args: never) => Promise<unknown>;
  /** Opens (creating when missing) the file; the schema is the caller's business. */
  open(args: { filename: string }): Promise<void>;
  exec(args: { statements: EngineStatement[]; atomic: boolean }): Promise<CompactResult[]>;
  /** Closes the file and lets go of it, so another tab's worker can open it. */
  close(args: Record<string, never>): Promise<void>;
  /** Closes and deletes the file (starting fresh after a damaged file). */
  wipe(args: { filename: string }): Promise<void>;
}

/** Rebuilds a worker-side failure: SQLite errors keep their class, message and code. */
export function rebuildFailure(failure: RpcFailure): Error {
  if (failure.code !== undefined && failure.code.startsWith('SQLITE_'))
    return databaseError(failure.message, failure.code);
  return Object.assign(new Error(failure.message), { name: failure.name });
}

/** A `SqlEngine` whose connection lives in the database worker. */
export class WorkerEngine implements SqlEngine {
  constructor(private readonly rpc: RpcClient<DatabaseWorkerApi>) {}

  static connect(
    endpoint: MessageEndpoint,
    options: WorkerConnectOptions = {},
  ): RpcClient<DatabaseWorkerApi> {
    const { onTimeout } = options;
    return new RpcClient<DatabaseWorkerApi>(endpoint, {
      rebuild: rebuildFailure,
      timeoutMs: options.timeoutMs ?? databaseReplyTimeoutMs,
      timeoutError: (method, ms) =>
        new DatabaseUnavailableError(
          `The local database did not answer within ${Math.round(ms / 1000)} s (${method})`,
        ),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(onTimeout ? { onTimeout: (e: Error) => onTimeout(e as DatabaseUnavailableError) } : {}),
    });
  }

  async exec(statements: readonly EngineStatement[], atomic: boolean): Promise<EngineResult[]> {
    const results = await this.rpc.call('exec', { statements: [...statements], atomic });
    return results.map(expandResult);
  }

  close(): Promise<void> {
    return this.rpc.call('close', {});
  }
}

/** Where the worker gets its connections: OPFS in the browser, memory in tests. */
export interface DatabaseFiles {
  open(filename: string): Promise<CompactSqlEngine>;
  /** Called after the connection is closed; lets go of the file for other tabs. */
  release(): Promise<void>;
  delete(filename: string): Promise<void>;
}

/** The worker's side: one connection at a time, opened on request. */
export function serveDatabase(endpoint: MessageEndpoint, files: DatabaseFiles): void {
  let engine: CompactSqlEngine | undefined;
  const current = (): CompactSqlEngine => {
    if (!engine) throw new DatabaseError('The database is not open', 'SQLITE_MISUSE');
    return engine;
  };
  const close = async () => {
    const open = engine;
    engine = undefined;
    await open?.close();
  };
  serveRpc<DatabaseWorkerApi>(endpoint, {
    open: async ({ filename }) => {
      await close();
      engine = await files.open(filename);
    },
    exec: async ({ statements, atomic }) => current().execCompact(statements, atomic),
    close: async () => {
      await close();
      await files.release();
    },
    wipe: async ({ filename }) => {
      await close();
      await files.delete(filename);
    },
  });
}
