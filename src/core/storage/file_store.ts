import { Token } from '../di/service_locator.ts';

/**
 * Files kept on the device (media, documents, temporary files), each under its exact object
 * path: two different paths never land on the same file, and `list` gives back the paths as
 * they were written.
 */
export interface FileStore {
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** The file's bytes (typed as `type` when given), or null when there is none. */
  read(path: string, type?: string): Promise<Blob | null>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is fine. */
  delete(path: string): Promise<void>;
  /** The paths of every file under `prefix` (all files when it is empty), sorted. */
  list(prefix?: string): Promise<string[]>;
  /** Deletes every file under `prefix`, or all files. */
  clear(prefix?: string): Promise<void>;
  /** Bytes held under `prefix`, or in all. */
  size(prefix?: string): Promise<number>;
}

/** The platform's file store in the service locator; start-up registers it before the services. */
export const FileStoreToken = new Token<FileStore>('FileStore');

export function checkPath(path: string): string {
  if (typeof path !== 'string' || path.length === 0) throw new TypeError('A file path is required');
  return path;
}

function under(path: string, prefix: string): boolean {
  return prefix === '' || path.startsWith(prefix);
}

/** Files held in memory (Node tests, and contexts without persistent storage). */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    checkPath(path);
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this.files.set(path, new Blob([bytes]));
  }
  async read(path: string, type?: string): Promise<Blob | null> {
    const blob = this.files.get(checkPath(path));
    if (!blob) return null;
    return type === undefined ? blob : new Blob([blob], { type });
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(checkPath(path));
  }
  async delete(path: string): Promise<void> {
    this.files.delete(checkPath(path));
  }
  async list(prefix = ''): Promise<string[]> {
    return [...this.files.keys()].filter((p) => under(p, prefix)).sort();
  }
  async clear(prefix = ''): Promise<void> {
    for (const path of await this.list(prefix)) this.files.delete(path);
  }
  async size(prefix = ''): Promise<number> {
    let total = 0;
    for (const [path, blob] of this.files) if (under(path, prefix)) total += blob.size;
    return total;
  }
}
