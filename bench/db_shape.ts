import type { SkewedShape } from '../src/features/chat/testing/skewed_history.ts';

/** 100,000 messages: one chat holds 40,000 and one group 20,000; 2,200 quiet chats share the rest. */
export const benchShape: SkewedShape = {
  busyChat: 40_000,
  quietChats: 2_000,
  perQuietChat: 10,
  busyGroup: 20_000,
  quietGroups: 200,
  perQuietGroup: 100,
};

export const benchWrites = [
  { name: 'incoming_page_200', messages: 200 },
  { name: 'insert_10k_one_transaction', messages: 10_000 },
];
