/*
 * Checks in which order reads finish when they queue behind a write that is still open. Direct and
 * group messages are stored in a memory database, a transaction is held open on a gate, and four
 * reads are started before the gate opens. Each read logs its name on completion, so the log shows
 * the order.
 */
import { describe, expect, it } from 'vitest';
import { SessionGeneration } from '../../../core/services/session_generation.ts';
import { openMemoryDatabase } from '../../../core/storage/memory_sqlite.ts';
import { sql } from '../../../core/storage/sql.ts';
import { historyAnchorOf } from '../domain/history_anchor.ts';
import { ChatLocalDatasource } from './chat_local_datasource.ts';
import { MessageModel } from './message_model.ts';

describe('the newest page of a chat', () => {
  it('is read ahead of queued calls, older pages and the chat list wait their turn', async () => {
    const db = await openMemoryDatabase();
    const local = new ChatLocalDatasource(async () => db, new SessionGeneration().ticket());
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
    for (let i = 0; i < 60; i++) {
      await local.insertMessage(
        MessageModel.of({ id: `d${i}`, senderId: 'peer', receiverId: 'me', content: 'hi', createdAt: at(i) }),
      );
      await local.insertMessage(
        MessageModel.of({ id: `g${i}`, senderId: 'peer', groupId: 'g', content: 'hi', createdAt: at(i) }),
      );
    }
    // The first element of a page is the newest row, d59, as the 'seen' expected below shows, so
    // the anchor is built from that message.
    const [oldest] = await local.getMessages('peer', 'me');
    const anchor = historyAnchorOf(oldest!);

    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Not awaited here, because it cannot finish before open() runs.
    const held = db.transaction(async (tx) => {
      await tx.run(sql`UPDATE messages SET content = 'seen' WHERE id = 'd59'`);
      await gate;
    });
    const order: string[] = [];
    const reads = [
      local.getConversations().then(() => order.push('chat list')),
      local.getMessages('peer', 'me', { before: anchor }).then(() => order.push('older page')),
      local.getMessages('peer', 'me').then((page) => order.push(`newest page ${page[0]!.content}`)),
      local.getGroupMessages('g').then((page) => order.push(`newest group page ${page.length}`)),
    ];
    open();
    await Promise.all([held, ...reads]);
    // 'seen' shows the newest page ran after the queued update; 50 of the 60 group rows make a
    // page.
    expect(order).toEqual(['newest page seen', 'newest group page 50', 'chat list', 'older page']);
    await db.close();
  });
});
