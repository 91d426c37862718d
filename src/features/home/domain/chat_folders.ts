/** The five built-in tabs of the chat list, in their default order. */
export const builtInTabIds = ['all', 'unread', 'personal', 'groups', 'channels'] as const;
/**
 * Derived from the array, so a tab added there joins this union too.
 */
export type BuiltInTabId = (typeof builtInTabIds)[number];

/**
 * Typed as a set of plain strings so that `has` accepts any id, not just the five literals.
 */
const builtIns: ReadonlySet<string> = new Set(builtInTabIds);

export function isBuiltInTab(id: string): id is BuiltInTabId {
  return builtIns.has(id);
}

/**
 * Kinds are singular while tab ids are plural (`group` against `groups`), so the two cannot be
 * compared directly; `ChatFilter.matches` does the mapping.
 */
export type ChatKind = 'personal' | 'group' | 'channel';

/** One chat as the filters see it. */
export class ChatItemInfo {
  constructor(
    /** Peer user id, group id or channel id. */
    readonly id: string,
    readonly kind: ChatKind,
    readonly unread: boolean,
  ) {}
}

/** A folder the user made: a named set of chat ids. */
export class ChatFolder {
  readonly name: string;
  readonly chatIds: ReadonlySet<string>;

  /**
   * Trims the name and copies the ids into a new set, so duplicates collapse and later changes to
   * the caller's collection have no effect here.
   */
  constructor(
    readonly id: string,
    name: string,
    chatIds: Iterable<string>,
  ) {
    this.name = name.trim();
    this.chatIds = new Set(chatIds);
  }

  /**
   * Compares by value; the order in which chat ids were added does not count.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ChatFolder &&
      other.id === this.id &&
      other.name === this.name &&
      sameSet(other.chatIds, this.chatIds)
    );
  }
}

/**
 * With equal sizes, finding every element of `a` in `b` is enough to prove that the sets are
 * equal.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * Order matters here, unlike in `sameSet`. The length check runs first, so `b[i]` is always within
 * range.
 */
function sameList<T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => eq(x, b[i] as T));
}

/** Thrown by `ChatFolderState.fromJson` for a value that cannot be read. */
export class UnreadableFoldersError extends Error {
  override readonly name = 'UnreadableFoldersError';
}

/**
 * A missing or null field counts as an empty list, while a present value of the wrong shape
 * throws. `field` only names the culprit in the message.
 */
function stringList(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
    throw new UnreadableFoldersError(`${field} is not a list of strings`);
  }
  return value;
}

/**
 * Nothing is defaulted: a folder without `chat_ids` is refused, not read as empty. One bad folder
 * makes the whole `fromJson` call throw.
 */
function folderFromJson(value: unknown): ChatFolder {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new UnreadableFoldersError('a folder is not an object');
  }
  const { id, name, chat_ids: chatIds } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(chatIds)) {
    throw new UnreadableFoldersError('a folder lacks id, name or chat_ids');
  }
  if (!chatIds.every((x) => typeof x === 'string')) {
    throw new UnreadableFoldersError('chat_ids is not a list of strings');
  }
  return new ChatFolder(id, name, chatIds);
}

/**
 * The stored shape: sets become arrays and `chatIds` is spelled `chat_ids`. `fromJson` must keep
 * reading whatever `toJson` writes.
 */
export interface ChatFolderStateJson {
  folders: { id: string; name: string; chat_ids: string[] }[];
  order: string[];
  hidden: string[];
  muted: string[];
}

/** The folders, tab order, hidden and muted tabs; replaced as a whole on every change. */
export class ChatFolderState {
  static readonly empty = new ChatFolderState([], [], new Set(), new Set());

  readonly hidden: ReadonlySet<string>;
  readonly muted: ReadonlySet<string>;

  /**
   * `hidden` and `muted` are copied into new sets, but `folders` and `order` are kept by
   * reference, so callers must not change those arrays afterwards.
   */
  constructor(
    readonly folders: readonly ChatFolder[],
    readonly order: readonly string[],
    hidden: Iterable<string>,
    muted: Iterable<string>,
  ) {
    this.hidden = new Set(hidden);
    this.muted = new Set(muted);
  }

  /**
   * An omitted field keeps its current value. An empty list is not nullish, so passing `[]` really
   * clears the field.
   */
  copyWith(
    changes: {
      folders?: readonly ChatFolder[];
      order?: readonly string[];
      hidden?: Iterable<string>;
      muted?: Iterable<string>;
    } = {},
  ): ChatFolderState {
    return new ChatFolderState(
      changes.folders ?? this.folders,
      changes.order ?? this.order,
      changes.hidden ?? this.hidden,
      changes.muted ?? this.muted,
    );
  }

  /** The tab ids to show, in order: the saved order first, then missing built-ins, then new folders. */
  get tabs(): string[] {
    // Ids that may be shown; a saved id outside this set, such as a deleted folder's, is skipped.
    const known = new Set<string>([...builtInTabIds, ...this.folders.map((f) => f.id)]);
    const result: string[] = [];
    const seen = new Set<string>();
    const add = (id: string) => {
      // A stored order may repeat an id; each tab shows once.
      if (seen.has(id)) return;
      seen.add(id);
      result.push(id);
    };
    // With `order` `['groups', 'gone', 'all']` and one folder `F`, this pass gives `groups, all`,
    // the next adds `unread, personal, channels`, and the last adds `F`.
    for (const id of this.order) if (known.has(id)) add(id);
    for (const id of builtInTabIds) add(id);
    for (const folder of this.folders) add(folder.id);
    // `all` survives even when the stored hidden list names it, so the result is never empty.
    return result.filter((id) => id === 'all' || !this.hidden.has(id));
  }

  folder(id: string): ChatFolder | undefined {
    return this.folders.find((f) => f.id === id);
  }

  /** Whether a muted tab (a built-in other than "all", or an existing folder) holds this chat. */
  isMuted(info: ChatItemInfo): boolean {
    for (const id of this.muted) {
      // `all` matches every chat, so honouring it would mute everything.
      if (id === 'all') continue;
      // Needed because `ChatFilter.matches` returns true for an id it does not know; a leftover id
      // of a deleted folder would otherwise mute all chats.
      if (!isBuiltInTab(id) && !this.folder(id)) continue;
      if (ChatFilter.matches(id, info, this.folders)) return true;
    }
    return false;
  }

  /**
   * Sets are spread into arrays because `JSON.stringify` would write a `Set` as `{}` and lose its
   * ids.
   */
  toJson(): ChatFolderStateJson {
    return {
      folders: this.folders.map((f) => ({ id: f.id, name: f.name, chat_ids: [...f.chatIds] })),
      order: [...this.order],
      hidden: [...this.hidden],
      muted: [...this.muted],
    };
  }

  /** Lenient about the whole, strict about each folder; throws `UnreadableFoldersError`. */
  static fromJson(json: unknown): ChatFolderState {
    // A bare array is taken as the folder list, with nothing ordered, hidden or muted. This must
    // precede the object check, which an array would pass.
    if (Array.isArray(json)) return new ChatFolderState(json.map(folderFromJson), [], [], []);
    if (json === null || typeof json !== 'object') {
      throw new UnreadableFoldersError('the stored folders are not an object');
    }
    const value = json as Record<string, unknown>;
    const folders = value.folders ?? null;
    if (folders !== null && !Array.isArray(folders))
      throw new UnreadableFoldersError('folders is not a list');
    return new ChatFolderState(
      (folders ?? []).map(folderFromJson),
      stringList(value.order, 'order'),
      stringList(value.hidden, 'hidden'),
      stringList(value.muted, 'muted'),
    );
  }

  /**
   * Folder order and tab order count; the order inside `hidden` and `muted` does not.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ChatFolderState &&
      sameList(other.folders, this.folders, (a, b) => a.equals(b)) &&
      sameList(other.order, this.order, (a, b) => a === b) &&
      sameSet(other.hidden, this.hidden) &&
      sameSet(other.muted, this.muted)
    );
  }
}

/** Which chats belong to a tab. */
export const ChatFilter = {
  matches(tabId: string, info: ChatItemInfo, folders: readonly ChatFolder[]): boolean {
    switch (tabId) {
      case 'all':
        return true;
      case 'unread':
        return info.unread;
      case 'personal':
        return info.kind === 'personal';
      case 'groups':
        return info.kind === 'group';
      case 'channels':
        return info.kind === 'channel';
      default: {
        const folder = folders.find((f) => f.id === tabId);
        // An id that is neither built in nor an existing folder holds every chat, so the list for
        // a tab whose folder has gone is unfiltered, not empty.
        return folder ? folder.chatIds.has(info.id) : true;
      }
    }
  },
};
