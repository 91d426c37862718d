import type { PendingUpload, PendingUploads } from '../presentation/bloc/chat_detail_bloc.ts';

export const PENDING_UPLOADS_KEY = 'pending_uploads';

interface StringPrefs {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function isUpload(value: unknown): value is PendingUpload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.path === 'string' && typeof v.uploadName === 'string' && typeof v.compress === 'boolean';
}

/** The files of unsent media messages, as one JSON map in the preferences store. */
export class PreferencesPendingUploads implements PendingUploads {
  constructor(private readonly prefs: StringPrefs) {}

  private read(): Record<string, PendingUpload> {
    const text = this.prefs.getString(PENDING_UPLOADS_KEY);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return {};
      const out: Record<string, PendingUpload> = {};
      for (const [id, value] of Object.entries(parsed)) if (isUpload(value)) out[id] = value;
      return out;
    } catch {
      console.debug("Kutilayotgan yuklamalar o'qilmadi");
      return {};
    }
  }

  get(messageId: string): PendingUpload | null {
    return this.read()[messageId] ?? null;
  }

  async put(messageId: string, upload: PendingUpload): Promise<void> {
    const all = this.read();
    all[messageId] = upload;
    await this.prefs.setString(PENDING_UPLOADS_KEY, JSON.stringify(all));
  }

  async remove(messageId: string): Promise<void> {
    const all = this.read();
    if (!(messageId in all)) return;
    delete all[messageId];
    if (Object.keys(all).length) await this.prefs.setString(PENDING_UPLOADS_KEY, JSON.stringify(all));
    else await this.prefs.remove(PENDING_UPLOADS_KEY);
  }
}

/** In memory (tests). */
export class MemoryPendingUploads implements PendingUploads {
  readonly entries = new Map<string, PendingUpload>();
  get(messageId: string): PendingUpload | null {
    return this.entries.get(messageId) ?? null;
  }
  async put(messageId: string, upload: PendingUpload): Promise<void> {
    this.entries.set(messageId, upload);
  }
  async remove(messageId: string): Promise<void> {
    this.entries.delete(messageId);
  }
}

/**
 * The uploads running now, by message id: how far each has come (0 to 1) and a way to call it off.
 * Each message's bubble follows only its own entry.
 */
export class UploadProgressTracker {
  private readonly running = new Map<string, { progress: number; controller: AbortController }>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /** Starts following an upload; its signal aborts when the upload is cancelled. */
  begin(messageId: string): AbortSignal {
    this.running.get(messageId)?.controller.abort();
    const controller = new AbortController();
    this.running.set(messageId, { progress: 0, controller });
    this.notify(messageId);
    return controller.signal;
  }

  report(messageId: string, fraction: number): void {
    const entry = this.running.get(messageId);
    if (!entry) return;
    const progress = Math.min(1, Math.max(0, fraction));
    if (progress === entry.progress) return;
    entry.progress = progress;
    this.notify(messageId);
  }

  end(messageId: string): void {
    if (!this.running.delete(messageId)) return;
    this.notify(messageId);
  }

  /** How far the upload of a message has come, or null when none runs. */
  progressOf(messageId: string): number | null {
    return this.running.get(messageId)?.progress ?? null;
  }

  /** Calls a running upload off; false when none runs. */
  cancel(messageId: string): boolean {
    const entry = this.running.get(messageId);
    if (!entry) return false;
    entry.controller.abort();
    return true;
  }

  subscribe(messageId: string, listener: () => void): () => void {
    let set = this.listeners.get(messageId);
    if (!set) this.listeners.set(messageId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(messageId);
    };
  }

  private notify(messageId: string): void {
    for (const l of [...(this.listeners.get(messageId) ?? [])]) l();
  }
}
