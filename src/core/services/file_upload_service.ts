import { systemTimers, type Timers } from '../state/clock.ts';
import { InvalidObjectPathError, isSafeObjectPath } from '../utils/object_path.ts';
import type { MediaCacheService, MediaClients } from './media_cache_service.ts';
import type { LocalFiles } from './media_platform.ts';
import { uploadContentType } from './media_kind.ts';
import { withIdleLimit } from './transfer.ts';

/** An upload that sends nothing for this long is given up. */
export const UPLOAD_IDLE_MS = 30_000;
/** After the last byte, how long the server may take to answer. */
export const UPLOAD_REPLY_MS = 120_000;

/** The server answered an upload without the new file's path. */
export class UploadReplyError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('file-service fayl manzilini qaytarmadi');
  }
}

/** Sends local files to the media service and answers with their object paths. */
export class FileUploadService {
  private readonly timers: Timers;

  constructor(
    private readonly clients: MediaClients,
    private readonly cache: MediaCacheService,
    private readonly files: Pick<LocalFiles, 'read'>,
    options: { timers?: Timers } = {},
  ) {
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Uploads the file at `localPath` as the multipart field "file" named `fileName`, puts it into
   * the media cache under the answered path, and gives that path. An aborted `signal` stops it
   * with `TransferCancelledError`.
   */
  async upload(
    localPath: string,
    fileName: string,
    options: { onProgress?: (fraction: number) => void; signal?: AbortSignal } = {},
  ): Promise<string> {
    const data = await this.files.read(localPath);
    if (!data) throw new Error(`no such file: ${localPath}`);
    const form = new FormData();
    form.append('file', new Blob([data], { type: uploadContentType(fileName) }), fileName);
    const response = await withIdleLimit(
      UPLOAD_IDLE_MS,
      this.timers,
      (signal, onUploadProgress) =>
        this.clients.fileDio.post<unknown>('/files/upload-chat', form, {
          // The multipart type with its boundary is set from the form, not the JSON default.
          headers: { 'Content-Type': 'multipart/form-data' },
          timeout: 0,
          signal,
          onUploadProgress: (e) => {
            onUploadProgress(e);
            if (options.onProgress && e.total !== undefined && e.total > 0) {
              options.onProgress(Math.min(1, e.loaded / e.total));
            }
          },
        }),
      { replyMs: UPLOAD_REPLY_MS, ...(options.signal ? { signal: options.signal } : {}) },
    );
    const body = response.data;
    const path =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).original_path : undefined;
    if (typeof path !== 'string' || path === '') throw new UploadReplyError();
    // The path becomes a cache key and a message's file url: a server path that breaks the rule is refused.
    if (!isSafeObjectPath(path)) throw new InvalidObjectPathError('original_path', path);
    await this.cache.seed(path, localPath);
    return path;
  }
}
