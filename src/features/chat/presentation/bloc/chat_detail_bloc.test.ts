/*
 * Drives the chat screen's state holder through its events and the change bus, and checks the
 * resulting states, the local rows and the server's copies. A test opens a bloc with `open`, adds
 * events and waits with `vi.waitFor`, because handlers finish asynchronously and do real I/O. The
 * bloc's clock and timers are a `FakeTime`, so its delays pass only when a test advances them.
 * Failures are staged by making a repository method reject or the fake uploader refuse. The
 * fixture and the clock are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { FakeTime } from '../../../../core/state/clock.ts';
import { MemoryPendingUploads } from '../../data/pending_uploads.ts';
import { MessageModel } from '../../data/message_model.ts';
import {
  MessageReceived,
  MessagesReadByPeer,
  MessagesStatusChanged,
  PeerTypingChanged,
  MessageReactionChanged,
  MessageEdited,
  MessageDeleted,
  PeerPresenceChanged,
} from '../../domain/chat_events.ts';
import { MessageEntity, MessageStatus, MessageType } from '../../domain/message_entity.ts';
import type { ClientStack } from '../../testing/client_stack.ts';
import {
  nextId,
  rowOf,
  startRepositoryFixture,
  type RepositoryFixture,
} from '../../testing/repository_fixture.ts';
import { ChatDetailBloc, type ChatDetailDeps } from './chat_detail_bloc.ts';
import {
  CancelEditing,
  CancelUpload,
  DeleteMessageEvent,
  LoadMessages,
  LoadMoreMessages,
  LoadMessagesAround,
  LoadNewerMessages,
  MarkChatAsRead,
  RetryMessage,
  SendMediaMessage,
  SendTextMessage,
  SendTypingEvent,
  SendVideoNote,
  SendVoiceMessage,
  SetReplyTo,
  StartEditing,
  SubmitEdit,
  ToggleReaction,
} from './chat_detail_event.ts';
import { ChatDetailState } from './chat_detail_state.ts';
import { FirstPageHandover } from './first_page_handover.ts';

let f: RepositoryFixture;
let alice: ClientStack;
let bob: ClientStack;
let time: FakeTime;
/**
 * Filled by `open`, so that the cleanup can close a bloc even when its test stops at a failed
 * check.
 */
const blocs: ChatDetailBloc[] = [];

beforeEach(async () => {
  f = await startRepositoryFixture();
  ({ alice, bob } = f);
  // Months count from zero, so this is noon on a June day, later than the January times that
  // `seed` writes. Messages stamped from this clock are therefore newer than the seeded ones.
  time = new FakeTime(Date.UTC(2026, 5, 1, 12));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its blocs over, so the next test starts with none.
  // They are closed before the fixture because they still use its stacks.
  for (const b of blocs.splice(0)) await b.close();
  await f.close();
  // The language is static and would leak into the next test. The reaction test sets none and
  // expects its error text in Uzbek.
  LanguageCubit.current = 'uz';
});

/**
 * What `open` hands back: the bloc and the recorders its fake dependencies write to.
 * `uploads.fail` can be switched after opening, because the fake uploader reads it at each call.
 */
interface Harness {
  bloc: ChatDetailBloc;
  uploads: { calls: [string, string][]; fail: boolean };
  pending: MemoryPendingUploads;
  deleted: string[];
  cleared: string[];
}

/**
 * Builds a bloc on the stack's real repository, storage, sync and events, with recording fakes for
 * the rest. `overrides` is spread last, so a dependency given there replaces the default as a
 * whole: a test that passes its own `media` must also bring a `deleteFile` that records, or
 * `deleted` stays empty.
 */
function open(
  stack: ClientStack,
  conversationId: string,
  isGroup = false,
  overrides: Partial<ChatDetailDeps> & { pending?: MemoryPendingUploads } = {},
): Harness {
  const uploads = { calls: [] as [string, string][], fail: false };
  // Passing the store of an earlier harness lets a second bloc find the uploads the first one left
  // behind, as after leaving and reopening the chat.
  const pending = overrides.pending ?? new MemoryPendingUploads();
  const deleted: string[] = [];
  const cleared: string[] = [];
  const bloc = new ChatDetailBloc(conversationId, isGroup, {
    repository: stack.repo,
    storage: stack.storage,
    sync: stack.sync,
    events: stack.events,
    uploads: {
      upload: async (path, name) => {
        // Recorded before the refusal, so a failed attempt also appears in `calls` and its file
        // name can be compared with that of the retry.
        uploads.calls.push([path, name]);
        if (uploads.fail) throw new Error('upload refused');
        return `${stack.userId}/${name}`;
      },
    },
    pendingUploads: pending,
    notifier: { clearConversation: (id) => cleared.push(id) },
    newCapsuleKey: () => 'k'.repeat(43),
    media: {
      fromImage: async () => null,
      fromVideo: async () => null,
      compressVideo: async (path) => path,
      deleteFile: async (path) => void deleted.push(path),
    },
    clock: time,
    timers: time,
    log: () => undefined,
    ...overrides,
  });
  blocs.push(bloc);
  return { bloc, uploads, pending, deleted, cleared };
}

/** Stores `count` messages between alice and bob in alice's database, oldest first, a second apart. */
async function seed(count: number, from = 0): Promise<MessageModel[]> {
  const out: MessageModel[] = [];
  // Even numbers come from bob and odd ones from alice, and message i is stamped i seconds after
  // the start, so a higher number is newer. `from` continues the numbering: `seed(1, 500)` stores
  // m500 alone, with `Date.UTC` carrying the 500 seconds over into minutes.
  for (let i = from; i < from + count; i++) {
    const m = MessageModel.fromEntity(
      new MessageEntity({
        id: nextId(),
        senderId: i % 2 ? alice.userId : bob.userId,
        receiverId: i % 2 ? bob.userId : alice.userId,
        content: `m${i}`,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
        status: MessageStatus.sent,
      }),
    );
    await alice.local.insertMessage(m);
    out.push(m);
  }
  return out;
}

/** Lets queued handlers and real I/O run; fake time does not move. */
async function settle(): Promise<void> {
  // These are real timers, not the fake clock. It is used mostly before checks that something did
  // not happen or did not change, where `vi.waitFor` would pass at once and prove nothing.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 1));
}

function ids(bloc: ChatDetailBloc): string[] {
  return bloc.state.messages.map((m) => m.id);
}

describe('ChatDetailState.copyWith', () => {
  const m = new MessageEntity({ id: 'a', senderId: 's' });
  // These five values are set so that a case can tell whether a change keeps, replaces or clears
  // them; on an empty base, a kept and a cleared value would look the same.
  const base = new ChatDetailState({
    isPeerTyping: true,
    typingUserId: 'u',
    replyingTo: m,
    editing: m,
    error: 'old',
  });
  it.each([
    ['error is never carried', {}, (s: ChatDetailState) => s.error === null],
    ['a given error is set', { error: 'x' }, (s: ChatDetailState) => s.error === 'x'],
    [
      'typing false clears the typist even when one is given',
      { isPeerTyping: false, typingUserId: 'v' },
      (s: ChatDetailState) => !s.isPeerTyping && s.typingUserId === null,
    ],
    ['no typing arguments keep the typist', {}, (s: ChatDetailState) => s.typingUserId === 'u'],
    [
      'clearReply wins over a given reply',
      { replyingTo: m, clearReply: true },
      (s: ChatDetailState) => s.replyingTo === null && s.editing === m,
    ],
    [
      'clearEditing wins over a given edit',
      { editing: m, clearEditing: true },
      (s: ChatDetailState) => s.editing === null && s.replyingTo === m,
    ],
  ])('%s', (_name, changes, check) => {
    expect(check(base.copyWith(changes))).toBe(true);
  });

  it('two error states with the same text are different states', () => {
    // An error state is unequal even to its twin, so the same failure happening twice can be told
    // from no change at all. Without an error, two default states are equal.
    expect(new ChatDetailState({ error: 'x' }).equals(new ChatDetailState({ error: 'x' }))).toBe(false);
    expect(new ChatDetailState().equals(new ChatDetailState())).toBe(true);
  });
});

describe('loading', () => {
  // The two counts sit on either side of the page size. Fifty stored messages fill the page, which
  // leaves open whether older ones exist, so `hasMore` stays true although nothing is left; 49
  // make a short page, which is the last.
  it.each([
    [50, true],
    [49, false],
  ])('a first page of %i messages leaves hasMore %s', async (count, more) => {
    await seed(count);
    const { bloc } = open(alice, bob.userId);
    bloc.add(new LoadMessages());
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(count));
    expect(bloc.state.hasMore).toBe(more);
    expect(bloc.state.messages[0]!.content).toBe(`m${count - 1}`);
  });

  it('older pages append without duplicates, drop repeats while loading and stop at the end', async () => {
    await seed(120);
    const { bloc } = open(alice, bob.userId);
    const page = vi.spyOn(alice.repo, 'getMessages');
    bloc.add(new LoadMoreMessages()); // during the first load: nothing
    bloc.add(new LoadMessages());
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(50));
    // A message stored between loads neither repeats nor shifts the older pages.
    await seed(1, 500);
    // The first page holds m119 to m70, so this one starts strictly before m70 and ends at m20.
    // Paging by offset would have been shifted by the message just stored and would have repeated
    // m70. The page after it has only m19 to m0, 20 messages, and ends the history.
    bloc.add(new LoadMoreMessages());
    bloc.add(new LoadMoreMessages()); // dropped while the first runs
    await vi.waitFor(() => expect(bloc.state.messages.length).toBeGreaterThan(50));
    expect(new Set(ids(bloc)).size).toBe(bloc.state.messages.length);
    bloc.add(new LoadMoreMessages());
    await vi.waitFor(() => expect(bloc.state.hasMore).toBe(false));
    expect(new Set(ids(bloc)).size).toBe(bloc.state.messages.length);
    // The number of reads is compared and not the list, because an extra read past the end would
    // return nothing and leave the list looking the same.
    const calls = page.mock.calls.length;
    bloc.add(new LoadMoreMessages());
    await time.advance(10);
    expect(page.mock.calls.length).toBe(calls);
  });

  it('an empty one-to-one chat restores its history from the server; an empty group does not ask', async () => {
    for (let i = 0; i < 3; i++) await bob.repo.sendMessage(f.outgoing(bob, { content: `h${i}` }));
    const { bloc } = open(alice, bob.userId);
    bloc.add(new LoadMessages());
    await vi.waitFor(() => expect(bloc.state.messages.map((m) => m.content)).toEqual(['h2', 'h1', 'h0']));
    expect(bloc.state.isLoading).toBe(false);

    // The spy goes on after the one-to-one part, so it counts the group's calls alone.
    const restore = vi.spyOn(alice.repo, 'restoreHistory');
    const group = open(alice, 'g-empty', true).bloc;
    group.add(new LoadMessages());
    await vi.waitFor(() => expect(group.state.hasMore).toBe(false));
    expect(restore).not.toHaveBeenCalled();
  });

  it('a failed first load shows the error and keeps the list', async () => {
    const { bloc } = open(alice, bob.userId);
    vi.spyOn(alice.repo, 'getMessages').mockRejectedValue(new Error('disk'));
    // Errors are gathered from the stream because `copyWith` drops them: the next state no longer
    // has the error, and reading `bloc.state` later would miss it.
    const errors: (string | null)[] = [];
    bloc.stream.listen((s) => errors.push(s.error));
    bloc.add(new LoadMessages());
    await vi.waitFor(() => expect(errors.some((e) => e !== null)).toBe(true));
    expect(bloc.state.isLoading).toBe(false);
    expect(bloc.state.error).toBeNull(); // never carried past one state
  });

  // Both ends of the list follow the same rule, so each row gives the way to open the chat, the
  // read that is made to fail, the event that asks for the page and the content that proves it
  // arrived.
  it.each([
    {
      which: 'older',
      read: 'getMessages' as const,
      open: (bloc: ChatDetailBloc) => bloc.add(new LoadMessages()),
      next: () => new LoadMoreMessages(),
      text: "Couldn't load older messages",
      // The first page ends at m70, so 50 older messages bring the last entry to m20.
      grown: (contents: (string | null)[]) => contents.at(-1) === 'm20',
    },
    {
      which: 'newer',
      read: 'getNewerMessages' as const,
      open: (bloc: ChatDetailBloc, stored: MessageModel[]) =>
        bloc.add(new LoadMessagesAround(stored[10]!.id)),
      next: () => new LoadNewerMessages(),
      text: "Couldn't load newer messages",
      // Opened around m10, the list reaches 50 messages further, to m60; the next 50 put m110 in
      // front.
      grown: (contents: (string | null)[]) => contents[0] === 'm110',
    },
  ])('a failed $which page is reported once and the next reach of that end asks again', async (c) => {
    LanguageCubit.current = 'en';
    const stored = await seed(120);
    const { bloc } = open(alice, bob.userId);
    c.open(bloc, stored);
    await vi.waitFor(() => expect(bloc.state.messages.length).toBeGreaterThan(0));
    // The rejection below is used up by the next read, so work left over from the opening must be
    // done before it is set.
    await settle();
    const before = bloc.state.messages.map((m) => m.content);
    const errors: string[] = [];
    bloc.stream.listen((s) => s.error !== null && errors.push(s.error));
    const read = vi.spyOn(alice.repo, c.read).mockRejectedValueOnce(new Error('disk I/O error'));
    bloc.add(c.next());
    await vi.waitFor(() => expect(errors).toEqual([c.text]));
    // A second of fake time would bring out a retry on a timer. The later count of two reads, the
    // failed one and the one asked for again, rules out a hidden third.
    await time.advance(1000);
    expect(bloc.state.messages.map((m) => m.content)).toEqual(before);
    expect(bloc.state.isLoading).toBe(false);

    bloc.add(c.next());
    await vi.waitFor(() => expect(c.grown(bloc.state.messages.map((m) => m.content))).toBe(true));
    expect(read).toHaveBeenCalledTimes(2);
    expect(errors).toHaveLength(1);
    expect(new Set(ids(bloc)).size).toBe(bloc.state.messages.length);
  });

  it('a page read ahead at the tap is shown without reading again, unless a message came after it', async () => {
    await seed(3);
    const read = vi.spyOn(alice.repo, 'getMessages');
    // The read function goes through `alice.repo` at call time, so the spy set just before counts
    // the reads of the handover together with those of the bloc.
    const handover = new FirstPageHandover({
      read: (id) => alice.repo.getMessages(id),
      events: alice.events,
      timers: time,
    });
    handover.start(bob.userId, false);
    const quiet = open(alice, bob.userId, false, { handover }).bloc;
    expect(quiet.pageReadAhead).toBe(true);
    quiet.add(new LoadMessages());
    await vi.waitFor(() => expect(quiet.state.messages.map((m) => m.content)).toEqual(['m2', 'm1', 'm0']));
    // One read in all, the handover's own; the bloc took that page over without asking the
    // repository.
    expect(read).toHaveBeenCalledTimes(1);
    await quiet.close();

    // Stored and announced between the tap and the screen: the page read at the tap lacks it.
    handover.start(bob.userId, false);
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    // Stores m3 after the page was read, so the database has it and the page kept by the handover
    // doesn't. The emission that follows is how the handover can learn that its page is out of
    // date.
    const [arrival] = await seed(1, 3);
    alice.events.emit(new MessageReceived(arrival!));
    await settle();
    const late = open(alice, bob.userId, false, { handover }).bloc;
    late.add(new LoadMessages());
    await vi.waitFor(() =>
      expect(late.state.messages.map((m) => m.content)).toEqual(['m3', 'm2', 'm1', 'm0']),
    );
    // Three reads: one ahead for each of the two openings, and one by the second bloc, which had
    // to read again because of the arrival.
    expect(read).toHaveBeenCalledTimes(3);
    // Nothing was read ahead for this one.
    expect(open(alice, bob.userId, false, { handover }).bloc.pageReadAhead).toBe(false);
  });

  it('a message sent while the first page loads is kept in front of the page', async () => {
    await seed(3);
    const { bloc } = open(alice, bob.userId);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = alice.repo.getMessages.bind(alice.repo);
    vi.spyOn(alice.repo, 'getMessages').mockImplementationOnce(async (...a) => {
      // The page is read first and held back afterwards, so it is certain not to contain the image
      // sent in the meantime. Replacing the list with this page would lose that message.
      const page = await real(...a);
      await gate;
      return page;
    });
    bloc.add(new LoadMessages());
    bloc.add(new SendMediaMessage('tmp/1/p.png', 'image'));
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(bloc.state.isLoading).toBe(false));
    await vi.waitFor(() => expect(bloc.state.messages[0]!.status).toBe(MessageStatus.sent));
    // The image stays in front of the three seeded texts, so the late page was placed behind what
    // the list already held.
    expect(bloc.state.messages.map((m) => m.type)).toEqual([
      MessageType.image,
      MessageType.text,
      MessageType.text,
      MessageType.text,
    ]);
    // The fake uploader answers with the user id and the name it was given, so this also checks
    // that the name keeps the source file's extension.
    expect(bloc.state.messages[0]!.fileUrl).toMatch(/^alice\/image_\d+\.png$/);
  });
});

describe('sending', () => {
  it('a text shows at once, carries the reply, ends it, and comes back confirmed by the server', async () => {
    await seed(1);
    const { bloc } = open(alice, bob.userId);
    bloc.add(new LoadMessages());
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(1));
    const quoted = bloc.state.messages[0]!;
    // The quoted message is in the list, so its own content m0 is used and the text given with the
    // event is not. The sender's name does come from the event.
    bloc.add(new SetReplyTo(quoted.id, 'ignored', 'Bob'));
    await vi.waitFor(() => expect(bloc.state.replyingTo?.replyToSenderName).toBe('Bob'));
    expect(bloc.state.replyingTo?.content).toBe('m0');
    const seen: MessageStatus[] = [];
    bloc.stream.listen((s) => {
      seen.push(s.messages[0]!.status);
    });
    bloc.add(new SendTextMessage('salom', ['x']));
    await vi.waitFor(() =>
      expect(bloc.state.messages[0]).toMatchObject({ content: 'salom', status: 'sent' }),
    );
    // The first state after the send already has the message in front, still marked as sending, so
    // the text appears without waiting for the server's answer.
    expect(seen[0]).toBe(MessageStatus.sending);
    const sent = bloc.state.messages[0]!;
    expect(sent).toMatchObject({ content: 'salom', replyToId: quoted.id, replyToSenderName: 'Bob' });
    expect(sent.mentions).toEqual([]); // mentions only in groups
    expect(bloc.state.replyingTo).toBeNull();
    expect(await f.serverCopy(sent.id)).not.toBeNull();
  });

  it('a reply to a message not in the list quotes a minimal message from the event', async () => {
    const { bloc } = open(alice, bob.userId);
    // No page was loaded, so the list is empty and the quoted message can only be built from the
    // event's values.
    bloc.add(new SetReplyTo('gone', 'old text', 'Bob'));
    await vi.waitFor(() => expect(bloc.state.replyingTo).not.toBeNull());
    expect(bloc.state.replyingTo).toMatchObject({ id: 'gone', content: 'old text', senderId: '' });
  });

  // The duration is rounded to the nearest second: 1.499 s gives 1 and 1.5 s gives 2. The two
  // cases sit on both sides of that step.
  it.each([
    [1499, 'Voice message (1s)'],
    [1500, 'Voice message (2s)'],
  ])('a voice message of %i ms is sent as "%s"', async (ms, content) => {
    const h = open(alice, bob.userId);
    h.bloc.add(new SendVoiceMessage('tmp/v/rec.webm', ms));
    await vi.waitFor(() => expect(h.bloc.state.messages[0]?.status).toBe(MessageStatus.sent));
    expect(h.bloc.state.messages[0]).toMatchObject({ content, type: MessageType.audio });
    // The fake clock hasn't moved since the send, so the time inside the file name can be computed
    // here exactly.
    expect(h.uploads.calls[0]).toEqual(['tmp/v/rec.webm', `voice_${time.now().getTime()}.webm`]);
    expect(h.pending.entries.size).toBe(0);
  });

  it.each([
    ['sent', false, MessageStatus.sent],
    ['failed', true, MessageStatus.failed],
  ])(
    'a compressed video is uploaded under the copy’s extension and the copy is deleted once %s',
    async (_end, fail, status) => {
      // The whole `media` object is replaced, so `deleteFile` has to be given again. It can refer
      // to `h` because it isn't called until after `open` has returned.
      const h = open(alice, bob.userId, false, {
        media: {
          fromVideo: async () => null,
          compressVideo: async () => 'tmp/c/clip_compressed.mp4',
          deleteFile: async (p) => void h.deleted.push(p),
        },
      });
      h.uploads.fail = fail;
      h.bloc.add(new SendMediaMessage('tmp/c/clip.mov', 'video'));
      await vi.waitFor(() => expect(h.bloc.state.messages[0]?.status).toBe(status));
      expect(h.uploads.calls).toEqual([['tmp/c/clip_compressed.mp4', `video_${time.now().getTime()}.mp4`]]);
      // The full list is compared, so deleting the source clip.mov as well would fail the test.
      // The copy goes after a refused upload too, while the source remains.
      expect(h.deleted).toEqual(['tmp/c/clip_compressed.mp4']);
    },
  );

  it('a round video note without readable facts carries a 1×1 round meta with its duration', async () => {
    const h = open(alice, bob.userId);
    h.bloc.add(new SendVideoNote('tmp/n/note.webm', 2300));
    await vi.waitFor(() => expect(h.bloc.state.messages[0]?.status).toBe(MessageStatus.sent));
    // The harness's `fromVideo` returns null, so there is no measured size to use, and the
    // duration is the 2300 ms given with the event.
    expect(h.bloc.state.messages[0]!.thumbnailData).toBe('{"w":1,"h":1,"d":2300,"r":1}');
    expect(h.uploads.calls[0]![1]).toBe(`videonote_${time.now().getTime()}.webm`);
  });

  it('a failed upload is stored as failed, survives a reopen and is sent by a retry', async () => {
    const h = open(alice, bob.userId);
    h.uploads.fail = true;
    h.bloc.add(new SendMediaMessage('tmp/f/photo.jpg', 'image'));
    await vi.waitFor(() => expect(h.bloc.state.messages[0]?.status).toBe(MessageStatus.failed));
    const id = h.bloc.state.messages[0]!.id;
    // The failure is written to the row and not just shown in the list, so it is still there when
    // the chat is opened again.
    expect((await rowOf(alice, id))?.status).toBe('FAILED');
    // The retry run after a reconnect does not send it without its file.
    await alice.repo.retryPending();
    expect(await f.serverCopy(id)).toBeNull();
    await h.bloc.close();

    // The second bloc gets the first one's pending store. The message itself comes back from the
    // database, but the path of its file is kept in that store, and without it there would be
    // nothing to upload.
    const again = open(alice, bob.userId, false, { pending: h.pending });
    again.bloc.add(new LoadMessages());
    await vi.waitFor(() => expect(ids(again.bloc)).toEqual([id]));
    expect(again.bloc.state.messages[0]!.status).toBe(MessageStatus.failed);
    expect(again.bloc.canRetryUpload(id)).toBe(true);
    again.bloc.add(new RetryMessage(id));
    await vi.waitFor(() => expect(again.bloc.state.messages[0]?.status).toBe(MessageStatus.sent));
    // `again` has its own recorder, so its first call is the retry. It uses the same source path
    // and the same upload name as the first attempt.
    expect(again.uploads.calls[0]).toEqual(['tmp/f/photo.jpg', h.uploads.calls[0]![1]]);
    expect((await f.serverCopy(id))?.['file_url']).toBe(`alice/${h.uploads.calls[0]![1]}`);
    expect(again.pending.entries.size).toBe(0);
  });

  it('follows how far an upload has come; cancelling it leaves no message, row, file note or file', async () => {
    let report: ((f: number) => void) | null = null;
    let finish: ((path: string) => void) | null = null;
    const h = open(alice, bob.userId, false, {
      uploads: {
        // The promise stays open until the test calls `finish` or the bloc aborts the signal, so
        // the test decides whether a cancel comes during the upload or after it.
        upload: (_path, name, options) =>
          new Promise<string>((resolve, reject) => {
            report = (f) => options?.onProgress?.(f);
            finish = () => resolve(`${alice.userId}/${name}`);
            options?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      },
    });
    const progress = h.bloc.uploadProgress;
    h.bloc.add(new SendMediaMessage('tmp/u/photo.jpg', 'image'));
    await vi.waitFor(() => expect(report).not.toBeNull());
    const id = h.bloc.state.messages[0]!.id;
    // Zero means an upload is running and hasn't reported yet; null, checked further down, means
    // that no upload is running for this message.
    expect(progress.progressOf(id)).toBe(0);
    report!(0.4);
    expect(progress.progressOf(id)).toBe(0.4);
    // The row exists while the file is still going up, so a cancel has to remove it as well as the
    // list entry.
    expect(await rowOf(alice, id)).not.toBeNull();
    h.bloc.add(new CancelUpload(id));
    // The checks after this one don't wait, so they count on the file being deleted after the row,
    // the file note and the progress are gone.
    await vi.waitFor(() => expect(h.deleted).toEqual(['tmp/u/photo.jpg']));
    expect(ids(h.bloc)).toEqual([]);
    expect(await rowOf(alice, id)).toBeUndefined();
    expect(h.pending.entries.size).toBe(0);
    expect(progress.progressOf(id)).toBeNull();
    expect(await f.serverCopy(id)).toBeNull();

    // Once the file is up, a late cancel changes nothing: the message is sent.
    report = null;
    h.bloc.add(new SendVoiceMessage('tmp/u/voice.weba', 2000));
    // `report` was set back to null just before the send, so this waits for the second upload and
    // can't be satisfied by the first one's callback.
    await vi.waitFor(() => expect(report).not.toBeNull());
    const voice = h.bloc.state.messages[0]!.id;
    finish!('');
    // Progress turns null as soon as the file is up, possibly before the message is confirmed. A
    // cancel from here on finds no upload to stop and must leave the message alone.
    await vi.waitFor(() => expect(progress.progressOf(voice)).toBeNull());
    h.bloc.add(new CancelUpload(voice));
    await vi.waitFor(() => expect(h.bloc.state.messages[0]?.status).toBe(MessageStatus.sent));
    expect((await f.serverCopy(voice))?.['file_url']).toMatch(/^alice\/voice_\d+\.weba$/);
  });

  it('deleting a failed upload for me drops it on this device without asking the server', async () => {
    const h = open(alice, bob.userId);
    h.uploads.fail = true;
    h.bloc.add(new SendVoiceMessage('tmp/d/voice.weba', 1500));
    await vi.waitFor(() => expect(h.bloc.state.messages[0]?.status).toBe(MessageStatus.failed));
    const id = h.bloc.state.messages[0]!.id;
    const errors: (string | null)[] = [];
    // Listening starts after the upload has failed, so an error reported for that isn't counted,
    // and any error seen here belongs to the delete.
    const sub = h.bloc.stream.listen((s) => errors.push(s.error));
    h.bloc.add(new DeleteMessageEvent(id, false));
    await vi.waitFor(() => expect(ids(h.bloc)).toEqual([]));
    await vi.waitFor(() => expect(h.deleted).toEqual(['tmp/d/voice.weba']));
    sub.cancel();
    expect(errors.filter((e) => e !== null)).toEqual([]);
    expect(await rowOf(alice, id)).toBeUndefined();
    expect(h.pending.entries.size).toBe(0);
  });

  it('a message left sending without a connection shows sent once the retry run sends it', async () => {
    const { bloc } = open(alice, bob.userId);
    alice.socket.disconnect();
    bloc.add(new SendTextMessage('keyin'));
    await vi.waitFor(() => expect(bloc.state.messages[0]?.content).toBe('keyin'));
    await settle();
    // Without a connection the message stays sending and doesn't turn failed, which keeps it among
    // those the retry run picks up. A send that throws, as in the next test, does end as failed.
    expect(bloc.state.messages[0]!.status).toBe(MessageStatus.sending);
    await alice.socket.connect();
    await alice.repo.retryPending();
    // The bloc was given no event for this: the retry runs inside the repository, so the new
    // status has to reach the list from there.
    await vi.waitFor(() => expect(bloc.state.messages[0]!.status).toBe(MessageStatus.sent));
  });

  it('a throwing send marks the message failed; a retry sends it', async () => {
    const { bloc } = open(alice, bob.userId);
    // Rejects one call and then lets the real method run again, so the retry below goes through to
    // the server.
    vi.spyOn(alice.repo, 'sendMessage').mockRejectedValueOnce(new Error('no key'));
    bloc.add(new SendTextMessage('bir'));
    await vi.waitFor(() => expect(bloc.state.messages[0]?.status).toBe(MessageStatus.failed));
    bloc.add(new RetryMessage(bloc.state.messages[0]!.id));
    await vi.waitFor(() => expect(bloc.state.messages[0]?.status).toBe(MessageStatus.sent));
  });
});

describe('edit, delete and reactions', () => {
  // Sends a message and waits until it is confirmed, so that the edits, deletes and reactions
  // below act on one the server already has.
  async function withOwnMessage() {
    const h = open(alice, bob.userId);
    h.bloc.add(new SendTextMessage('asl'));
    await vi.waitFor(() => expect(h.bloc.state.messages[0]?.status).toBe(MessageStatus.sent));
    return { ...h, message: h.bloc.state.messages[0]! };
  }

  it('an edit changes the text; the same text makes no call; a failure reports the fallback', async () => {
    LanguageCubit.current = 'en';
    const { bloc, message } = await withOwnMessage();
    // The spy passes calls on to the real method, so it can count the unchanged text as no call,
    // let the second edit reach the server and then be told to fail once.
    const edit = vi.spyOn(alice.repo, 'editMessage');
    bloc.add(new StartEditing(message));
    bloc.add(new SubmitEdit('asl'));
    await vi.waitFor(() => expect(bloc.state.editing).toBeNull());
    expect(edit).not.toHaveBeenCalled();

    bloc.add(new StartEditing(message));
    bloc.add(new SubmitEdit('yangi'));
    await vi.waitFor(() =>
      expect(bloc.state.messages[0]).toMatchObject({ content: 'yangi', isEdited: true }),
    );
    expect((await f.serverCopy(message.id))?.['is_edited']).toBeTruthy();

    edit.mockRejectedValueOnce(new Error('x'));
    const errors: string[] = [];
    bloc.stream.listen((s) => s.error && errors.push(s.error));
    // Takes the entry from the list and not `message`, which still holds the old text: an edit
    // puts a new entity in the list and leaves earlier ones as they were.
    bloc.add(new StartEditing(bloc.state.messages[0]!));
    bloc.add(new SubmitEdit('uchinchi'));
    await vi.waitFor(() => expect(errors).toEqual(["Couldn't edit the message"]));
    // The refused text never replaces the last accepted one.
    expect(bloc.state.messages[0]!.content).toBe('yangi');
    bloc.add(new StartEditing(message));
    bloc.add(new CancelEditing());
    await vi.waitFor(() => expect(bloc.state.editing).toBeNull());
  });

  it('a delete removes the message; a refused one keeps it and reports the fallback', async () => {
    LanguageCubit.current = 'ru';
    const { bloc, message } = await withOwnMessage();
    const errors: string[] = [];
    bloc.stream.listen((s) => s.error && errors.push(s.error));
    vi.spyOn(alice.repo, 'deleteMessage').mockRejectedValueOnce(new Error('x'));
    bloc.add(new DeleteMessageEvent(message.id, true));
    // What is reported is a fixed text in the current language, here Russian, and not the thrown
    // error's own message.
    await vi.waitFor(() => expect(errors).toEqual(['Не удалось удалить сообщение']));
    expect(ids(bloc)).toEqual([message.id]);
    bloc.add(new DeleteMessageEvent(message.id, true));
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(0));
  });

  it('a reaction shows through the bus, the same emoji takes it back, a failure reports', async () => {
    const { bloc, message } = await withOwnMessage();
    bloc.add(new ToggleReaction(message.id, '👍'));
    // The keys are user ids, so alice's reaction stands under her own id. Sending the same emoji
    // again takes that entry out and leaves an empty object.
    await vi.waitFor(() => expect(bloc.state.messages[0]!.reactions).toEqual({ alice: '👍' }));
    bloc.add(new ToggleReaction(message.id, '👍'));
    await vi.waitFor(() => expect(bloc.state.messages[0]!.reactions).toEqual({}));
    const errors: string[] = [];
    bloc.stream.listen((s) => s.error && errors.push(s.error));
    vi.spyOn(alice.repo, 'react').mockRejectedValueOnce(new Error('x'));
    bloc.add(new ToggleReaction(message.id, '😂'));
    await vi.waitFor(() => expect(errors).toEqual(["Reaksiya qo'yilmadi"]));
  });
});

describe('typing and read marks on fake time', () => {
  it('typing true at the first key and again only after more than 3 s; false 4 s after the last key', async () => {
    const { bloc } = open(alice, bob.userId);
    const typing = vi.spyOn(alice.repo, 'sendTyping');
    const at: [number, boolean][] = [];
    // `start` is declared on the next line but read when the mock is called, by which time it has
    // its value.
    typing.mockImplementation((_id, _g, on) => void at.push([time.now().getTime() - start, on]));
    const start = time.now().getTime();
    for (let s = 0; s < 10; s++) {
      bloc.add(new SendTypingEvent());
      // Lets the handler run before the clock moves on, so each key press is dated to its own
      // second.
      await settle();
      await time.advance(1000);
    }
    await time.advance(4000);
    // Keys fall at 0 to 9 s. At 3 s the gap is exactly 3 s, which isn't more than 3, so the next
    // signal comes at 4 s; by the same rule 7 s is passed over and 8 s sends again. The last key
    // at 9 s puts the stop at 13 s.
    expect(at).toEqual([
      [0, true],
      [4000, true],
      [8000, true],
      [13000, false],
    ]);
  });

  it('sending a text takes an outstanding typing back at once', async () => {
    const { bloc } = open(alice, bob.userId);
    const typing = vi.spyOn(alice.repo, 'sendTyping');
    bloc.add(new SendTypingEvent());
    await time.advance(100);
    bloc.add(new SendTextMessage('x'));
    await vi.waitFor(() => expect(typing.mock.calls.map((c) => c[2])).toEqual([true, false]));
    // Goes past the 4 s stop of the typing timer. The count stays at two, so sending the text also
    // ended that timer and no second false follows.
    await time.advance(5000);
    expect(typing).toHaveBeenCalledTimes(2);
  });

  it('a burst of incoming messages gives one read mark 500 ms after the last', async () => {
    const h = open(alice, bob.userId);
    const mark = vi.spyOn(alice.repo, 'markAsRead');
    for (let i = 0; i < 3; i++) {
      alice.events.emit(new MessageReceived(f.outgoing(bob, { receiverId: alice.userId })));
      await settle();
      await time.advance(300);
    }
    expect(h.bloc.state.messages).toHaveLength(3);
    expect(mark).not.toHaveBeenCalled();
    // Messages arrive at 0, 300 and 600 ms, and each one starts the wait again, so the mark is due
    // at 1100 ms. The loop ends at 900 ms and these 200 ms reach it exactly. A wait counted from
    // the first arrival would have ended at 500 ms, inside the loop.
    await time.advance(200);
    await vi.waitFor(() => expect(mark).toHaveBeenCalledTimes(1));
    // The conversation's notification is cleared once for the whole burst, not once for each
    // message.
    expect(h.cleared).toEqual([bob.userId]);
  });

  it('closing within 500 ms of an arrival sends the read mark at once, and the timer adds nothing later', async () => {
    const h = open(alice, bob.userId);
    const mark = vi.spyOn(alice.repo, 'markAsRead');
    const typing = vi.spyOn(alice.repo, 'sendTyping');
    h.bloc.add(new SendTypingEvent());
    alice.events.emit(new MessageReceived(f.outgoing(bob, { receiverId: alice.userId })));
    await time.advance(100);
    await h.bloc.close();
    await vi.waitFor(() => expect(mark).toHaveBeenCalledTimes(1));
    // Closing also takes back the typing signal that was still out, so the peer isn't left seeing
    // it.
    expect(typing.mock.calls.map((c) => c[2])).toEqual([true, false]);
    // Both timers must be gone, not merely harmless when they fire; a timer left behind would act
    // on a closed bloc.
    expect(time.pendingCount).toBe(0);
    await time.advance(1000);
    expect(mark).toHaveBeenCalledTimes(1);
  });

  it('the opening read mark waits for the first page, loaded or failed', async () => {
    await seed(3);
    for (const fails of [false, true]) {
      const h = open(alice, bob.userId);
      const reset = vi.spyOn(alice.repo, 'resetUnread');
      // In the second round the method is already spied on, and clearing keeps the first round's
      // calls out of the check below.
      reset.mockClear();
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const real = alice.repo.getMessages.bind(alice.repo);
      vi.spyOn(alice.repo, 'getMessages').mockImplementationOnce(async (...a) => {
        await gate;
        if (fails) throw new Error('disk');
        return real(...a);
      });
      h.bloc.add(new LoadMessages());
      h.bloc.add(new MarkChatAsRead());
      await settle();
      // The mark was asked for while the page is still held at the gate, so it must wait and not
      // be carried out at once.
      expect(reset).not.toHaveBeenCalled();
      release();
      // This has to resolve in both rounds: a failed read also ends the wait for the first page,
      // otherwise the chat would stay unread after an error.
      await h.bloc.firstPageLoaded();
      await vi.waitFor(() => expect(reset).toHaveBeenCalledWith(bob.userId));
      expect(h.bloc.state.messages).toHaveLength(fails ? 0 : 3);
    }
  });

  it('a group read mark resets the unread count but sends no mark_read', async () => {
    const h = open(alice, 'g1', true);
    const mark = vi.spyOn(alice.repo, 'markAsRead');
    const reset = vi.spyOn(alice.repo, 'resetUnread');
    h.bloc.add(new MarkChatAsRead());
    // Waiting for the reset first shows that the handler has run, so the missing `markAsRead` call
    // below isn't just one that hasn't come yet.
    await vi.waitFor(() => expect(reset).toHaveBeenCalledWith('g1'));
    expect(mark).not.toHaveBeenCalled();
  });
});

describe('merging the change bus', () => {
  // An arrow function, so it reads `f` when called inside a test; at the time this block is set up
  // the fixture doesn't exist yet.
  const mine = (status: MessageStatus) => f.outgoing(alice, { status });

  it('takes only this conversation’s messages, once, and clears the typist', async () => {
    const { bloc } = open(alice, bob.userId);
    const carol = await f.stack({ id: 'carol' });
    alice.events.emit(new PeerTypingChanged(bob.userId, true));
    const fromBob = f.outgoing(bob, { receiverId: alice.userId });
    alice.events.emit(new MessageReceived(fromBob));
    alice.events.emit(new MessageReceived(fromBob));
    alice.events.emit(new MessageReceived(f.outgoing(carol, { receiverId: alice.userId })));
    // Comes from the same peer but belongs to a group, so matching the sender alone would wrongly
    // take it into this chat.
    alice.events.emit(new MessageReceived(f.outgoing(bob, { groupId: 'g1', receiverId: null })));
    await settle();
    expect(ids(bloc)).toEqual([fromBob.id]);
    // The fake clock hasn't moved, so the typing mark was cleared by the message and not by
    // running out.
    expect(bloc.state.isPeerTyping).toBe(false);
  });

  it('statuses only move forward and a read receipt never reaches sending or failed messages', async () => {
    const { bloc } = open(alice, bob.userId);
    const [sending, failed, sent, read] = [
      mine(MessageStatus.sending),
      mine(MessageStatus.failed),
      mine(MessageStatus.sent),
      mine(MessageStatus.read),
    ];
    for (const m of [sending, failed, sent, read]) alice.events.emit(new MessageReceived(m));
    alice.events.emit(new MessagesStatusChanged([sent.id, read.id], MessageStatus.delivered));
    await settle();
    // Delivered arrived for a message already read, and the lower status is ignored; the sent one
    // in the same change does move up.
    expect(bloc.state.messages.find((m) => m.id === read.id)?.status).toBe(MessageStatus.read);
    expect(bloc.state.messages.find((m) => m.id === sent.id)?.status).toBe(MessageStatus.delivered);
    // A receipt from a reader who isn't this chat's peer must leave its messages as they are.
    alice.events.emit(new MessagesReadByPeer('someone-else'));
    await settle();
    expect(bloc.state.messages.find((m) => m.id === sent.id)?.status).toBe(MessageStatus.delivered);
    alice.events.emit(new MessagesReadByPeer(bob.userId));
    await settle();
    // New messages go to the front, so this is the emission order reversed. The delivered one has
    // become read, while the failed and the sending ones are untouched, since the peer can't have
    // read what never reached the server.
    expect(bloc.state.messages.map((m) => m.status)).toEqual([
      MessageStatus.read,
      MessageStatus.read,
      MessageStatus.failed,
      MessageStatus.sending,
    ]);
  });

  it('applies edits, reactions and deletions to their entries', async () => {
    const { bloc } = open(alice, bob.userId);
    const a = f.outgoing(bob, { receiverId: alice.userId, content: 'a' });
    const b = f.outgoing(bob, { receiverId: alice.userId, content: 'b' });
    alice.events.emit(new MessageReceived(a));
    alice.events.emit(new MessageReceived(b));
    alice.events.emit(new MessageEdited(a.id, 'a2'));
    alice.events.emit(new MessageEdited(b.id, null));
    // Bob's emoji is added, alice's joins it, and bob's null then removes his entry alone, which
    // leaves {alice: '👍'}. A null that cleared the whole object would fail below.
    alice.events.emit(new MessageReactionChanged(a.id, 'bob', '🙏'));
    alice.events.emit(new MessageReactionChanged(a.id, 'alice', '👍'));
    alice.events.emit(new MessageReactionChanged(a.id, 'bob', null));
    alice.events.emit(new MessageDeleted(b.id));
    await settle();
    expect(bloc.state.messages).toHaveLength(1);
    expect(bloc.state.messages[0]).toMatchObject({
      content: 'a2',
      isEdited: true,
      reactions: { alice: '👍' },
    });
  });

  it('shows the peer’s typing for 5 s and ignores typing of other chats; follows the peer’s presence', async () => {
    const watched: string[] = [];
    const { bloc } = open(alice, bob.userId, false, {
      sync: { watchPresence: (id) => void watched.push(id) },
    });
    // Checked without waiting, so the bloc has to ask for the peer's presence while it is being
    // constructed.
    expect(watched).toEqual([bob.userId]);
    // Bob is this chat's peer, but the group id says he is typing elsewhere, so the sender alone
    // must not decide. The changes about carol concern another user altogether.
    alice.events.emit(new PeerTypingChanged(bob.userId, true, 'g1'));
    alice.events.emit(new PeerTypingChanged('carol', true));
    alice.events.emit(new PeerPresenceChanged(bob.userId, false));
    alice.events.emit(new PeerPresenceChanged('carol', true));
    await settle();
    expect(bloc.state.isPeerTyping).toBe(false);
    expect(bloc.state.isPeerOnline).toBe(false);
    alice.events.emit(new PeerTypingChanged(bob.userId, true));
    alice.events.emit(new PeerPresenceChanged(bob.userId, true));
    await settle();
    await time.advance(4900);
    expect(bloc.state).toMatchObject({ isPeerTyping: true, typingUserId: bob.userId, isPeerOnline: true });
    // Brings the total to 5000 ms, where the mark must end; the check before it, at 4900 ms, shows
    // that it doesn't end early.
    await time.advance(100);
    await settle();
    expect(bloc.state).toMatchObject({ isPeerTyping: false, typingUserId: null });

    const group = open(alice, 'g1', true).bloc;
    alice.events.emit(new PeerTypingChanged('carol', true, 'g1'));
    alice.events.emit(new PeerTypingChanged('dave', true, 'g2'));
    await settle();
    // The change for g2 came later, so if it weren't ignored it would have replaced carol with
    // dave.
    expect(group.state.typingUserId).toBe('carol');
  });

  it('sees a real peer’s typing and presence through the gateway', async () => {
    // The tests above put changes on the bus by hand; here they come from bob's own client over
    // the connection, and alice's sync has to be running to pass them on.
    alice.sync.start();
    const { bloc } = open(alice, bob.userId);
    await vi.waitFor(() => expect(bloc.state.isPeerOnline).toBe(true));
    bob.repo.sendTyping(alice.userId, false, true);
    await vi.waitFor(() => expect(bloc.state.typingUserId).toBe(bob.userId));
    bob.socket.disconnect();
    await vi.waitFor(() => expect(bloc.state.isPeerOnline).toBe(false));
  });
});

describe('a group conversation', () => {
  it('sends with mentions and takes the group’s messages', async () => {
    await f.control('/groups', { id: 'g7', name: 'Jamoa', owner_id: 'alice', member_ids: ['alice', 'bob'] });
    const { bloc } = open(alice, 'g7', true);
    bloc.add(new SendTextMessage('@bob salom', ['bob']));
    await vi.waitFor(() => expect(bloc.state.messages[0]?.status).toBe(MessageStatus.sent));
    // A group message keeps its mentions, unlike a one-to-one message, where they are dropped. The
    // group id takes the place of the receiver, which is null.
    expect(bloc.state.messages[0]).toMatchObject({ groupId: 'g7', receiverId: null, mentions: ['bob'] });
    expect((await f.serverCopy(bloc.state.messages[0]!.id))?.['group_id']).toBe('g7');
  });
});

describe('opening at a stored message', () => {
  const contents = (bloc: ChatDetailBloc) => bloc.state.messages.map((m) => m.content);
  // Both ends are included and the newest comes first: `range(0, 2)` gives m2, m1, m0, the same
  // order as the bloc's list.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${to - i}`);

  // A page holds up to 49 older and 50 newer messages around its own: for m100 that is m51 to
  // m150. Near the newest, m190 has just nine after it and the page stops at m199; near the
  // oldest, m10 has ten before it and the page starts at m0.
  it.each([
    // anchor index, what the page holds (newest first), older pages left, newer pages left
    [100, range(51, 150), true, true],
    [190, range(141, 199), true, false],
    [10, range(0, 60), false, true],
  ])('message %i of 200 opens with %#', async (at, page, hasMore, hasNewer) => {
    const stored = await seed(200);
    const { bloc } = open(alice, bob.userId);
    bloc.add(new LoadMessagesAround(stored[at]!.id));
    await vi.waitFor(() => expect(bloc.state.messages.length).toBeGreaterThan(0));
    expect(contents(bloc)).toEqual(page);
    expect([bloc.state.hasMore, bloc.state.hasNewer]).toEqual([hasMore, hasNewer]);
  });

  it('pages newer and older from there until the whole history is listed once, in order', async () => {
    const stored = await seed(230);
    const { bloc } = open(alice, bob.userId);
    bloc.add(new LoadMessagesAround(stored[60]!.id));
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(100));
    // The list opens with m11 to m110. Newer pages then add 50, 50 and 19 messages, and the short
    // third one ends the loop.
    while (bloc.state.hasNewer) {
      const before = bloc.state.messages.length;
      bloc.add(new LoadNewerMessages());
      bloc.add(new LoadNewerMessages()); // dropped while the first runs
      await vi.waitFor(() => expect(bloc.state.messages.length).toBeGreaterThan(before));
    }
    while (bloc.state.hasMore) {
      const before = bloc.state.messages.length;
      bloc.add(new LoadMoreMessages());
      // The second condition covers an older page that turns out empty: it adds no message and
      // merely switches `hasMore` off, so waiting for growth alone would time out.
      await vi.waitFor(() => expect(bloc.state.messages.length > before || !bloc.state.hasMore).toBe(true));
    }
    expect(contents(bloc)).toEqual(range(0, 229));
  });

  it.each([
    ['a message of another chat', async () => (await seedOther()).id],
    ['a message not stored', async () => nextId()],
  ])('%s opens the newest page', async (_name, idOf) => {
    await seed(80);
    // The id is made inside the test because the table is built before the fixture exists, and
    // storing a message needs alice's database.
    const id = await idOf();
    const { bloc } = open(alice, bob.userId);
    bloc.add(new LoadMessagesAround(id));
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(50));
    // This is the ordinary newest page of 50, m79 to m30: an id that can't be found in this chat
    // costs the jump but still opens the chat.
    expect(contents(bloc)[0]).toBe('m79');
    expect(bloc.state.hasNewer).toBe(false);
  });

  it('away from the newest, an arrival waits for the newer pages and an own message starts from the newest', async () => {
    const stored = await seed(200);
    const { bloc } = open(alice, bob.userId);
    bloc.add(new LoadMessagesAround(stored[20]!.id));
    await vi.waitFor(() => expect(bloc.state.hasNewer).toBe(true));
    const shown = contents(bloc);
    const arrival = f.outgoing(bob, { receiverId: alice.userId, content: 'yangi' });
    alice.events.emit(new MessageReceived(arrival));
    await settle();
    // The list ends at m70 while newer pages are still missing, so adding the arrival now would
    // put it right after m70 and hide the gap between them.
    expect(contents(bloc)).toEqual(shown);

    bloc.add(new SendTextMessage('men'));
    // Sending jumps to the newest end: the old stretch is dropped and the list starts over with
    // the own message. `hasMore` is then true, so the history behind it can be paged in.
    await vi.waitFor(() => expect(contents(bloc)).toEqual(['men']));
    expect([bloc.state.hasMore, bloc.state.hasNewer]).toEqual([true, false]);
    bloc.add(new LoadMoreMessages());
    await vi.waitFor(() => expect(bloc.state.messages).toHaveLength(51));
    // The page of 50 is read from just before the own message and so starts at m199. The arrival
    // isn't in it, because it was only announced on the bus and never stored.
    expect(contents(bloc).slice(0, 3)).toEqual(['men', 'm199', 'm198']);
  });

  it('works the same in a group', async () => {
    const group: MessageModel[] = [];
    for (let i = 0; i < 120; i++) {
      const m = MessageModel.fromEntity(
        f.outgoing(bob, {
          groupId: 'g-around',
          receiverId: null,
          content: `g${i}`,
          createdAt: new Date(Date.UTC(2026, 0, 2, 0, 0, i)).toISOString(),
        }),
      );
      await alice.local.insertMessage(m);
      group.push(m);
    }
    const { bloc } = open(alice, 'g-around', true);
    bloc.add(new LoadMessagesAround(group[30]!.id));
    await vi.waitFor(() => expect(bloc.state.messages.length).toBeGreaterThan(0));
    // Opened at g30, the list has all 30 older messages and 50 newer ones, g0 to g80, and 39 more
    // wait at the newer end.
    expect(contents(bloc)[0]).toBe('g80');
    expect(contents(bloc).at(-1)).toBe('g0');
    expect([bloc.state.hasMore, bloc.state.hasNewer]).toEqual([false, true]);
  });
});

/** A message between alice and someone else, stored in alice's database. */
async function seedOther(): Promise<MessageModel> {
  // Its time falls in the middle of those written by `seed(80)`, so nothing but the conversation
  // it belongs to can keep it out of the chat with bob.
  const m = MessageModel.fromEntity(
    new MessageEntity({
      id: nextId(),
      senderId: 'someone-else',
      receiverId: alice.userId,
      content: 'boshqa chat',
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 30)).toISOString(),
      status: MessageStatus.sent,
    }),
  );
  await alice.local.insertMessage(m);
  return m;
}
