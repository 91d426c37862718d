import { DatabaseUnavailableError, type SqlEngine } from '../core/storage/database.ts';
import { WorkerEngine, type DatabaseWorkerApi } from '../core/storage/sqlite_protocol.ts';
import type { RpcClient } from '../core/storage/worker_rpc.ts';

/** The database file inside the opfs-sahpool VFS. */
export const databaseFile = '/messenger.db';
// index.html asks for the same lock early.
const lockName = 'qelto-messenger-db';
const channelName = 'qelto-messenger-db';

/** The dedicated module worker that holds `messenger.db`; at most one per tab. */
export class DatabaseWorker {
  private worker: Worker | undefined;
  private rpc: RpcClient<DatabaseWorkerApi> | undefined;
  /**
   * Told when the worker stops answering or dies (not when it is handed to another tab): every
   * pending and later call has failed with the error.
   */
  onUnavailable: ((error: DatabaseUnavailableError) => void) | undefined;

  constructor(private readonly options: { timeoutMs?: number } = {}) {}

  private start(): RpcClient<DatabaseWorkerApi> {
    if (this.rpc) return this.rpc;
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'qelto-db',
    });
    const rpc = WorkerEngine.connect(worker, {
      ...this.options,
      onTimeout: (error) => this.unavailable(worker, error),
    });
    worker.addEventListener('error', (event) => {
      const error = new DatabaseUnavailableError(
        `The database worker stopped: ${event.message || 'it could not start'}`,
      );
      rpc.fail(error);
      this.unavailable(worker, error);
    });
    this.worker = worker;
    this.rpc = rpc;
    return rpc;
  }

  /** A stuck or broken worker is stopped, which lets go of the file; a later call starts a new one. */
  private unavailable(worker: Worker, error: DatabaseUnavailableError): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    this.rpc = undefined;
    this.onUnavailable?.(error);
  }

  /** Opens the file in the worker (started on first use); the schema is set up by the caller. */
  async open(): Promise<SqlEngine> {
    const rpc = this.start();
    await rpc.call('open', { filename: databaseFile });
    return new WorkerEngine(rpc);
  }

  /** Deletes the file, for starting fresh after it was found damaged. */
  async wipe(): Promise<void> {
    await this.start().call('wipe', { filename: databaseFile });
  }

  /** Stops the worker; the file must be closed first (see `WorkerEngine.close`). */
  terminate(): void {
    this.rpc?.fail(new Error('The local database was handed to another tab'));
    this.worker?.terminate();
    this.worker = undefined;
    this.rpc = undefined;
  }
}

type TakeOverMessage = { type: 'take-over' };

/**
 * One tab at a time owns the database, under a Web Lock. A tab that finds it taken can ask the
 * owner to hand it over: the owner closes the file cleanly (running statements finish first),
 * lets go of the lock and steps aside; the asking tab gets the lock once that is done.
 */
export class DatabaseOwnership {
  private release: (() => void) | undefined;
  private readonly channel = new BroadcastChannel(channelName);

  constructor(private readonly locks: LockManager = navigator.locks) {}

  /**
   * Takes the lock when nobody holds it; false when another tab does. `asked`: the same request
   * made earlier (by the page's first script), with the lock's release when it was granted; asked
   * again if that failed.
   */
  tryAcquire(asked?: Promise<(() => void) | null>): Promise<boolean> {
    const ask = () => this.request({ ifAvailable: true });
    if (!asked) return ask();
    return asked.then((release) => {
      if (!release) return false;
      this.release = release;
      return true;
    }, ask);
  }

  /** Asks the owner to hand over and resolves once this tab holds the lock. */
  takeOver(): Promise<void> {
    const acquired = this.request({});
    this.channel.postMessage({ type: 'take-over' } satisfies TakeOverMessage);
    return acquired.then(() => undefined);
  }

  /** While owning: when another tab asks, `handOver` runs, the lock is let go, then `after` runs. */
  onTakeOver(handOver: () => Promise<void>, after: () => void): void {
    this.channel.onmessage = (event: MessageEvent<TakeOverMessage>) => {
      if (event.data?.type !== 'take-over' || !this.release) return;
      const release = this.release;
      this.release = undefined;
      void handOver()
        .catch((error: unknown) => console.error('Lokal baza topshirilmadi: ', error))
        .finally(() => {
          release();
          after();
        });
    };
  }

  private request(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.locks
        .request(lockName, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((r) => (this.release = r));
        })
        .catch(reject);
    });
  }
}
