/*
 * Checks that a chat page read ahead reaches the right chat once, and only while it is still
 * fresh. Each test builds its own harness, starts a read, takes the page and then settles the read
 * by hand, so changes, timeouts and session ends can be placed exactly before or after each step.
 * Time is fake, while the change bus and the session counter are the real classes.
 */
import { describe, expect, it } from 'vitest';
import { SessionGeneration } from '../../../../core/services/session_generation.ts';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import {
  ChatEvents,
  ConversationsChanged,
  MessageDeleted,
  MessageEdited,
  MessageReactionChanged,
  MessageReceived,
  MessagesStatusChanged,
  PeerPresenceChanged,
  PeerTypingChanged,
  type ChatChange,
} from '../../domain/chat_events.ts';
import { MessageEntity, MessageStatus } from '../../domain/message_entity.ts';
import { FirstPageHandover, HANDOVER_KEEP_MS } from './first_page_handover.ts';

const message = (id: string) =>
  new MessageEntity({
    id,
    senderId: 'bob',
    receiverId: 'me',
    content: id,
    createdAt: '2026-01-01T00:00:00Z',
  });

/** A hand-over over reads that end when the test says, on fake time and a real change bus. */
function harness() {
  const time = new FakeTime(0);
  const events = new ChatEvents();
  const session = new SessionGeneration();
  // Reads are kept in the order they were asked for, so reads[1] belongs to the second start. The
  // key is the harness's own "isGroup:id" form and shows which arguments the read received.
  const reads: { key: string; resolve: (page: MessageEntity[]) => void; reject: (e: Error) => void }[] = [];
  const listening = { count: 0 };
  const handover = new FirstPageHandover({
    read: (id, isGroup) =>
      new Promise((resolve, reject) => reads.push({ key: `${isGroup}:${id}`, resolve, reject })),
    events: {
      stream: {
        // Wraps the real bus to count open subscriptions: up on listen, down on cancel. A count of
        // 0 at the end proves that the hand-over let go of the bus.
        listen: (onData) => {
          listening.count++;
          const sub = events.listen(onData);
          return { cancel: () => (listening.count--, sub.cancel()) };
        },
      },
    },
    session,
    timers: time,
  });
  return { time, events, session, reads, handover, listening };
}

describe('FirstPageHandover', () => {
  // The page is taken before the read ends, so take returns a promise that settles later. Asking
  // for the group 'bob' or for 'carol' gives null and leaves the held page in place for its own
  // chat.
  it('hands the page read at the tap to that chat once, and to no other chat', async () => {
    const { reads, handover } = harness();
    handover.start('bob', false);
    expect(reads.map((r) => r.key)).toEqual(['false:bob']);
    expect(handover.take('bob', true)).toBeNull();
    expect(handover.take('carol', false)).toBeNull();
    const taken = handover.take('bob', false);
    expect(handover.take('bob', false)).toBeNull();
    reads[0]!.resolve([message('m1')]);
    expect((await taken)?.map((m) => m.id)).toEqual(['m1']);
  });

  it('a second tap drops the first page; an unused page is dropped after its time', async () => {
    const { time, reads, handover, listening } = harness();
    handover.start('bob', false);
    handover.start('g1', true);
    // Two reads were started but one subscription is left: the second start cancelled the first
    // one's listener. The first read itself keeps running, and its result has no taker.
    expect(listening.count).toBe(1);
    expect(reads).toHaveLength(2);
    expect(handover.take('bob', false)).toBeNull();
    // One millisecond before the limit, at 2999 of 3000, the page can still be taken. Taking it
    // clears the timer, so the slow read may finish later.
    await time.advance(HANDOVER_KEEP_MS - 1);
    const group = handover.take('g1', true);
    reads[1]!.resolve([message('g-m1')]);
    expect((await group)?.map((m) => m.id)).toEqual(['g-m1']);

    handover.start('bob', false);
    // Here the full time passes without a take, so the timer drops the page and take finds
    // nothing.
    await time.advance(HANDOVER_KEEP_MS);
    expect(handover.take('bob', false)).toBeNull();
    // Nothing listens to the bus any more.
    expect(time.pendingCount).toBe(0);
    expect(listening.count).toBe(0);
  });

  // Each row holds a name, whether the change must make the page stale, and the change. Typing,
  // presence and chat list changes leave the messages as they are, so the page stays good.
  const changes: [string, boolean, ChatChange][] = [
    ['an arrival', true, new MessageReceived(message('m2'))],
    ['a status change', true, new MessagesStatusChanged(['m1'], MessageStatus.read)],
    ['an edit', true, new MessageEdited('m1', 'new')],
    ['a deletion', true, new MessageDeleted('m1')],
    ['a reaction', true, new MessageReactionChanged('m1', 'bob', '👍')],
    ['typing', false, new PeerTypingChanged('bob', true)],
    ['presence', false, new PeerPresenceChanged('bob', true)],
    ['the chat list', false, ConversationsChanged.instance],
  ];
  it.each(changes)('%s after the tap, before the page came: stale %s', async (_, stale, change) => {
    const { events, reads, handover } = harness();
    handover.start('bob', false);
    events.emit(change);
    // Gives the bus a turn to deliver the change before the read is settled; staleness is judged
    // when the page arrives.
    await flushMicrotasks();
    const taken = handover.take('bob', false);
    reads[0]!.resolve([message('m1')]);
    expect(await taken).toEqual(stale ? null : [message('m1')]);
  });

  it('a change while the taken page is still read makes it stale; one emitted before the tap does not', async () => {
    const { events, reads, handover } = harness();
    events.emit(new MessageReceived(message('m0')));
    handover.start('bob', false);
    await flushMicrotasks();
    const taken = handover.take('bob', false);
    // The page has been taken already, but its listener stays on until the read settles, so this
    // edit still counts.
    events.emit(new MessageEdited('m1', 'changed'));
    await flushMicrotasks();
    reads[0]!.resolve([message('m1')]);
    expect(await taken).toBeNull();

    // A new start begins with a fresh stale mark, so the earlier edit does not spoil this page.
    handover.start('bob', false);
    const quiet = handover.take('bob', false);
    reads[1]!.resolve([message('m1')]);
    expect(await quiet).toEqual([message('m1')]);
  });

  it('a failed read or an ended session hands over nothing', async () => {
    const { session, reads, handover } = harness();
    handover.start('bob', false);
    const failed = handover.take('bob', false);
    reads[0]!.reject(new Error('database busy'));
    expect(await failed).toBeNull();

    handover.start('bob', false);
    const taken = handover.take('bob', false);
    // The session ends between the take and the page's arrival. The ticket is checked when the
    // read settles, so a page that was read without error is still withheld.
    session.bump();
    reads[1]!.resolve([message('m1')]);
    expect(await taken).toBeNull();
  });
});
