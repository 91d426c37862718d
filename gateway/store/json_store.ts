import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GatewayContext } from '../server.ts';

const NAME = /^[a-z][a-z0-9_]*$/;

/**
 * One JSON document of gateway state. Without a folder it lives in memory only; with one it is read
 * at open and written back (atomically, owner-only) shortly after each change and on close.
 */
export class JsonStore<T> {
  private value: T;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  private readonly file: string | undefined;

  constructor(
    readonly name: string,
    initial: () => T,
    dataDir?: string,
    private readonly saveDelayMs = 25,
  ) {
    if (!NAME.test(name)) throw new Error(`Bad store name: ${name}`);
    this.file = dataDir ? join(dataDir, `${name}.json`) : undefined;
    this.value = this.load() ?? initial();
  }

  /** The live document. Mutate it inside `change` (or call `save` after) so it gets written. */
  get data(): T {
    return this.value;
  }

  /** Runs a mutation and schedules a write. */
  change<R>(mutate: (data: T) => R): R {
    const result = mutate(this.value);
    this.save();
    return result;
  }

  /** Replaces the whole document. */
  replace(next: T): void {
    this.value = next;
    this.save();
  }

  /** Schedules a write of the current document. */
  save(): void {
    if (!this.file) return;
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.saveDelayMs);
    this.timer.unref?.();
  }

  /** Writes now if anything changed since the last write. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (!this.file || !this.dirty) return;
    this.dirty = false;
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.value), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  private load(): T | undefined {
    if (!this.file) return undefined;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return undefined;
      throw error;
    }
    // A corrupt file stops the start rather than silently starting empty over real data.
    return JSON.parse(text) as T;
  }
}

/** The stores of one running gateway, opened once per name. */
export class StoreRegistry {
  private readonly stores = new Map<string, JsonStore<unknown>>();

  constructor(private readonly dataDir: string | undefined) {
    if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  }

  open<T>(name: string, initial: () => T): JsonStore<T> {
    let store = this.stores.get(name);
    if (!store) {
      store = new JsonStore<unknown>(name, initial, this.dataDir);
      this.stores.set(name, store);
    }
    return store as JsonStore<T>;
  }

  flushAll(): void {
    for (const store of this.stores.values()) store.flush();
  }
}

const registries = new WeakMap<GatewayContext, StoreRegistry>();

/** The store registry of the gateway that `ctx` belongs to; flushed when the gateway closes. */
export function storesOf(ctx: GatewayContext): StoreRegistry {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = new StoreRegistry(ctx.options.dataDir);
    registries.set(ctx, registry);
    const r = registry;
    ctx.onClose(() => r.flushAll());
  }
  return registry;
}

/** Opens (or returns) the named store of this gateway: `openStore(ctx, 'groups', () => ({}))`. */
export function openStore<T>(ctx: GatewayContext, name: string, initial: () => T): JsonStore<T> {
  return storesOf(ctx).open(name, initial);
}
