import type { Cell, Journal, Table } from '../store/journal.ts';

/** One message as the gateway keeps it. */
export interface StoredMessage {
  id: string;
  sender_id: string;
  receiver_id: string | null;
  group_id: string | null;
  type: string;
  content: string;
  file_url: string | null;
  thumbnail_data: string | null;
  reply_to_id: string | null;
  story_id: string | null;
  unlock_at: string | null;
  capsule_key: string | null;
  mentions: string[];
  created_at: string;
  status: 'sent' | 'delivered' | 'read';
  read_at: string | null;
  is_edited: boolean;
  is_deleted_for_everyone: boolean;
  deleted_for_sender: boolean;
  deleted_for_receiver: boolean;
  /** user id → emoji, in a prototype-free record. */
  reactions: Record<string, string>;
  /** Members who deleted a group message for themselves (absent when none). */
  hidden_for?: string[];
  /** A direct message sent while the receiver had blocked the sender: only the sender sees it. */
  withheld?: boolean;
  /**
   * Marked delivered or read from a notification (only the device's worker had it), so not yet in
   * the receiver's app: it is delivered again when the app connects, until the app acknowledges it.
   */
  unsynced?: boolean;
}

export interface StoredGroup {
  id: string;
  name: string;
  avatar_url: string | null;
  owner_id: string;
  members: string[];
  created_at: string;
  /** Members with admin rights besides the owner (absent in groups stored before roles). */
  admins?: string[];
  description?: string | null;
}

/** Whether the member may change the group: the owner always, else a member given admin rights. */
export function isGroupAdmin(group: StoredGroup, userId: string): boolean {
  if (!group.members.includes(userId)) return false;
  return group.owner_id === userId || (group.admins ?? []).includes(userId);
}

export interface StoredReport {
  reporter_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  comment?: string;
  evidence?: unknown;
  created_at: string;
}

export interface StoredLinkReport {
  reporter_id: string;
  url: string;
  message_id: string;
  sender_id: string;
  peer_id?: string;
  group_id?: string;
  created_at: string;
}

/** A copy of the chat state with prototype-free records, for tests that look inside. */
export interface ChatData {
  messages: Record<string, StoredMessage>;
  groups: Record<string, StoredGroup>;
  /** user id → the ids that user blocked, in blocking order. */
  blocks: Record<string, string[]>;
  reports: StoredReport[];
  link_reports: StoredLinkReport[];
  blocked_domains: string[];
}

function record<V>(entries: Iterable<[string, V]>): Record<string, V> {
  const out = Object.create(null) as Record<string, V>;
  for (const [key, value] of entries) out[key] = value;
  return out;
}

function addTo(index: Map<string, Set<string>>, key: string, id: string): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(id);
}

/**
 * The gateway's messages, groups, blocks and reports as journaled tables, with the queries the
 * routes need. Direct messages are indexed by participant and group messages by group.
 */
export class ChatState {
  private readonly messages: Table<StoredMessage>;
  private readonly groups: Table<StoredGroup>;
  private readonly blocks: Table<string[]>;
  private readonly reports: Table<StoredReport>;
  private readonly linkReports: Table<StoredLinkReport>;
  private readonly domains: Cell<string[]>;
  private readonly clock: Cell<number>;
  private readonly byUser = new Map<string, Set<string>>();
  private readonly byGroup = new Map<string, Set<string>>();

  constructor(journal: Journal) {
    this.messages = journal.table('chat_messages');
    this.groups = journal.table('chat_groups');
    this.blocks = journal.table('chat_blocks');
    this.reports = journal.table('chat_reports');
    this.linkReports = journal.table('chat_link_reports');
    this.domains = journal.cell('chat_blocked_domains', () => []);
    this.clock = journal.cell('chat_last_created_at', () => 0);
    for (const m of this.messages.values()) this.index(m);
  }

  private index(m: StoredMessage): void {
    if (m.group_id !== null) addTo(this.byGroup, m.group_id, m.id);
    else {
      addTo(this.byUser, m.sender_id, m.id);
      if (m.receiver_id !== null) addTo(this.byUser, m.receiver_id, m.id);
    }
  }

  private many(ids: Set<string> | undefined, keep: (m: StoredMessage) => boolean): StoredMessage[] {
    const out: StoredMessage[] = [];
    for (const id of ids ?? []) {
      const m = this.messages.get(id);
      if (m && keep(m)) out.push(m);
    }
    return sorted(out);
  }

  /** Stores a message (new or changed). Stored messages are replaced whole, never mutated. */
  putMessage(message: StoredMessage): void {
    const known = this.messages.has(message.id);
    this.messages.set(message.id, message);
    if (!known) this.index(message);
  }

  putGroup(group: StoredGroup): void {
    this.groups.set(group.id, group);
  }

  setBlocked(userId: string, ids: string[]): void {
    if (ids.length) this.blocks.set(userId, ids);
    else this.blocks.delete(userId);
  }

  addReport(report: StoredReport): void {
    this.reports.set(String(this.reports.size + 1).padStart(8, '0'), report);
  }

  addLinkReport(report: StoredLinkReport): void {
    this.linkReports.set(String(this.linkReports.size + 1).padStart(8, '0'), report);
  }

  get blockedDomains(): string[] {
    return this.domains.get();
  }

  set blockedDomains(domains: string[]) {
    this.domains.set(domains);
  }

  /** A creation time later than every earlier one (unique and increasing, as text too). */
  nextCreatedAt(now = Date.now()): string {
    const next = Math.max(now, this.clock.get() + 1);
    this.clock.set(next);
    return new Date(next).toISOString();
  }

  message(id: string): StoredMessage | undefined {
    return this.messages.get(id);
  }

  group(id: string): StoredGroup | undefined {
    return this.groups.get(id);
  }

  isMember(groupId: string, userId: string): boolean {
    return this.group(groupId)?.members.includes(userId) ?? false;
  }

  groupsOf(userId: string): StoredGroup[] {
    return [...this.groups.values()].filter((g) => g.members.includes(userId));
  }

  blockedBy(userId: string): string[] {
    return this.blocks.get(userId) ?? [];
  }

  /** Whether `blocker` has blocked `other`: nothing of `other`'s then reaches `blocker` directly. */
  hasBlocked(blocker: string, other: string): boolean {
    return this.blocks.get(blocker)?.includes(other) ?? false;
  }

  /** Whether the user takes part in the message's conversation (and still sees it). */
  canSee(message: StoredMessage, userId: string): boolean {
    if (message.group_id !== null)
      return this.isMember(message.group_id, userId) && !(message.hidden_for ?? []).includes(userId);
    if (message.sender_id === userId) return !message.deleted_for_sender;
    if (message.receiver_id === userId) return !message.deleted_for_receiver && message.withheld !== true;
    return false;
  }

  /** The users of the message's conversation (a withheld message's receiver is not one of them). */
  participants(message: StoredMessage): string[] {
    if (message.group_id !== null) return this.group(message.group_id)?.members ?? [];
    const receiver = message.receiver_id !== null && message.withheld !== true ? [message.receiver_id] : [];
    return [message.sender_id, ...receiver];
  }

  /** Direct messages the user sees, oldest first, optionally only those after a time. */
  directMessagesOf(userId: string, after?: string): StoredMessage[] {
    return this.many(
      this.byUser.get(userId),
      (m) => this.canSee(m, userId) && (after === undefined || m.created_at > after),
    );
  }

  /** The direct conversation of two users as one of them sees it, oldest first. */
  conversation(userId: string, peerId: string): StoredMessage[] {
    return this.many(
      this.byUser.get(userId),
      (m) =>
        ((m.sender_id === userId && m.receiver_id === peerId) ||
          (m.sender_id === peerId && m.receiver_id === userId)) &&
        this.canSee(m, userId),
    );
  }

  /** A group's messages as one member sees them, oldest first. */
  groupMessages(groupId: string, userId: string): StoredMessage[] {
    return this.many(this.byGroup.get(groupId), (m) => this.canSee(m, userId));
  }

  /** Direct messages to the user that no device of theirs has acknowledged yet. */
  undeliveredFor(userId: string): StoredMessage[] {
    return this.many(
      this.byUser.get(userId),
      (m) =>
        m.receiver_id === userId && (m.status === 'sent' || m.unsynced === true) && this.canSee(m, userId),
    );
  }

  /** The whole state as prototype-free records. */
  snapshot(): ChatData {
    return {
      messages: record(this.messages.entries()),
      groups: record(this.groups.entries()),
      blocks: record(this.blocks.entries()),
      reports: [...this.reports.values()],
      link_reports: [...this.linkReports.values()],
      blocked_domains: this.blockedDomains,
    };
  }
}

function sorted(messages: StoredMessage[]): StoredMessage[] {
  return messages.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

/** The message map the client reads (pages, history, `new_message`). */
export function wireMessage(m: StoredMessage): Record<string, unknown> {
  return {
    id: m.id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    group_id: m.group_id,
    content: m.content,
    type: m.type,
    status: m.status,
    file_url: m.file_url,
    thumbnail_data: m.thumbnail_data,
    read_at: m.read_at,
    created_at: m.created_at,
    reply_to_id: m.reply_to_id,
    story_id: m.story_id,
    unlock_at: m.unlock_at,
    capsule_key: m.capsule_key,
    is_edited: m.is_edited,
    is_deleted_for_everyone: m.is_deleted_for_everyone,
    deleted_for_sender: m.deleted_for_sender,
    deleted_for_receiver: m.deleted_for_receiver,
    reactions: Object.entries(m.reactions).map(([user, emoji]) => `${user}:${emoji}`),
    mentions: m.mentions,
  };
}
