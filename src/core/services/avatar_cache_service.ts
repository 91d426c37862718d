import { systemTimers, type Timers } from '../state/clock.ts';
import { requireSafeObjectPath } from '../utils/object_path.ts';
import type { MediaClients } from './media_cache_service.ts';
import type { MediaFileStore } from './media_file_store.ts';
import { consoleDebugLog, errorText, type DebugLog } from './media_platform.ts';
import { SessionGeneration } from './session_generation.ts';
import { withIdleLimit } from './transfer.ts';

export const AVATARS_FOLDER = 'avatars';
const DOWNLOAD_IDLE_MS = 15_000;

export interface AvatarCacheOptions {
  timers?: Timers;
  log?: DebugLog;
  /** The signed-in session; a load begun in an ended one keeps nothing. */
  session?: SessionGeneration;
}

/**
 * Local copies of profile and group pictures, keyed by exact object path: each loaded at most once
 * at a time, kept until the owner's next avatar arrives, all deleted at sign-out.
 */
export class AvatarCacheService {
  private readonly resolved = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly timers: Timers;
  private readonly log: DebugLog;
  private readonly session: SessionGeneration;

  constructor(
    private readonly clients: MediaClients,
    private readonly files: MediaFileStore,
    options: AvatarCacheOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? consoleDebugLog;
    this.session = options.session ?? new SessionGeneration();
  }

  static localPathOf(objectPath: string): string {
    return `${AVATARS_FOLDER}/${objectPath}`;
  }

  /** The local path of an avatar known to be on disk, at once; null otherwise. */
  cachedPath(objectPath: string): string | null {
    return this.resolved.get(objectPath) ?? null;
  }

  /** Drops a resolved avatar whose file turned out to be gone (a view could not read it). */
  forget(objectPath: string): void {
    this.resolved.delete(objectPath);
  }

  /** Forgets an avatar and deletes its file (it was empty or unreadable), so the next load fetches it. */
  async discard(objectPath: string): Promise<void> {
    const local = AvatarCacheService.localPathOf(objectPath);
    if (this.resolved.get(objectPath) === local) this.resolved.delete(objectPath);
    try {
      await this.files.delete(local);
    } catch (error) {
      this.log(`Avatar o'chirilmadi: ${errorText(error)}`);
    }
  }

  /** The bytes of a local path (for an object URL); null when the file is gone. */
  read(localPath: string): Promise<Blob | null> {
    return this.files.read(localPath);
  }

  /** The local path of an avatar, loading it once per path. */
  load(objectPath: string): Promise<string> {
    const known = this.cachedPath(objectPath);
    if (known) {
      // Checked on disk first: a file deleted behind our back is loaded again.
      return this.files.stat(known).then((f) => {
        if (f) return known;
        if (this.resolved.get(objectPath) === known) this.resolved.delete(objectPath);
        return this.load(objectPath);
      });
    }
    const running = this.inFlight.get(objectPath);
    if (running) return running;
    const load = this.loadOnce(objectPath).finally(() => this.inFlight.delete(objectPath));
    this.inFlight.set(objectPath, load);
    return load;
  }

  /**
   * Deletes every avatar (sign-out, after the session generation moved on). Never fails; loads
   * begun in the ended session keep nothing, even a write that lands after the folder went.
   */
  async clearAll(): Promise<void> {
    this.resolved.clear();
    try {
      await this.files.deleteFolder(AVATARS_FOLDER);
    } catch (error) {
      this.log(`Avatarlar tozalanmadi: ${errorText(error)}`);
    }
  }

  private async loadOnce(objectPath: string): Promise<string> {
    requireSafeObjectPath(objectPath, 'objectPath');
    const ticket = this.session.ticket();
    const local = AvatarCacheService.localPathOf(objectPath);
    // An empty file is what a write cut short (a closed tab) leaves: it is fetched again.
    const existing = await this.files.stat(local);
    if (!existing || existing.size === 0) {
      const response = await withIdleLimit(DOWNLOAD_IDLE_MS, this.timers, (signal, onDownloadProgress) =>
        this.clients.fileDio.get<ArrayBuffer>(`/files/download/${objectPath}`, {
          responseType: 'arraybuffer',
          timeout: 0,
          signal,
          onDownloadProgress,
        }),
      );
      ticket.check('avatar load');
      const type =
        typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
      await this.files.write(local, new Blob([response.data], { type }));
      if (!ticket.isCurrent) {
        // Signed out while writing: the wipe may already have run, so the file goes here.
        await this.files.delete(local).catch(() => undefined);
        ticket.check('avatar load');
      }
      await this.deleteOlderAvatars(objectPath);
    }
    ticket.check('avatar load');
    this.resolved.set(objectPath, local);
    return local;
  }

  /** After `owner/avatar-…` arrives, the owner's other `avatar-` files go. Never fails. */
  private async deleteOlderAvatars(objectPath: string): Promise<void> {
    const slash = objectPath.indexOf('/');
    if (slash < 1 || !objectPath.slice(slash + 1).startsWith('avatar-')) return;
    try {
      const owner = objectPath.slice(0, slash);
      const folder = `${AVATARS_FOLDER}/${owner}`;
      const keep = AvatarCacheService.localPathOf(objectPath);
      for (const f of await this.files.list(folder)) {
        const name = f.path.slice(folder.length + 1);
        if (f.path === keep || name.includes('/') || !name.startsWith('avatar-')) continue;
        await this.files.delete(f.path);
        for (const [path, local] of [...this.resolved]) if (local === f.path) this.resolved.delete(path);
      }
    } catch (error) {
      this.log(`Eski avatar o'chirilmadi: ${errorText(error)}`);
    }
  }
}
