/*
 * Combines a lookup in stored conversations and messages with a people search, and hands complete
 * result snapshots to a callback. A search publishes a loading state, then the local finds, then
 * the people, checking after its waits that it is still the newest. The separate highlightParts
 * cuts a text around its match for display.
 */
import type { ConversationEntity } from '../../chat/domain/conversation_entity.ts';
import type { MessageEntity } from '../../chat/domain/message_entity.ts';
import type { ProfileEntity } from '../../profile/domain/profile_entity.ts';

/** One stored one-to-one message found by the search, with the other party of that chat. */
export interface MessageHit {
  message: MessageEntity;
  peerId: string;
  peerName: string;
  peerAvatar: string | null;
}

export interface SearchResults {
  /** The text the results belong to. */
  query: string;
  chats: ConversationEntity[];
  groups: ConversationEntity[];
  people: ProfileEntity[];
  messages: MessageHit[];
  /**
   * Stays true after the local results are in, until the people lookup has ended.
   */
  loading: boolean;
}

export const emptyResults: SearchResults = {
  query: '',
  chats: [],
  groups: [],
  people: [],
  messages: [],
  loading: false,
};

export interface MessageSearchDeps {
  conversations(): Promise<ConversationEntity[]>;
  conversation(peerId: string): Promise<ConversationEntity | null>;
  searchMessages(text: string): Promise<MessageEntity[]>;
  userId(): Promise<string | null>;
  searchUsers(text: string): Promise<ProfileEntity[]>;
  unknown(): string;
  log?: (line: string) => void;
}

export const MIN_QUERY = 2;

/**
 * Runs the searches of the search page. Each search has a generation; only the newest one
 * publishes, both its local results and, later, the people found on the server.
 */
export class MessageSearch {
  private generation = 0;
  private disposed = false;
  /**
   * The last published snapshot. The next one is built from it, so earlier finds stay visible
   * while a new search runs.
   */
  private results: SearchResults = emptyResults;

  constructor(
    private readonly deps: MessageSearchDeps,
    private readonly publish: (results: SearchResults) => void,
  ) {}

  /**
   * Cancels no running request; a search in progress sees the flag at its next check and ends
   * without publishing.
   */
  dispose(): void {
    this.disposed = true;
  }

  private current(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private set(results: SearchResults): void {
    this.results = results;
    this.publish(results);
  }

  async search(raw: string): Promise<void> {
    const generation = ++this.generation;
    const text = raw.startsWith('@') ? raw.slice(1) : raw;
    if (text.length < MIN_QUERY) {
      this.set({ ...emptyResults, query: raw });
      return;
    }
    this.set({ ...this.results, query: text, loading: true });
    const q = text.toLowerCase();
    const kept = (await this.deps.conversations()).filter((c) => c.displayName.toLowerCase().includes(q));
    const messages = await this.searchMessages(text);
    // A newer search may have started during the waits above. Without this check, a slow older
    // search would overwrite the newer results.
    if (!this.current(generation)) return;
    // The people list isn't set here, so the previous one remains until the lookup below returns.
    this.set({
      ...this.results,
      query: text,
      chats: kept.filter((c) => !c.isGroup),
      groups: kept.filter((c) => c.isGroup),
      messages,
      loading: true,
    });
    const people = await this.searchPeople(text, new Set(kept.map((c) => c.peerId)));
    if (!this.current(generation)) return;
    this.set({ ...this.results, people, loading: false });
  }

  /**
   * Group messages are dropped, and the other party is worked out from the sender. With me = "me",
   * a message from "me" to "u2" belongs to "u2", and one from "u9" belongs to "u9".
   */
  private async searchMessages(text: string): Promise<MessageHit[]> {
    const me = (await this.deps.userId()) ?? '';
    const found = (await this.deps.searchMessages(text)).filter((m) => !m.groupId);
    const hits: MessageHit[] = [];
    for (const message of found) {
      const peerId = message.senderId === me ? (message.receiverId ?? '') : message.senderId;
      const row = await this.deps.conversation(peerId);
      hits.push({
        message,
        peerId,
        peerName: row ? row.displayName : this.deps.unknown(),
        peerAvatar: row?.peerAvatar ?? null,
      });
    }
    return hits;
  }

  /**
   * A failure is logged and becomes an empty list, so the local results survive it. Errors from
   * the local lookups aren't caught in this class and reject search.
   */
  private async searchPeople(text: string, exclude: ReadonlySet<string>): Promise<ProfileEntity[]> {
    try {
      return (await this.deps.searchUsers(text)).filter((p) => !exclude.has(p.id));
    } catch (error) {
      (this.deps.log ?? console.debug)('Odamlar qidiruvi ishlamadi: ' + String(error));
      return [];
    }
  }
}

export interface HighlightParts {
  ellipsis: boolean;
  before: string;
  match: string;
  after: string;
}

/** Splits a text around the first match of the query; null when there is none to show. */
export function highlightParts(text: string, query: string): HighlightParts | null {
  // indexOf finds an empty string at 0, which would count as an empty match.
  if (!query) return null;
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  let i = lower.indexOf(q);
  if (i < 0) return null;
  // Lower-casing can change lengths; keep the cut inside the original text.
  if (lower.length !== text.length) {
    i = Math.min(i, text.length);
  }
  const end = Math.min(text.length, i + query.length);
  // A match far into the text would be cut off in a short row, so beyond index 30 just 20
  // characters before it are kept.
  const start = i > 30 ? i - 20 : 0;
  return {
    ellipsis: start > 0,
    before: text.slice(start, i),
    match: text.slice(i, end),
    after: text.slice(end),
  };
}
