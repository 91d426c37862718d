import type { ChatLocalDatasource, ConversationTouch } from '../data/chat_local_datasource.ts';
import { MessageModel } from '../data/message_model.ts';
import { MessageStatus } from '../domain/message_entity.ts';

/** How a stored history is spread: one busy chat and one busy group among many quiet ones. */
export interface SkewedShape {
  busyChat: number;
  quietChats: number;
  perQuietChat: number;
  busyGroup: number;
  quietGroups: number;
  perQuietGroup: number;
}

/** The conversations of a seeded history, by role. */
export interface SkewedHistory {
  me: string;
  busyPeer: string;
  quietPeer: string;
  busyGroup: string;
  quietGroup: string;
  /** Messages stored in all. */
  total: number;
  /** Messages stored per conversation id. */
  counts: ReadonlyMap<string, number>;
}

export const skewedMe = 'me';
const base = Date.UTC(2026, 0, 1);

/** The time of the n-th message of a seeded history: one second apart, in storage order. */
export function skewedTime(n: number): string {
  return new Date(base + n * 1000).toISOString();
}

/**
 * The conversation of each message, in time order: the shares are interleaved by a fixed
 * pseudo-random shuffle, so every chat's messages spread over the whole time range.
 */
function schedule(shape: SkewedShape): string[] {
  const slots: string[] = [];
  const add = (id: string, count: number) => {
    for (let i = 0; i < count; i++) slots.push(id);
  };
  add('peer-busy', shape.busyChat);
  for (let i = 0; i < shape.quietChats; i++) add(`peer-${i}`, shape.perQuietChat);
  add('group-busy', shape.busyGroup);
  for (let i = 0; i < shape.quietGroups; i++) add(`group-${i}`, shape.perQuietGroup);
  let seed = 7;
  for (let i = slots.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = seed % (i + 1);
    [slots[i], slots[j]] = [slots[j]!, slots[i]!];
  }
  return slots;
}

/** The n-th message of a history, stored in conversation `peer`. */
export function skewedMessage(n: number, peer: string): MessageModel {
  const isGroup = peer.startsWith('group-');
  const outgoing = n % 3 === 0;
  return MessageModel.of({
    id: `m${String(n).padStart(7, '0')}`,
    senderId: outgoing ? skewedMe : isGroup ? `member-${n % 7}` : peer,
    receiverId: isGroup ? null : outgoing ? peer : skewedMe,
    groupId: isGroup ? peer : null,
    content: `message ${n} with some ordinary text`,
    status: MessageStatus.read,
    createdAt: skewedTime(n),
    reactions: n % 10 === 0 ? { 'member-1': '👍' } : {},
    mentions: isGroup && n % 5 === 0 ? [skewedMe] : [],
  });
}

/** The chat-list touches of a page of messages: one per conversation, its newest message's. */
export function pageTouches(messages: readonly MessageModel[]): ConversationTouch[] {
  const touches = new Map<string, ConversationTouch>();
  for (const m of messages) {
    const peer = m.groupId ?? (m.senderId === skewedMe ? m.receiverId! : m.senderId);
    const previous = touches.get(peer);
    touches.set(peer, {
      peerId: peer,
      lastMessage: m.content,
      createdAt: m.createdAt,
      previewType: m.previewType,
      status: 'READ',
      unreadIncrement: (previous?.unreadIncrement ?? 0) + (m.senderId === skewedMe ? 0 : 1),
      mentionIncrement: (previous?.mentionIncrement ?? 0) + (m.mentions.length ? 1 : 0),
      isGroup: m.groupId !== null,
    });
  }
  return [...touches.values()];
}

/** Stores a skewed history through the datasource's incoming pages, chat list included. */
export async function seedSkewedHistory(
  local: ChatLocalDatasource,
  shape: SkewedShape,
  pageSize = 2_000,
): Promise<SkewedHistory> {
  const slots = schedule(shape);
  const counts = new Map<string, number>();
  for (let from = 0; from < slots.length; from += pageSize) {
    const page = slots.slice(from, from + pageSize).map((peer, k) => skewedMessage(from + k, peer));
    for (const peer of slots.slice(from, from + pageSize)) counts.set(peer, (counts.get(peer) ?? 0) + 1);
    await local.saveIncomingPage(page, pageTouches(page));
  }
  return {
    me: skewedMe,
    busyPeer: 'peer-busy',
    quietPeer: 'peer-0',
    busyGroup: 'group-busy',
    quietGroup: 'group-0',
    total: slots.length,
    counts,
  };
}
