import type { FileStore } from '../storage/file_store.ts';
import type { MediaFileStore, StoredFile } from './media_file_store.ts';

interface Entry {
  size: number;
  modified: number;
  type: string;
}

/** Where the index lives in the file store: outside every folder the media services use. */
export const MEDIA_INDEX_PATH = 'media_index.json';

function isEntry(value: unknown): value is Entry {
  const e = value as Entry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.size === 'number' &&
    typeof e.modified === 'number' &&
    typeof e.type === 'string'
  );
}

/**
 * The media services' file view over the app's `FileStore`, which keeps bytes only: the size,
 * last-modified time and content type of each file are kept in an index file beside them, so the
 * age rule and the oldest-first trim survive a reload. A file the index does not know counts as
 * of unknown age (time 0), so the cache fetches it again rather than trusting it.
 */
export class FileStoreMediaFiles implements MediaFileStore {
  private index: Promise<Map<string, Entry>> | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: FileStore,
    private readonly now: () => number = () => Date.now(),
    private readonly indexPath = MEDIA_INDEX_PATH,
  ) {}

  async write(path: string, data: Blob): Promise<void> {
    const index = await this.load();
    await this.store.write(path, data);
    index.set(path, { size: data.size, modified: this.now(), type: data.type });
    await this.persist(index);
  }

  async read(path: string): Promise<Blob | null> {
    const type = (await this.load()).get(path)?.type;
    return this.store.read(path, type ? type : undefined);
  }

  async stat(path: string): Promise<StoredFile | null> {
    const index = await this.load();
    if (!(await this.store.exists(path))) {
      if (index.delete(path)) await this.persist(index);
      return null;
    }
    return this.describe(index, path);
  }

  async list(folder: string): Promise<StoredFile[]> {
    const index = await this.load();
    const files: StoredFile[] = [];
    for (const path of await this.store.list(`${folder}/`)) files.push(await this.describe(index, path));
    return files;
  }

  async delete(path: string): Promise<void> {
    const index = await this.load();
    await this.store.delete(path);
    if (index.delete(path)) await this.persist(index);
  }

  async deleteFolder(folder: string): Promise<void> {
    const index = await this.load();
    await this.store.clear(`${folder}/`);
    for (const path of [...index.keys()]) if (path.startsWith(`${folder}/`)) index.delete(path);
    await this.persist(index);
  }

  private async describe(index: Map<string, Entry>, path: string): Promise<StoredFile> {
    const entry = index.get(path);
    if (entry) return { path, size: entry.size, lastModified: entry.modified };
    const blob = await this.store.read(path);
    return { path, size: blob?.size ?? 0, lastModified: 0 };
  }

  private load(): Promise<Map<string, Entry>> {
    this.index ??= this.store.read(this.indexPath).then(
      async (blob) => {
        if (!blob) return new Map<string, Entry>();
        try {
          const parsed = JSON.parse(await blob.text()) as unknown;
          if (typeof parsed !== 'object' || parsed === null) return new Map<string, Entry>();
          return new Map(Object.entries(parsed).filter((kv): kv is [string, Entry] => isEntry(kv[1])));
        } catch {
          return new Map<string, Entry>();
        }
      },
      () => new Map<string, Entry>(),
    );
    return this.index;
  }

  /** Writes the whole index after earlier writes, so the last state always lands last. */
  private persist(index: Map<string, Entry>): Promise<void> {
    const run = this.saving.then(() =>
      this.store.write(this.indexPath, new Blob([JSON.stringify(Object.fromEntries(index))])),
    );
    this.saving = run.catch(() => undefined);
    return run;
  }
}
