/*
 * Runs the scheduled-message service against a test gateway that is started anew for each test,
 * with one client stack for alice and one for bob. The service under test is alice's and keeps its
 * plain texts in an in-memory store, which the tests read, prefill or make fail. A second service
 * on alice's socket with an empty store stands for another device of hers. Requests to the
 * gateway's test routes create groups and make messages due, so no test waits for the real send
 * time. Tests that expect change or failure events call start() first, because the service listens
 * to the socket only from then on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authModule } from '../../../../gateway/auth/auth_module.ts';
import { chatModule } from '../../../../gateway/chat/chat_module.ts';
import type { Gateway } from '../../../../gateway/server.ts';
import { startTestGateway } from '../../../../gateway/test_helpers.ts';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { TimeoutException } from '../../../core/network/exceptions.ts';
import { ServerMessages } from '../../../core/errors/server_messages.ts';
import { EncryptionService } from '../../../core/services/encryption_service.ts';
import { MessageModel } from './message_model.ts';
import { clientStack, type ClientStack } from '../testing/client_stack.ts';
import {
  ScheduledMessage,
  ScheduledMessagesService,
  scheduledPlaintextsKey,
  type ScheduledTextStore,
} from './scheduled_messages_service.ts';

/**
 * Holds the texts in a map and counts the successful writes, so a test can tell that an operation
 * left the store alone. Removing the key is not counted.
 */
class MemoryTexts implements ScheduledTextStore {
  readonly values = new Map<string, string>();
  writes = 0;
  failWrites = false;
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    // Fails before the count and the map change, so the text stored earlier is still there after a
    // failed write.
    if (this.failWrites) throw new Error('disk full');
    this.writes++;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let gateway: Gateway;
let alice: ClientStack;
let bob: ClientStack;
let texts: MemoryTexts;
let scheduled: ScheduledMessagesService;
/**
 * One hour ahead, well past the one-minute minimum the server enforces. It is computed once, so
 * tests can compare the listed time with it to the millisecond; toISOString keeps milliseconds.
 */
const later = new Date(Date.now() + 3_600_000);

/**
 * Without a store argument the service starts with no kept texts, which is what makes it act as
 * another device although it shares the stack's socket and repository.
 */
function service(stack: ClientStack, store: ScheduledTextStore = new MemoryTexts()) {
  return new ScheduledMessagesService(stack.socket, stack.repo, stack.events, store);
}

beforeEach(async () => {
  // A new gateway for each test keeps one test's schedules, groups and blocks out of the next. It
  // comes first because both client stacks need its address.
  gateway = await startTestGateway({}, [authModule, chatModule]);
  const [a, b] = keyPairs;
  alice = await clientStack(gateway.url, { id: 'alice', privatePem: a.privatePem, publicPem: a.publicPem });
  bob = await clientStack(gateway.url, { id: 'bob', privatePem: b.privatePem, publicPem: b.publicPem });
  texts = new MemoryTexts();
  scheduled = service(alice, texts);
});
async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${gateway.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on HTTP error statuses too, so without this check a failed setup step would
  // only show up later as a puzzling assertion or a hang.
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

afterEach(async () => {
  // Removes the spies on console.warn and on the socket even when a test failed halfway. The
  // clients then close before the gateway they are connected to.
  vi.restoreAllMocks();
  await alice.close();
  await bob.close();
  await gateway.close();
});

describe('scheduled messages', () => {
  it('sends a sealed one-to-one text, keeps its plain text and lists it readable', async () => {
    const request = vi.spyOn(alice.socket, 'request');
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'ertaga' });
    // Each recorded call holds the event name first and the payload second.
    const sent = request.mock.calls.find((c) => c[0] === 'schedule_message')![1]!;
    expect(sent).toMatchObject({ id, receiver_id: 'bob', type: 'text', send_at: later.toISOString() });
    // The server gets only the sealed form. The readable text in the list below comes from the
    // local store, which list() prefers over the server's content.
    expect(EncryptionService.isEncryptedPayload(sent['content'] as string)).toBe(true);
    const [listed] = await scheduled.list({ peerId: 'bob' });
    expect(listed).toMatchObject({ id, content: 'ertaga', receiverId: 'bob' });
    expect(listed!.sendAt.getTime()).toBe(later.getTime());
  });

  it('lists a one-to-one message of another device without content and has the server send it', async () => {
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'boshqa qurilma' });
    const other = service(alice);
    const [listed] = await other.list({ peerId: 'bob' });
    // The other device has no kept text, and list() fills in the server's content only for group
    // messages, so a one-to-one message gets null here.
    expect(listed?.content).toBeNull();
    // Listens before the send, so the push cannot arrive while nobody is waiting for it.
    const arrived = new Promise<Record<string, unknown>>((resolve) =>
      bob.socket.on('new_message').listen(resolve),
    );
    // With null content sendNow cannot build the message itself. It asks the server to send the
    // content it already holds, which is why the id stays the same and bob can still open the
    // text.
    await other.sendNow(listed!, alice.userId);
    const message = await arrived;
    expect(message['id']).toBe(id);
    const [opened] = await bob.repo.decryptIncomingAll([MessageModel.fromJson(message)], bob.userId);
    expect(opened?.content).toBe('boshqa qurilma');
    expect(await other.list({ peerId: 'bob' })).toEqual([]);
  });

  it('replaces the text under a new id at the same time and cancels the old one', async () => {
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'eski' });
    const [old] = await scheduled.list({ peerId: 'bob' });
    await scheduled.editText(old!, 'yangi');
    const list = await scheduled.list({ peerId: 'bob' });
    expect(list).toHaveLength(1);
    expect(list[0]!.id).not.toBe(id);
    expect(list[0]).toMatchObject({ content: 'yangi' });
    expect(list[0]!.sendAt.getTime()).toBe(later.getTime());
    // Scheduling added the new id and the confirmed cancel dropped the old one, so exactly one
    // entry may remain.
    const kept = JSON.parse(texts.getString(scheduledPlaintextsKey)!) as Record<string, string>;
    expect(Object.keys(kept)).toEqual([list[0]!.id]);
  });

  it('takes the new text back when the old message cannot be cancelled, so it is not sent twice', async () => {
    // The server does not know this id. editText schedules the new text first, gets a refusal for
    // the old one and then has to cancel what it just scheduled.
    const gone = new ScheduledMessage('not-scheduled', 'bob', null, 'eski', null, later);
    await expect(scheduled.editText(gone, 'yangi')).rejects.toThrow();
    expect(await scheduled.list({ peerId: 'bob' })).toEqual([]);
    // An empty object rather than a missing key: forgetting a text rewrites the smaller map, and
    // only clear() removes the key.
    expect(JSON.parse(texts.getString(scheduledPlaintextsKey)!)).toEqual({});
  });

  it('keeps the new text when cancelling the old one timed out, as the old one may be gone', async () => {
    await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'eski' });
    const [old] = await scheduled.list({ peerId: 'bob' });
    // Bound before the spy replaces the method, so the mock can reach the real request without
    // calling itself.
    const request = alice.socket.request.bind(alice.socket);
    vi.spyOn(alice.socket, 'request').mockImplementation(async (event, data) => {
      if (event === 'scheduled_cancel' && data?.['id'] === old!.id) {
        // The real cancel is carried out before the time-out is thrown. This plays a reply lost on
        // the way: the server has dropped the old message, but the client cannot know it.
        await request(event, data);
        throw new TimeoutException('scheduled_cancel javobi kelmadi', 10_000);
      }
      return request(event, data);
    });
    await expect(scheduled.editText(old!, 'yangi')).rejects.toThrow(TimeoutException);
    const list = await scheduled.list({ peerId: 'bob' });
    // A rollback at this point would have lost both texts, which is why editText undoes the new
    // message only after a refusal and not after a time-out.
    expect(list.map((m) => m.content)).toEqual(['yangi']);
  });

  // These names exist on Object.prototype, so a lookup in a plain object would find something for
  // an id that was never stored. The first two expectations check that nothing is found.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'treats %s as an ordinary id',
    async (id) => {
      expect(scheduled.keptPlaintexts([id])).toEqual(new Map());
      expect(await scheduled.takePlaintexts([id])).toEqual(new Map());
      // Written as raw JSON because JSON.parse makes "__proto__" an ordinary own key, while
      // assigning to that name on a plain object would set its prototype instead.
      texts.values.set(scheduledPlaintextsKey, `{${JSON.stringify(id)}:"matn"}`);
      expect(scheduled.keptPlaintexts([id])).toEqual(new Map([[id, 'matn']]));
      expect(await scheduled.takePlaintexts([id])).toEqual(new Map([[id, 'matn']]));
      expect(JSON.parse(texts.getString(scheduledPlaintextsKey)!)).toEqual({});
    },
  );

  it('sends a group message scheduled on another device from this one, under the same id', async () => {
    await control('/groups', { id: 'g1', owner_id: 'bob', member_ids: ['alice'] });
    const id = await scheduled.schedule({ groupId: 'g1', sendAt: later, text: 'hammaga' });
    const other = service(alice);
    const [listed] = await other.list({ groupId: 'g1' });
    expect(listed).toMatchObject({ id, groupId: 'g1', content: 'hammaga' });
    const request = vi.spyOn(alice.socket, 'request');
    const arrived = new Promise<Record<string, unknown>>((resolve) =>
      bob.socket.on('new_message').listen(resolve),
    );
    await other.sendNow(listed!, alice.userId);
    expect(await arrived).toMatchObject({ id, group_id: 'g1', sender_id: 'alice', content: 'hammaga' });
    // Group content comes back readable from the server, so the second device has the text without
    // a kept copy. sendNow therefore cancels the scheduled message and sends it through the
    // repository under the same id.
    expect(request.mock.calls.map((c) => c[0])).not.toContain('scheduled_send_now');
    expect(await other.list({ groupId: 'g1' })).toEqual([]);
  });

  it('a failed scheduling keeps no text behind', async () => {
    // The text is stored before the request goes out, so a refused request must take it out again.
    await expect(scheduled.schedule({ groupId: 'no-group', sendAt: later, text: 'x' })).rejects.toThrow();
    expect(JSON.parse(texts.getString(scheduledPlaintextsKey)!)).toEqual({});
  });

  it('reads kept texts without removing them, takes them once, and writes nothing when none of the ids is kept', async () => {
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'olinadi' });
    // Scheduling has already written once, so the later check compares with this count and not
    // with zero.
    const writes = texts.writes;
    expect(await scheduled.takePlaintexts(['unknown'])).toEqual(new Map());
    expect(scheduled.keptPlaintexts([id, 'unknown'])).toEqual(new Map([[id, 'olinadi']]));
    expect(texts.writes).toBe(writes);
    expect(await scheduled.takePlaintexts([id, 'unknown'])).toEqual(new Map([[id, 'olinadi']]));
    // The first take removed the entry, so a second one finds nothing.
    expect(await scheduled.takePlaintexts([id])).toEqual(new Map());
  });

  // The cases fail at different steps: parsing, the check for an object, and the check of each
  // value. In the last one "b" holds a proper text, yet one bad value makes the whole store read
  // as empty.
  it.each([
    ['not JSON', '{"a": maxfiy matn}'],
    ['not an object', '["maxfiy matn"]'],
    ['a value that is not a text', '{"a": 1, "b": "maxfiy matn"}'],
  ])('treats a store holding %s as empty, and logs it without the stored texts', async (_case, raw) => {
    texts.values.set(scheduledPlaintextsKey, raw);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await scheduled.takePlaintexts(['a', 'b'])).toEqual(new Map());
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^Rejalashtirilgan xabarlar matni o'qilmadi: /);
    // A JSON syntax error may quote the input, so the service logs just its name. For a bad value
    // it logs the key and not the text.
    expect(warn.mock.calls[0]?.[0]).not.toContain('maxfiy');
  });

  it('tells the conversation of a change; only the sender may cancel', async () => {
    scheduled.start();
    const changed: string[] = [];
    scheduled.changes.listen((c) => changed.push(c));
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'x' });
    // Bob is the receiver of this message, and the server refuses his cancel.
    await expect(bob.socket.request('scheduled_cancel', { id })).rejects.toThrow();
    // The change arrives as a separate push, which may come after the reply to schedule(), hence
    // the wait.
    await vi.waitFor(() => expect(changed).toContain('bob'));
    await scheduled.clear();
    // Null here, not an empty object, since clear() removes the key itself.
    expect(texts.getString(scheduledPlaintextsKey)).toBeNull();
  });

  it('the gateway sends a scheduled message at its time', async () => {
    const arrived = new Promise<Record<string, unknown>>((resolve) =>
      bob.socket.on('new_message').listen(resolve),
    );
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'vaqti keldi' });
    await control('/scheduled/due', { id });
    expect((await arrived)['id']).toBe(id);
  });

  it('a time under a minute ahead is refused with the server text', async () => {
    const soon = new Date(Date.now() + 10_000);
    await expect(scheduled.schedule({ receiverId: 'bob', sendAt: soon, text: 'erta' })).rejects.toThrow(
      ServerMessages.scheduleTimeRange,
    );
    // Accepts both a store that was never written and one that was emptied again; what matters is
    // that the refused text is not kept.
    expect(JSON.parse(texts.getString(scheduledPlaintextsKey) ?? '{}')).toEqual({});
  });
});

describe('a scheduled message the server cannot send', () => {
  /** Makes the due message unsendable: the receiver blocked, or the sender out of the group. */
  async function unsendable(to: 'peer' | 'group'): Promise<void> {
    if (to === 'peer') await alice.rest.gatewayDio.post('/blocks', { user_id: 'bob' });
    else await control(`/groups/g1/members`, { remove: ['alice'] });
  }

  // The last value is the conversation id expected on failures: the peer's id for a one-to-one
  // message, the group's id for a group message.
  it.each([
    ['one-to-one', 'peer', 'bob'],
    ['group', 'group', 'g1'],
  ] as const)(
    'a %s message drops its kept text and tells its conversation on failures',
    async (_name, to, conversation) => {
      await control('/groups', { id: 'g1', owner_id: 'bob', member_ids: ['alice'] });
      scheduled.start();
      const failed = new Promise<string>((resolve) => scheduled.failures.listen(resolve));
      const id = await scheduled.schedule({
        ...(to === 'peer' ? { receiverId: 'bob' } : { groupId: 'g1' }),
        sendAt: later,
        text: 'yetib bormaydi',
      });
      // A second message that is not due. Its text must survive, which shows that only the failed
      // id is dropped.
      const other = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'qoladi' });
      await unsendable(to);
      await control('/scheduled/due', { id });

      // The service drops the kept text before it announces the conversation, so the store can be
      // checked as soon as this resolves.
      expect(await failed).toBe(conversation);
      const kept = JSON.parse(texts.getString(scheduledPlaintextsKey)!) as Record<string, string>;
      expect(kept).toEqual({ [other]: 'qoladi' });
      expect(await fetch(`${gateway.url}/__test/messages/${id}`).then((r) => r.status)).toBe(404);
    },
  );

  it('refuses a send-now that the server cannot carry out, and still reports the failure', async () => {
    scheduled.start();
    const failed = new Promise<string>((resolve) => scheduled.failures.listen(resolve));
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'hozir' });
    await unsendable('peer');
    // A service without the kept text lists null content, which forces the path where the server
    // does the sending.
    const [listed] = await service(alice).list({ peerId: 'bob' });
    await expect(service(alice).sendNow(listed!, alice.userId)).rejects.toThrow(
      ServerMessages.userBlockedByYou,
    );
    // Besides refusing the request, the server pushes the failure to alice's socket. The started
    // service hears it and drops its text, though another service made the request.
    expect(await failed).toBe('bob');
    expect(JSON.parse(texts.getString(scheduledPlaintextsKey)!)).toEqual({});
    expect(await fetch(`${gateway.url}/__test/messages/${id}`).then((r) => r.status)).toBe(404);
  });

  it('still reports the failure when its kept text cannot be removed, and logs the write', async () => {
    scheduled.start();
    const failed = new Promise<string>((resolve) => scheduled.failures.listen(resolve));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'qoladi' });
    await unsendable('peer');
    // Set only after scheduling, which itself has to write the text.
    texts.failWrites = true;
    await control('/scheduled/due', { id });

    expect(await failed).toBe('bob');
    await vi.waitFor(() =>
      expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringContaining('disk full')),
    );
    // The failed write left the map as it was, so the text is still stored although the failure
    // was announced.
    expect(JSON.parse(texts.getString(scheduledPlaintextsKey)!)).toEqual({ [id]: 'qoladi' });
  });

  it('is not heard once stopped: the kept text stays', async () => {
    scheduled.start();
    await scheduled.stop();
    const failures: string[] = [];
    scheduled.failures.listen((c) => failures.push(c));
    // A listener of the test's own on the same socket event. Once it fires, the push has arrived,
    // so an empty failures list means the stopped service ignored it and not that the test looked
    // too early.
    const seen = new Promise<void>((resolve) => alice.socket.on('scheduled_failed').listen(() => resolve()));
    const id = await scheduled.schedule({ receiverId: 'bob', sendAt: later, text: 'saqlanadi' });
    await unsendable('peer');
    await control('/scheduled/due', { id });
    await seen;
    expect(failures).toEqual([]);
    expect(JSON.parse(texts.getString(scheduledPlaintextsKey)!)).toEqual({ [id]: 'saqlanadi' });
  });
});
