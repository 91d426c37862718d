import { v7 as uuidv7 } from 'uuid';
import { Token } from '../di/service_locator.ts';
import type { LocalFiles } from './media_platform.ts';

/** One stored file: its key, bytes and last-modified time (ms since the epoch). */
export interface StoredFile {
  path: string;
  size: number;
  lastModified: number;
}

/**
 * The part of the app's file store the media caches use. Keys are "/"-separated paths used exactly
 * as given (no name mapping), so two different object paths never share a file.
 */
export interface MediaFileStore {
  /** Replaces the file at once and as a whole; readers never see part of it. */
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob | null>;
  stat(path: string): Promise<StoredFile | null>;
  /** Every file under `folder/`, at any depth. */
  list(folder: string): Promise<StoredFile[]>;
  /** Nothing happens when the file is absent. */
  delete(path: string): Promise<void>;
  deleteFolder(folder: string): Promise<void>;
}

/** Files held in memory (Node, tests). */
export class MemoryMediaFileStore implements MediaFileStore {
  private readonly files = new Map<string, { data: Blob; lastModified: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, { data, lastModified: this.now() });
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(path)?.data ?? null;
  }

  async stat(path: string): Promise<StoredFile | null> {
    const f = this.files.get(path);
    return f ? { path, size: f.data.size, lastModified: f.lastModified } : null;
  }

  async list(folder: string): Promise<StoredFile[]> {
    const prefix = `${folder}/`;
    return [...this.files]
      .filter(([path]) => path.startsWith(prefix))
      .map(([path, f]) => ({ path, size: f.data.size, lastModified: f.lastModified }));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async deleteFolder(folder: string): Promise<void> {
    for (const path of [...this.files.keys()]) if (path.startsWith(`${folder}/`)) this.files.delete(path);
  }

  /** Test hook: moves a file's last-modified time. */
  touch(path: string, lastModified: number): void {
    const f = this.files.get(path);
    if (f) f.lastModified = lastModified;
  }
}

/** The app's file store, as the media services see it; start-up registers the platform's. */
export const MediaFileStoreToken = new Token<MediaFileStore>('MediaFileStore');

/** Where new temporary files go, each as `tmp/<id>/<name>`. */
export const TEMP_FOLDER = 'tmp';

/** Local files over the store; new temporary files go under `tmp/<id>/<name>`. */
export function localFilesOver(store: MediaFileStore): LocalFiles {
  return {
    read: (path) => store.read(path),
    writeTemp: async (name, data) => {
      const path = `${TEMP_FOLDER}/${uuidv7()}/${name}`;
      await store.write(path, data);
      return path;
    },
  };
}
