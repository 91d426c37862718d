import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isSafeObjectPath } from '../../src/core/utils/object_path.ts';
import type { GatewayContext } from '../server.ts';

const OWNER = /^[A-Za-z0-9_-]{1,100}$/;
const EXTENSION = /^[a-z0-9]{1,10}$/;

export interface StoredMedia {
  size: number;
  stream: () => Readable;
}

export interface PutOptions {
  /** Start of the file name, e.g. "avatar-" for profile pictures. */
  prefix?: string;
  /** The extension to keep from the uploaded name (lower-cased); dropped unless plain. */
  originalName?: string;
  /** Runs once all bytes are written, before the file is kept; throwing discards it. */
  check?: () => void;
}

/**
 * Files stored under object paths `<owner>/<name>` in one folder. Every lookup goes through the
 * object-path rule and a containment check, so no request reaches outside the folder.
 */
export class MediaStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    // Owner-only, also for folders made before this rule.
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    chmodSync(this.root, 0o700);
    for (const entry of readdirSync(this.root, { withFileTypes: true }))
      if (entry.isDirectory()) chmodSync(join(this.root, entry.name), 0o700);
  }

  /** Writes a new file for an owner from a stream and gives its object path. Nothing is left on failure. */
  async put(owner: string, data: Readable, options: PutOptions = {}): Promise<string> {
    if (!OWNER.test(owner)) throw new Error(`owner id cannot name a folder: ${owner}`);
    const ext = extensionOf(options.originalName ?? '');
    const name = `${options.prefix ?? ''}${randomUUID()}${ext ? `.${ext}` : ''}`;
    const objectPath = `${owner}/${name}`;
    if (!isSafeObjectPath(objectPath)) throw new Error('generated object path breaks the rule');
    const dir = join(this.root, owner);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const part = join(dir, `.${randomUUID()}.part`);
    try {
      await pipeline(data, createWriteStream(part, { flags: 'wx', mode: 0o600 }));
      options.check?.();
      // On disk before the path is handed out.
      const file = await open(part, 'r');
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(part, join(dir, name));
      syncDir(dir);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    return objectPath;
  }

  /** The file of an object path, or undefined when the path is not valid or holds no file. */
  async get(objectPath: string): Promise<StoredMedia | undefined> {
    const file = this.fileOf(objectPath);
    if (!file) return undefined;
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      return { size: info.size, stream: () => createReadStream(file) };
    } catch {
      return undefined;
    }
  }

  /** Absolute file name of a valid object path inside the folder, else undefined. */
  fileOf(objectPath: string): string | undefined {
    if (!isSafeObjectPath(objectPath)) return undefined;
    const file = resolve(this.root, objectPath);
    return file.startsWith(this.root + sep) ? file : undefined;
  }
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return EXTENSION.test(ext) ? ext : '';
}

const stores = new WeakMap<GatewayContext, MediaStore>();

/**
 * The media store of the gateway that `ctx` belongs to: `<dataDir>/media`, or a temporary folder
 * removed when the gateway stops.
 */
export function mediaStoreOf(ctx: GatewayContext): MediaStore {
  let store = stores.get(ctx);
  if (!store) {
    if (ctx.options.dataDir) {
      store = new MediaStore(join(ctx.options.dataDir, 'media'));
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'qelto-media-'));
      store = new MediaStore(dir);
      ctx.onClose(() => rmSync(dir, { recursive: true, force: true }));
    }
    stores.set(ctx, store);
  }
  return store;
}
