import {
  chmodSync,
  closeSync,
  fdatasync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  write,
} from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log.ts';

const TABLE_NAME = /^[a-z][a-z0-9_]*$/;
const JOURNAL_FILE = /^journal\.(\d{1,12})\.log$/;
const SNAPSHOT_FILE = /^snapshot\.(\d{1,12})\.jsonl$/;
const SNAPSHOT_CHUNK_BYTES = 1024 * 1024;

/** The journal cannot be read at start or written later. */
export class JournalError extends Error {}

/** What replies wait on: the count of changes made so far and a promise for them being on disk. */
export interface Durability {
  /** Sequence number of the newest change. */
  readonly appended: number;
  /** Whether every change up to `seq` is on disk already. */
  isDurable(seq: number): boolean;
  /** Resolves once every change up to `seq` (default: all so far) is on disk. */
  durable(seq?: number): Promise<void>;
}

export interface JournalOptions {
  /** The current journal is compacted into a snapshot once it is this large (and larger than the snapshot). */
  compactAfterBytes?: number;
  log?: Logger;
}

export interface JournalStats {
  dir: string | undefined;
  bytes: number;
  rows: number;
}

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

function pad(gen: number): string {
  return String(gen).padStart(6, '0');
}

function writeAll(fd: number, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let offset = 0;
    const next = () =>
      write(fd, data, offset, data.length - offset, null, (error, written) => {
        if (error) return reject(error);
        offset += written;
        if (offset < data.length) next();
        else resolve();
      });
    next();
  });
}

function syncData(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Gateway state as named tables of JSON rows, kept in memory and, with a folder, in an append-only
 * journal: every change appends one line, lines are written and fsynced in batches (one fsync for
 * whatever changed meanwhile), and `durable()` tells when a change is on disk. A large journal is
 * compacted in the background into a snapshot, so a start reads the newest snapshot and the
 * journals after it. A line cut short by a crash was never confirmed and is dropped.
 *
 * Files: `snapshot.<gen>.jsonl` holds every row as of the moment `journal.<gen>.log` was begun;
 * a start loads the newest complete snapshot and replays the journals from its generation on.
 */
export class Journal implements Durability {
  private readonly tables = new Map<string, Map<string, unknown>>();
  private readonly opened = new Map<string, Table<unknown>>();
  private readonly log: Logger;
  private readonly compactAfterBytes: number;
  private buffer: string[] = [];
  private appendedSeq = 0;
  private durableSeq = 0;
  private readonly waiters: Waiter[] = [];
  private writing: Promise<void> | null = null;
  private compacting: Promise<void> | null = null;
  private failure: Error | null = null;
  private pendingSwitch: { fd: number; gen: number; done: () => void } | null = null;
  private fd: number | null = null;
  private gen = 1;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private loadedBytes = 0;
  private closed = false;

  /** Opens the journal in `dir` (made owner-only), or an in-memory one without a folder. */
  constructor(
    readonly dir: string | undefined,
    options: JournalOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.compactAfterBytes = options.compactAfterBytes ?? 16 * 1024 * 1024;
    if (dir) this.load(dir);
  }

  get appended(): number {
    return this.appendedSeq;
  }

  /** The table of rows with the given name (made empty on first use). */
  table<V>(name: string): Table<V> {
    if (!TABLE_NAME.test(name)) throw new Error(`Bad table name: ${name}`);
    let table = this.opened.get(name);
    if (!table) {
      table = new Table<unknown>(this, name, this.rows(name));
      this.opened.set(name, table);
    }
    return table as Table<V>;
  }

  /** One value kept under a name; `initial` is used (not written) while none was set. */
  cell<V>(name: string, initial: () => V): Cell<V> {
    return new Cell(this.table<V>(name), initial);
  }

  isDurable(seq: number): boolean {
    return !this.dir || seq <= this.durableSeq;
  }

  durable(seq = this.appendedSeq): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (!this.dir || seq <= this.durableSeq) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  stats(): JournalStats {
    let rows = 0;
    for (const table of this.tables.values()) rows += table.size;
    return { dir: this.dir, bytes: this.loadedBytes + this.journalBytes, rows };
  }

  /** Compacts now (normally done in the background once the journal is large). */
  async compact(): Promise<void> {
    if (!this.dir || this.closed) return;
    if (!this.compacting) {
      this.compacting = this.writeSnapshot().finally(() => {
        this.compacting = null;
      });
    }
    await this.compacting;
  }

  /** Writes what is pending, waits for a running compaction and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.writing;
    await this.compacting?.catch(() => undefined);
    await this.writing;
    this.closed = true;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  /** @internal Called by tables for every change. */
  record(table: string, key: string, value: unknown, deleted: boolean): void {
    this.appendedSeq++;
    if (!this.dir || this.closed) {
      this.durableSeq = this.appendedSeq;
      return;
    }
    this.buffer.push(JSON.stringify(deleted ? [table, key] : [table, key, value]) + '\n');
    // Started on a microtask, so the changes of one handler go out in one write.
    this.writing ??= Promise.resolve().then(() => this.writeLoop());
  }

  private rows(name: string): Map<string, unknown> {
    let rows = this.tables.get(name);
    if (!rows) {
      rows = new Map();
      this.tables.set(name, rows);
    }
    return rows;
  }

  private file(kind: 'journal' | 'snapshot', gen: number): string {
    return join(this.dir!, kind === 'journal' ? `journal.${pad(gen)}.log` : `snapshot.${pad(gen)}.jsonl`);
  }

  private load(dir: string): void {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const names = readdirSync(dir);
    const gens = (pattern: RegExp) =>
      names
        .map((n) => pattern.exec(n))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => Number(m[1]))
        .sort((a, b) => a - b);
    const snapshots = gens(SNAPSHOT_FILE);
    const base = snapshots.at(-1) ?? 0;
    const journals = gens(JOURNAL_FILE).filter((g) => g >= base);
    if (base > 0) {
      this.snapshotBytes = this.replay(this.file('snapshot', base), false);
      this.loadedBytes += this.snapshotBytes;
    }
    this.gen = Math.max(base, journals.at(-1) ?? 1, 1);
    for (const g of journals) {
      const bytes = this.replay(this.file('journal', g), g === this.gen);
      if (g === this.gen) this.journalBytes = bytes;
      else this.loadedBytes += bytes;
    }
    // Left-overs of an earlier compaction that finished, or of one cut short.
    for (const name of names) {
      const snap = SNAPSHOT_FILE.exec(name);
      const jour = JOURNAL_FILE.exec(name);
      if (name.endsWith('.tmp') || (snap && Number(snap[1]) < base) || (jour && Number(jour[1]) < base))
        rmSync(join(dir, name), { force: true });
    }
    this.fd = openSync(this.file('journal', this.gen), 'a', 0o600);
    syncDir(dir);
  }

  /** Applies every whole line of a file; gives the bytes kept. A cut-off last line is dropped. */
  private replay(file: string, truncateTail: boolean): number {
    let data: Buffer;
    try {
      data = readFileSync(file);
    } catch (error) {
      throw new JournalError(`${file} cannot be read: ${(error as Error).message}`);
    }
    const end = data.lastIndexOf(10) + 1;
    if (end < data.length) {
      this.log(`${file}: an unfinished last change (${data.length - end} bytes) was dropped`);
      if (truncateTail) {
        const fd = openSync(file, 'r+');
        try {
          ftruncateSync(fd, end);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
    }
    const text = data.subarray(0, end).toString('utf8');
    let line = 0;
    let start = 0;
    while (start < text.length) {
      const stop = text.indexOf('\n', start);
      line++;
      const raw = text.slice(start, stop);
      start = stop + 1;
      if (raw === '') continue;
      let row: unknown;
      try {
        row = JSON.parse(raw);
      } catch {
        row = undefined;
      }
      if (
        !Array.isArray(row) ||
        (row.length !== 2 && row.length !== 3) ||
        typeof row[0] !== 'string' ||
        !TABLE_NAME.test(row[0]) ||
        typeof row[1] !== 'string'
      ) {
        throw new JournalError(`${file}: line ${line} cannot be read; the data folder is damaged`);
      }
      const rows = this.rows(row[0]);
      if (row.length === 3) rows.set(row[1], row[2]);
      else rows.delete(row[1]);
    }
    return end;
  }

  private async writeLoop(): Promise<void> {
    try {
      this.applySwitch();
      while (this.buffer.length && this.fd !== null) {
        const data = Buffer.from(this.buffer.join(''), 'utf8');
        const upTo = this.appendedSeq;
        this.buffer = [];
        await writeAll(this.fd, data);
        await syncData(this.fd);
        this.journalBytes += data.length;
        this.durableSeq = upTo;
        while (this.waiters.length && this.waiters[0]!.seq <= upTo) this.waiters.shift()!.resolve();
        this.applySwitch();
        if (!this.compacting && this.journalBytes > Math.max(this.compactAfterBytes, this.snapshotBytes)) {
          this.compact().catch((error: unknown) =>
            this.log(`journal compaction failed: ${(error as Error).message}`),
          );
        }
      }
    } catch (error) {
      this.failure = new JournalError(`The data folder cannot be written: ${(error as Error).message}`);
      this.log(this.failure.message);
      for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
    } finally {
      this.writing = null;
      if (!this.failure) this.applySwitch();
      if (this.buffer.length && !this.failure && this.fd !== null)
        this.writing = Promise.resolve().then(() => this.writeLoop());
    }
  }

  /** Moves appends to the next journal; only between batches, so no write is in flight. */
  private applySwitch(): void {
    const next = this.pendingSwitch;
    if (!next) return;
    this.pendingSwitch = null;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = next.fd;
    this.gen = next.gen;
    this.journalBytes = 0;
    next.done();
  }

  /**
   * Begins a new journal, then writes every row into the snapshot of that generation. Rows that
   * change meanwhile are also in the new journal, which is replayed after the snapshot.
   */
  private async writeSnapshot(): Promise<void> {
    const dir = this.dir!;
    const gen = this.gen + 1;
    const journalBytesBefore = this.journalBytes;
    const fd = openSync(this.file('journal', gen), 'a', 0o600);
    syncDir(dir);
    // Changes buffered from here on go to the new journal; a batch being written ends in the old.
    const switched = new Promise<void>((done) => {
      this.pendingSwitch = { fd, gen, done };
    });
    if (!this.writing) this.applySwitch();

    const keys: [string, string][] = [];
    for (const [name, rows] of this.tables) for (const key of rows.keys()) keys.push([name, key]);
    const tmp = `${this.file('snapshot', gen)}.tmp`;
    const out = openSync(tmp, 'w', 0o600);
    let written = 0;
    try {
      let chunk: string[] = [];
      let chunkBytes = 0;
      for (const [name, key] of keys) {
        const rows = this.tables.get(name)!;
        if (!rows.has(key)) continue;
        const line = JSON.stringify([name, key, rows.get(key)]) + '\n';
        chunk.push(line);
        chunkBytes += line.length;
        if (chunkBytes >= SNAPSHOT_CHUNK_BYTES) {
          const data = Buffer.from(chunk.join(''), 'utf8');
          chunk = [];
          chunkBytes = 0;
          await writeAll(out, data);
          written += data.length;
        }
      }
      const data = Buffer.from(chunk.join(''), 'utf8');
      await writeAll(out, data);
      written += data.length;
      await syncData(out);
    } finally {
      closeSync(out);
    }
    renameSync(tmp, this.file('snapshot', gen));
    syncDir(dir);
    await switched;
    this.snapshotBytes = written;
    this.loadedBytes = written;
    for (const name of readdirSync(dir)) {
      const snap = SNAPSHOT_FILE.exec(name);
      const jour = JOURNAL_FILE.exec(name);
      if ((snap && Number(snap[1]) < gen) || (jour && Number(jour[1]) < gen))
        rmSync(join(dir, name), { force: true });
    }
    this.log(
      `journal compacted: ${Math.round(journalBytesBefore / 1024)} KB of changes into a ${Math.round(written / 1024)} KB snapshot`,
    );
  }
}

/** Rows keyed by text. Values are written as JSON when set: change a row only by setting it again. */
export class Table<V> {
  constructor(
    private readonly journal: Journal,
    readonly name: string,
    private readonly rows: Map<string, V>,
  ) {}

  get size(): number {
    return this.rows.size;
  }

  get(key: string): V | undefined {
    return this.rows.get(key);
  }

  has(key: string): boolean {
    return this.rows.has(key);
  }

  set(key: string, value: V): void {
    this.rows.set(key, value);
    this.journal.record(this.name, key, value, false);
  }

  delete(key: string): boolean {
    if (!this.rows.delete(key)) return false;
    this.journal.record(this.name, key, undefined, true);
    return true;
  }

  keys(): IterableIterator<string> {
    return this.rows.keys();
  }

  values(): IterableIterator<V> {
    return this.rows.values();
  }

  entries(): IterableIterator<[string, V]> {
    return this.rows.entries();
  }
}

/** A single journaled value. */
export class Cell<V> {
  private fallback: V | undefined;

  constructor(
    private readonly table: Table<V>,
    private readonly initial: () => V,
  ) {}

  get isSet(): boolean {
    return this.table.has('');
  }

  get(): V {
    if (this.table.has('')) return this.table.get('') as V;
    this.fallback ??= this.initial();
    return this.fallback;
  }

  set(value: V): void {
    this.table.set('', value);
  }
}

/** The size in a short readable form, for start-up lines. */
export function describeSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Bytes of the files in a folder tree (for the start-up line about media). */
export function folderBytes(dir: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}
