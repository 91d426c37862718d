import type { SessionTicket } from '../../../../core/services/session_generation.ts';
import {
  systemTimers,
  type Subscription,
  type TimerHandle,
  type Timers,
} from '../../../../core/state/index.ts';
import type { ChatChange, ChatEvents } from '../../domain/chat_events.ts';
import type { MessageEntity } from '../../domain/message_entity.ts';

/** How long a page read ahead waits for its screen before it is dropped. */
export const HANDOVER_KEEP_MS = 3000;

/** Changes after which a page read before them may show stale messages. */
const pageChanges: ReadonlySet<ChatChange['kind']> = new Set<ChatChange['kind']>([
  'MessageReceived',
  'MessagesStatusChanged',
  'MessagesReadByPeer',
  'MessageEdited',
  'MessageDeleted',
  'MessageReactionChanged',
  'CapsuleOpened',
  'MessageOpened',
]);

interface Held {
  key: string;
  page: Promise<MessageEntity[]>;
  /** A change to the messages came after the read was asked for. */
  stale: boolean;
  ticket: SessionTicket | null;
  subscription: Subscription;
  timer: TimerHandle | undefined;
}

export interface FirstPageHandoverDeps {
  /** The newest page of a chat, as the chat's holder reads it. */
  read(conversationId: string, isGroup: boolean): Promise<MessageEntity[]>;
  events: Pick<ChatEvents, 'stream'>;
  session?: { ticket(): SessionTicket };
  timers?: Timers;
}

/**
 * The newest page of a chat, read as the chat is tapped: the route change and the screen's mount
 * run while the database reads, and the chat's holder takes the page instead of reading it again.
 * One page is held at a time, once, for `HANDOVER_KEEP_MS`; a change to any messages after the
 * read was asked for, or the end of the session, makes the holder read for itself.
 */
export class FirstPageHandover {
  private held: Held | null = null;
  private readonly timers: Timers;

  constructor(private readonly deps: FirstPageHandoverDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  /** Starts reading the chat's newest page; an earlier page held for another tap is dropped. */
  start(conversationId: string, isGroup: boolean): void {
    this.drop();
    const held: Held = {
      key: keyOf(conversationId, isGroup),
      page: Promise.resolve([]),
      stale: false,
      ticket: this.deps.session?.ticket() ?? null,
      // Listening before the read is asked for: whatever changes after it can be missing from it.
      subscription: this.deps.events.stream.listen((change) => {
        if (pageChanges.has(change.kind)) held.stale = true;
      }),
      timer: undefined,
    };
    held.page = this.deps.read(conversationId, isGroup);
    // Nobody may take it; its failure is the taker's, who reads again.
    held.page.catch(() => undefined);
    held.timer = this.timers.setTimeout(() => this.drop(held), HANDOVER_KEEP_MS);
    this.held = held;
  }

  /**
   * The page read ahead for this chat, once; null at once when there is none. The page comes as
   * null when the read failed, went stale or outlived its session.
   */
  take(conversationId: string, isGroup: boolean): Promise<MessageEntity[] | null> | null {
    const held = this.held;
    if (held === null || held.key !== keyOf(conversationId, isGroup)) return null;
    this.timers.clearTimeout(held.timer);
    this.held = null;
    return held.page.then(
      (page) => {
        held.subscription.cancel();
        return held.stale || (held.ticket !== null && !held.ticket.isCurrent) ? null : page;
      },
      () => {
        held.subscription.cancel();
        return null;
      },
    );
  }

  private drop(which: Held | null = this.held): void {
    if (which === null || which !== this.held) return;
    this.held = null;
    this.timers.clearTimeout(which.timer);
    which.subscription.cancel();
  }
}

function keyOf(conversationId: string, isGroup: boolean): string {
  return `${isGroup ? 'g' : 'p'}:${conversationId}`;
}
