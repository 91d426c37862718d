import type { GatewayContext } from '../server.ts';
import type { Cell, Table } from './journal.ts';

/**
 * One small JSON document of gateway state, journaled whole on each change: for settings-sized
 * state only. Collections of records belong in a table (`tableOf`), which journals one row per change.
 */
export class JsonStore<T> {
  constructor(private readonly cell: Cell<T>) {}

  /** The live document. Mutate it inside `change` (or call `save` after) so it gets written. */
  get data(): T {
    return this.cell.get();
  }

  /** Runs a mutation and journals the document. */
  change<R>(mutate: (data: T) => R): R {
    const result = mutate(this.data);
    this.save();
    return result;
  }

  /** Replaces the whole document. */
  replace(next: T): void {
    this.cell.set(next);
  }

  /** Journals the current document. */
  save(): void {
    this.cell.set(this.data);
  }
}

/** Opens the named document of this gateway: `openStore(ctx, 'settings', () => ({}))`. */
export function openStore<T>(ctx: GatewayContext, name: string, initial: () => T): JsonStore<T> {
  return new JsonStore(ctx.journal.cell(`doc_${name}`, initial));
}

/** The named table of this gateway's journal. */
export function tableOf<V>(ctx: GatewayContext, name: string): Table<V> {
  return ctx.journal.table<V>(name);
}
