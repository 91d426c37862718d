import { v7 as uuidv7 } from 'uuid';
import { ValueNotifier, type ValueListenable } from '../../../core/state/value_notifier.ts';
import type { Preferences } from '../../../core/storage/preferences.ts';
import { ChatFolder, ChatFolderState } from '../domain/chat_folders.ts';

export const chatFoldersKey = 'chat_folders';

type Log = (line: string) => void;
const debugLog: Log = (line) => console.debug(line);

/** The user's chat folders and tab settings, kept in the preferences store. One shared instance. */
export class ChatFoldersRepository {
  private readonly notifier = new ValueNotifier<ChatFolderState>(ChatFolderState.empty);
  private loaded = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly log: Log = debugLog,
  ) {}

  get state(): ValueListenable<ChatFolderState> {
    return this.notifier;
  }

  /** Reads the stored folders once per process; later calls do nothing. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    this.notifier.value = ChatFoldersRepository.readState(this.prefs, this.log);
  }

  /** The stored folders, or the empty state when they are missing or unreadable. Never throws. */
  static readState(prefs: Preferences, log: Log = debugLog): ChatFolderState {
    try {
      const raw = prefs.getString(chatFoldersKey);
      if (raw === null) return ChatFolderState.empty;
      return ChatFolderState.fromJson(JSON.parse(raw));
    } catch (error) {
      log("Papkalar o'qilmadi: " + String(error));
      return ChatFolderState.empty;
    }
  }

  /** Saves a folder: replaced in place when the id exists, else appended (a new id when none). */
  async save(chatIds: Iterable<string>, id: string | null | undefined, name: string): Promise<ChatFolder> {
    const folder = new ChatFolder(id ?? uuidv7(), name, chatIds);
    const current = this.notifier.value;
    const index = current.folders.findIndex((f) => f.id === folder.id);
    const folders =
      index < 0 ? [...current.folders, folder] : current.folders.map((f, i) => (i === index ? folder : f));
    await this.update(current.copyWith({ folders }));
    return folder;
  }

  async delete(id: string): Promise<void> {
    const current = this.notifier.value;
    await this.update(
      current.copyWith({
        folders: current.folders.filter((f) => f.id !== id),
        order: current.order.filter((t) => t !== id),
        muted: [...current.muted].filter((t) => t !== id),
      }),
    );
  }

  async reorder(tabIds: readonly string[]): Promise<void> {
    await this.update(this.notifier.value.copyWith({ order: [...tabIds] }));
  }

  async setHidden(tabId: string, hidden: boolean): Promise<void> {
    if (tabId === 'all') return;
    const current = this.notifier.value;
    await this.update(current.copyWith({ hidden: toggled(current.hidden, tabId, hidden) }));
  }

  async setMuted(tabId: string, muted: boolean): Promise<void> {
    const current = this.notifier.value;
    await this.update(current.copyWith({ muted: toggled(current.muted, tabId, muted) }));
  }

  /** Empties the state and the stored value (sign-out); store errors reach the caller. */
  async clear(): Promise<void> {
    this.notifier.value = ChatFolderState.empty;
    await this.prefs.remove(chatFoldersKey);
  }

  /** Publishes first, then writes; a failed write is logged and the change stays for this run. */
  private async update(next: ChatFolderState): Promise<void> {
    this.notifier.value = next;
    try {
      await this.prefs.setString(chatFoldersKey, JSON.stringify(next.toJson()));
    } catch (error) {
      this.log('Papkalar saqlanmadi: ' + String(error));
    }
  }
}

function toggled(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}
