import type { Page } from 'playwright-core';

// The app's file store keeps each path segment as one entry of the origin-private file system
// under "qelto-files": folders "d_<segment>", files "f_<segment>", segments percent-encoded.

/** Writes files of the given sizes (bytes) at the app's file paths, e.g. "media_cache/a/b.jpg". */
export async function putAppFiles(page: Page, files: Record<string, number>): Promise<void> {
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, size] of Object.entries(list)) {
      const segments = path.split('/');
      const name = segments.pop()!;
      let dir = await root.getDirectoryHandle('qelto-files', { create: true });
      for (const s of segments)
        dir = await dir.getDirectoryHandle(`d_${encodeURIComponent(s)}`, { create: true });
      const writable = await (
        await dir.getFileHandle(`f_${encodeURIComponent(name)}`, { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(size));
      await writable.close();
    }
  }, files);
}

/** The app's file paths under a folder, sorted. */
export async function appFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (top) => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const segment = decodeURIComponent(name.slice(2));
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${segment}/`);
        else found.push(prefix + segment);
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      const app = await root.getDirectoryHandle('qelto-files');
      await walk(await app.getDirectoryHandle(`d_${encodeURIComponent(top)}`), `${top}/`);
    } catch {
      // no such folder: nothing in it
    }
    return found.sort();
  }, folder);
}
