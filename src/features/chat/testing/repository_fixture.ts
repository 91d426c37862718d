import { authModule } from '../../../../gateway/auth/auth_module.ts';
import { chatModule } from '../../../../gateway/chat/chat_module.ts';
import type { Gateway } from '../../../../gateway/server.ts';
import { startTestGateway } from '../../../../gateway/test_helpers.ts';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { sql } from '../../../core/storage/sql.ts';
import type { ChatChange } from '../domain/chat_events.ts';
import { MessageEntity, MessageStatus, type MessageFields } from '../domain/message_entity.ts';
import { clientStack, type ClientStack } from './client_stack.ts';

/** A test gateway with two users holding key pairs, "alice" and "bob", each with a client stack. */
export interface RepositoryFixture {
  gateway: Gateway;
  alice: ClientStack;
  bob: ClientStack;
  /** One more client stack, closed with the fixture. */
  stack(opts?: Parameters<typeof clientStack>[1]): Promise<ClientStack>;
  /** POSTs to the test-control API. */
  control(path: string, body: unknown): Promise<unknown>;
  /** The gateway's own copy of a message, or null. */
  serverCopy(id: string): Promise<Record<string, unknown> | null>;
  /** A message from `from` (to bob unless a group or receiver is given), with a fresh id and time. */
  outgoing(from: ClientStack, fields?: Partial<MessageFields>): MessageEntity;
  close(): Promise<void>;
}

let n = 0;

/** A fresh UUID v7-shaped id; ids and times increase over the whole test run. */
/** Every change the stack's chat events announce from now on. */
export function changesOf(stack: ClientStack): ChatChange[] {
  const seen: ChatChange[] = [];
  stack.events.stream.listen((c) => seen.push(c));
  return seen;
}

export function nextId(): string {
  return `00000000-0000-7000-8000-${String(++n).padStart(12, '0')}`;
}

/** The stored row of a message, or undefined. */
export function rowOf(stack: ClientStack, id: string) {
  return stack.db.get<{ status: string; content: string; created_at: string; is_edited: number }>(
    sql`SELECT status, content, created_at, is_edited FROM messages WHERE id = ${id}`,
  );
}

export async function startRepositoryFixture(): Promise<RepositoryFixture> {
  const gateway = await startTestGateway({}, [authModule, chatModule]);
  const stacks: ClientStack[] = [];
  const stack = async (opts: Parameters<typeof clientStack>[1] = {}) => {
    const made = await clientStack(gateway.url, opts);
    stacks.push(made);
    return made;
  };
  const [aliceKeys, bobKeys] = keyPairs;
  const alice = await stack({
    id: 'alice',
    privatePem: aliceKeys.privatePem,
    publicPem: aliceKeys.publicPem,
  });
  const bob = await stack({ id: 'bob', privatePem: bobKeys.privatePem, publicPem: bobKeys.publicPem });
  return {
    gateway,
    alice,
    bob,
    stack,
    control: async (path, body) => {
      const res = await fetch(`${gateway.url}/__test${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return (await res.json()) as unknown;
    },
    serverCopy: async (id) => {
      const res = await fetch(`${gateway.url}/__test/messages/${encodeURIComponent(id)}`);
      return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
    },
    outgoing: (from, fields = {}) => {
      const id = nextId();
      return new MessageEntity({
        id,
        senderId: from.userId,
        receiverId: fields.groupId ? null : from === bob ? alice.userId : bob.userId,
        content: 'salom',
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, n)).toISOString(),
        status: MessageStatus.sending,
        ...fields,
      });
    },
    close: async () => {
      for (const s of stacks.splice(0)) await s.close();
      await gateway.close();
    },
  };
}
