import type { AxiosInstance } from 'axios';
import { systemClock, systemTimers, type Clock, type Timers } from '../state/clock.ts';
import { isSafeObjectPath, requireSafeObjectPath } from '../utils/object_path.ts';
import { unavailableDownloadSaver, type DownloadSaver } from './download_saver.ts';
import type { MediaFileStore, StoredFile } from './media_file_store.ts';
import { ALL_MEDIA_KINDS, MediaKind, mediaKindOf } from './media_kind.ts';
import { consoleDebugLog, errorText, type DebugLog } from './media_platform.ts';
import { withIdleLimit } from './transfer.ts';

export const MEDIA_CACHE_FOLDER = 'media_cache';
/** A cached copy older than this is fetched again. */
export const MEDIA_MAX_AGE_MS = 2_592_000 * 1000;
export const CACHE_TRIM_ABOVE_MB = 500;
export const CACHE_TRIM_TO_MB = 400;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 15_000;

const MB = 1_048_576;

export type ProgressListener = (fraction: number) => void;

export interface MediaCacheOptions {
  clock?: Clock;
  timers?: Timers;
  log?: DebugLog;
  saver?: DownloadSaver;
}

/** The REST clients the media services use; downloads and uploads go through `fileDio`. */
export interface MediaClients {
  readonly fileDio: AxiosInstance;
}

/**
 * One local copy of each fetched media file, keyed by its exact object path: downloaded at most
 * once at a time, kept 30 days, trimmed oldest first from above 500 MB down to 400 MB.
 */
export class MediaCacheService {
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly listeners = new Map<string, ProgressListener>();
  private readonly resolved = new Map<string, string>();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: DebugLog;
  private readonly saver: DownloadSaver;
  private cleaning: Promise<void> = Promise.resolve();

  constructor(
    private readonly clients: MediaClients,
    private readonly files: MediaFileStore,
    options: MediaCacheOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? consoleDebugLog;
    this.saver = options.saver ?? unavailableDownloadSaver;
  }

  static isSafeObjectPath(path: unknown): path is string {
    return isSafeObjectPath(path);
  }

  /** The cache key of an object path: the path itself under the cache folder. */
  static localPathOf(objectPath: string): string {
    return `${MEDIA_CACHE_FOLDER}/${objectPath}`;
  }

  /** The local path of the file, from the cache when fresh, else downloaded (one download per path). */
  async downloadAndCache(
    objectPath: string,
    options: { onProgress?: ProgressListener } = {},
  ): Promise<string> {
    requireSafeObjectPath(objectPath, 'remoteFileName');
    const cached = await this.getCachedFile(objectPath);
    if (cached) {
      this.resolved.set(objectPath, cached.path);
      return cached.path;
    }
    if (options.onProgress) this.listeners.set(objectPath, options.onProgress);
    // Check and record with no await in between, so concurrent callers share one download.
    const running = this.inFlight.get(objectPath);
    if (running) return running;
    const download = this.download(objectPath).finally(() => {
      this.inFlight.delete(objectPath);
      this.listeners.delete(objectPath);
    });
    this.inFlight.set(objectPath, download);
    return download;
  }

  /** The cached file of a path when at most 30 days old; an older one is deleted. */
  async getCachedFile(objectPath: string): Promise<StoredFile | null> {
    if (!isSafeObjectPath(objectPath)) return null;
    const path = MediaCacheService.localPathOf(objectPath);
    const file = await this.files.stat(path);
    if (!file) return null;
    if (this.clock.now().getTime() - file.lastModified <= MEDIA_MAX_AGE_MS) return file;
    await this.files.delete(path);
    this.resolved.delete(objectPath);
    return null;
  }

  /** The local path found or made for the path in this process; no disk access. */
  resolvedPath(objectPath: string): string | null {
    return this.resolved.get(objectPath) ?? null;
  }

  /** The bytes of a local path (for an object URL); null when the file is gone. */
  read(localPath: string): Promise<Blob | null> {
    return this.files.read(localPath);
  }

  /** Puts a file the user just uploaded into the cache under its object path; only logs failures. */
  async seed(objectPath: string, localPath: string): Promise<void> {
    try {
      requireSafeObjectPath(objectPath, 'objectPath');
      const data = await this.files.read(localPath);
      if (!data) throw new Error(`no such file: ${localPath}`);
      const target = MediaCacheService.localPathOf(objectPath);
      await this.files.write(target, data);
      this.resolved.set(objectPath, target);
    } catch (error) {
      this.log(`Yuklangan fayl keshga qo'yilmadi: ${errorText(error)}`);
    }
  }

  async getCacheSizeMB(): Promise<number> {
    const files = await this.files.list(MEDIA_CACHE_FOLDER);
    return files.reduce((sum, f) => sum + f.size, 0) / MB;
  }

  /** Bytes per kind, all four kinds present. */
  async sizeByKind(): Promise<Record<MediaKind, number>> {
    const sizes = Object.fromEntries(ALL_MEDIA_KINDS.map((k) => [k, 0])) as Record<MediaKind, number>;
    for (const f of await this.files.list(MEDIA_CACHE_FOLDER)) sizes[mediaKindOf(f.path)] += f.size;
    return sizes;
  }

  /** Deletes every cached file of the given kinds; downloads in flight are left alone. */
  async clearKinds(kinds: ReadonlySet<MediaKind>): Promise<void> {
    for (const f of await this.files.list(MEDIA_CACHE_FOLDER)) {
      if (kinds.has(mediaKindOf(f.path))) await this.files.delete(f.path);
    }
    for (const [objectPath, local] of [...this.resolved]) {
      if (kinds.has(mediaKindOf(local))) this.resolved.delete(objectPath);
    }
    this.log(`Media cache tozalandi: ${[...kinds].join(', ')}`);
  }

  /** Hands a local file to the user's downloads as "Qelto_<name>"; gives the saved name. */
  async saveToGallery(localPath: string): Promise<string> {
    const data = await this.files.read(localPath);
    if (!data) throw new Error(`no such file: ${localPath}`);
    const saved = await this.saver.save(`Qelto_${savedBaseName(localPath)}`, data);
    this.log(`Media saved to gallery: ${saved}`);
    return saved;
  }

  /** Resolves when the last clean-up started by a download has finished. */
  cleanUpSettled(): Promise<void> {
    return this.cleaning;
  }

  private async download(objectPath: string): Promise<string> {
    const target = MediaCacheService.localPathOf(objectPath);
    // The body is kept in memory until complete and written in one step: a broken download
    // leaves nothing behind.
    const response = await withIdleLimit(DOWNLOAD_IDLE_MS, this.timers, (signal, onDownloadProgress) =>
      this.clients.fileDio.get<ArrayBuffer>(`/files/download/${objectPath}`, {
        responseType: 'arraybuffer',
        timeout: 0,
        signal,
        onDownloadProgress: (e) => {
          onDownloadProgress(e);
          const listener = this.listeners.get(objectPath);
          if (listener && e.total !== undefined && e.total > 0) listener(e.loaded / e.total);
        },
      }),
    );
    const type = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
    await this.files.write(target, new Blob([response.data], { type }));
    this.resolved.set(objectPath, target);
    this.log(`Media cached: ${objectPath} -> ${target}`);
    this.cleaning = this.cleanUp();
    return target;
  }

  /** Above 500 MB, deletes the oldest files until at most 400 MB remain. Never fails. */
  private async cleanUp(): Promise<void> {
    try {
      const before = await this.getCacheSizeMB();
      if (before <= CACHE_TRIM_ABOVE_MB) return;
      const files = (await this.files.list(MEDIA_CACHE_FOLDER)).sort(
        (a, b) => a.lastModified - b.lastModified,
      );
      let size = before;
      const deleted = new Set<string>();
      for (const f of files) {
        if (size <= CACHE_TRIM_TO_MB) break;
        await this.files.delete(f.path);
        deleted.add(f.path);
        size -= f.size / MB;
      }
      for (const [objectPath, local] of [...this.resolved]) {
        if (deleted.has(local)) this.resolved.delete(objectPath);
      }
      this.log(`Cache cleanup: ${before.toFixed(1)} MB -> ${size.toFixed(1)} MB`);
    } catch (error) {
      this.log(`Cache cleanup xatosi: ${errorText(error)}`);
    }
  }
}

/** The saved name keeps the owner: "media_cache/u1/photo.jpg" saves as "u1_photo.jpg". */
function savedBaseName(localPath: string): string {
  const inCache = localPath.startsWith(`${MEDIA_CACHE_FOLDER}/`);
  const rest = inCache ? localPath.slice(MEDIA_CACHE_FOLDER.length + 1) : localPath;
  return inCache ? rest.replaceAll('/', '_') : rest.slice(rest.lastIndexOf('/') + 1);
}
