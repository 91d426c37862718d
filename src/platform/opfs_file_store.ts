import { checkPath, type FileStore } from '../core/storage/file_store.ts';

// Each path segment becomes one OPFS entry: folders "d_<segment>", files "f_<segment>", with the
// segment percent-encoded. The prefixes keep a file "a" apart from a folder "a" and make "." and
// ".." ordinary names; the encoding is reversible, so no two paths share an entry.
const encode = (segment: string) => encodeURIComponent(segment);
const decode = (name: string) => decodeURIComponent(name.slice(2));

function isNotFound(error: unknown): boolean {
  return (
    (error as { name?: string })?.name === 'NotFoundError' ||
    (error as { name?: string })?.name === 'TypeMismatchError'
  );
}

/** The browser's file store: the origin-private file system, under one folder of its own. */
export class OpfsFileStore implements FileStore {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly folder = 'qelto-files') {}

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    const { dir, name } = await this.locate(path, true);
    const handle = await dir!.getFileHandle(name, { create: true });
    // The writable goes to a swap file that replaces the old content only on close.
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Blob([data.slice()]));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(path: string, type?: string): Promise<Blob | null> {
    const handle = await this.fileHandle(path);
    if (!handle) return null;
    const file = await handle.getFile();
    // A copy: the File of an OPFS entry stops being readable once the entry changes.
    return new Blob([await file.arrayBuffer()], type === undefined ? {} : { type });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = await this.locate(path, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(prefix = ''): Promise<string[]> {
    const paths: string[] = [];
    await this.walk(await this.rootDir(), '', async (path) => {
      if (prefix === '' || path.startsWith(prefix)) paths.push(path);
    });
    return paths.sort();
  }

  async clear(prefix = ''): Promise<void> {
    if (prefix === '') {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(this.folder, { recursive: true }).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
      this.root = undefined;
      return;
    }
    for (const path of await this.list(prefix)) await this.delete(path);
  }

  async size(prefix = ''): Promise<number> {
    let total = 0;
    await this.walk(await this.rootDir(), '', async (path, handle) => {
      if (prefix === '' || path.startsWith(prefix)) total += (await handle.getFile()).size;
    });
    return total;
  }

  private rootDir(): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage
      .getDirectory()
      .then((r) => r.getDirectoryHandle(this.folder, { create: true }));
    return this.root;
  }

  /** The folder holding `path` (null when it does not exist and `create` is false) and the file's entry name. */
  private async locate(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle | null; name: string }> {
    const segments = checkPath(path).split('/');
    const last = segments.pop()!;
    let dir: FileSystemDirectoryHandle | null = await this.rootDir();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(`d_${encode(segment)}`, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return { dir: null, name: '' };
        throw error;
      }
    }
    return { dir, name: `f_${encode(last)}` };
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const { dir, name } = await this.locate(path, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async walk(
    dir: FileSystemDirectoryHandle,
    base: string,
    visit: (path: string, handle: FileSystemFileHandle) => Promise<void>,
  ): Promise<void> {
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const segment = decode(name);
      if (handle.kind === 'directory' && name.startsWith('d_')) {
        await this.walk(handle as FileSystemDirectoryHandle, `${base}${segment}/`, visit);
      } else if (handle.kind === 'file' && name.startsWith('f_')) {
        await visit(`${base}${segment}`, handle as FileSystemFileHandle);
      }
    }
  }
}
