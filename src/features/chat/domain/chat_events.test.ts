/*
 * Checks who receives a change from the bus, when it arrives, and what closing or cancelling does
 * to a listener. The tests build their own bus, gather what arrives in arrays, and await
 * `flushMicrotasks` before their final checks, because `emit` only queues a microtask and returns.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatEvents,
  ConversationsChanged,
  MessageDeleted,
  MessagesReadByPeer,
  type ChatChange,
} from './chat_events.ts';
import { flushMicrotasks } from '../../../core/state/clock.ts';

describe('ChatEvents', () => {
  it('delivers after emit returns, in order, only to listeners present at emission', async () => {
    const bus = new ChatEvents();
    const early: ChatChange[] = [];
    bus.stream.listen((c) => early.push(c));
    bus.emit(new MessageDeleted('a'));
    const late: ChatChange[] = [];
    bus.stream.listen((c) => late.push(c));
    // Nothing has been awaited yet, so the first change is still queued; a bus that called its
    // listeners inside `emit` would fail here. `late` joined after that emission and must miss it.
    expect(early).toEqual([]);
    bus.emit(new MessagesReadByPeer('u'));
    await flushMicrotasks();
    expect(early.map((c) => c.kind)).toEqual(['MessageDeleted', 'MessagesReadByPeer']);
    expect(late.map((c) => c.kind)).toEqual(['MessagesReadByPeer']);
  });

  it('has one ConversationsChanged value and drops emissions after close', async () => {
    expect(ConversationsChanged.instance).toBe(ConversationsChanged.instance);
    const bus = new ChatEvents();
    const seen: ChatChange[] = [];
    bus.stream.listen((c) => seen.push(c));
    bus.close();
    expect(() => bus.emit(ConversationsChanged.instance)).not.toThrow();
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });

  it('stops delivering to a listener cancelled before delivery', async () => {
    const bus = new ChatEvents();
    const seen: ChatChange[] = [];
    const sub = bus.stream.listen((c) => seen.push(c));
    bus.emit(new MessageDeleted('a'));
    sub.cancel();
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});
