import { afterEach, describe, expect, it } from 'vitest';
import { ErrorTexts } from '../../../../core/errors/describe_error.ts';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { SocketNotConnectedException } from '../../../../core/network/exceptions.ts';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import {
  type ChatChange,
  ChatEvents,
  ConversationsChanged,
  MessageDeleted,
  MessageEdited,
} from '../../../chat/domain/chat_events.ts';
import type { ChatRepository } from '../../../chat/domain/chat_repository.ts';
import { ConversationEntity } from '../../../chat/domain/conversation_entity.ts';
import { GetConversations } from '../../../chat/domain/get_conversations.ts';
import {
  ConversationsBloc,
  ConversationsError,
  ConversationsLoaded,
  ConversationsLoading,
  type ConversationsState,
  DeleteConversation,
  LoadConversations,
} from './conversations_bloc.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const row = (peerId: string, extra: Partial<ConstructorParameters<typeof ConversationEntity>[0]> = {}) =>
  new ConversationEntity({ peerId, ...extra });

/** A repository whose list reads and actions the test answers by hand or by a default. */
class Repo {
  list: ConversationEntity[] = [row('u1'), row('g1', { isGroup: true })];
  reads = 0;
  nextRead: Deferred<ConversationEntity[]> | null = null;
  readFailure: unknown = null;
  syncCalls: (readonly string[])[] = [];
  sync = deferred<void>();
  calls: string[] = [];
  actionFailure: unknown = null;

  getConversations = async (): Promise<ConversationEntity[]> => {
    this.reads++;
    if (this.nextRead) {
      const d = this.nextRead;
      this.nextRead = null;
      return d.promise;
    }
    if (this.readFailure) throw this.readFailure;
    return this.list;
  };

  asRepository(): ChatRepository {
    return {
      getConversations: this.getConversations,
      syncPeerProfiles: (ids: readonly string[]) => {
        this.syncCalls.push(ids);
        return this.sync.promise;
      },
      deleteChat: async (id: string) => {
        this.calls.push('delete ' + id);
        if (this.actionFailure) throw this.actionFailure;
      },
      leaveGroup: async (id: string) => {
        this.calls.push('leave ' + id);
        if (this.actionFailure) throw this.actionFailure;
      },
    } as unknown as ChatRepository;
  }
}

let bloc: ConversationsBloc | undefined;
afterEach(async () => {
  await bloc?.close();
  LanguageCubit.current = 'uz';
});

function setUp(repo = new Repo()) {
  const time = new FakeTime();
  const events = new ChatEvents();
  const states: ConversationsState[] = [];
  bloc = new ConversationsBloc(new GetConversations(repo), repo.asRepository(), events, time);
  bloc.stream.listen((s) => states.push(s));
  return { repo, time, events, states, bloc };
}

/** Emits on the bus and lets the listeners run (delivery is a microtask). */
async function deliver(events: ChatEvents, change: ChatChange): Promise<void> {
  events.emit(change);
  await flushMicrotasks();
}

const kinds = (states: ConversationsState[]) => states.map((s) => s.kind);

describe('ConversationsBloc loads', () => {
  it('shows loading, then the list; a failure shows the mapped error text', async () => {
    const { repo, time, states, bloc } = setUp();
    bloc.add(new LoadConversations());
    await time.advance(0);
    expect(kinds(states)).toEqual(['loading', 'loaded']);
    repo.readFailure = new SocketNotConnectedException();
    bloc.add(new LoadConversations(true));
    await time.advance(300);
    expect(states.at(-1)).toEqual(new ConversationsError(ErrorTexts.noConnection.uz));
  });

  it('collapses a burst of ten changes 100 ms apart into one silent load 300 ms after the last', async () => {
    const { repo, time, events, states, bloc } = setUp();
    bloc.add(new LoadConversations());
    await time.advance(0);
    const readsBefore = repo.reads;
    for (let i = 0; i < 10; i++) {
      await deliver(events, ConversationsChanged.instance);
      await time.advance(100);
    }
    expect(repo.reads).toBe(readsBefore);
    await time.advance(199);
    expect(repo.reads).toBe(readsBefore);
    await time.advance(1);
    expect(repo.reads).toBe(readsBefore + 1);
    expect(states.filter((s) => s instanceof ConversationsLoading)).toHaveLength(1);
  });

  it('reloads on a deletion but not on an edit', async () => {
    const { repo, time, events, bloc } = setUp();
    bloc.add(new LoadConversations());
    await time.advance(0);
    const readsBefore = repo.reads;
    await deliver(events, new MessageEdited('m1', 'x'));
    await time.advance(400);
    expect(repo.reads).toBe(readsBefore);
    await deliver(events, new MessageDeleted('m1'));
    await time.advance(300);
    expect(repo.reads).toBe(readsBefore + 1);
  });

  it('a non-silent load sent while a silent one reads supersedes it', async () => {
    const { repo, time, states, bloc } = setUp();
    repo.list = [row('first')];
    bloc.add(new LoadConversations());
    await time.advance(0);
    const slow = deferred<ConversationEntity[]>();
    repo.nextRead = slow;
    bloc.add(new LoadConversations(true));
    await time.advance(300);
    repo.list = [row('newest')];
    bloc.add(new LoadConversations());
    await time.advance(0);
    slow.resolve([row('stale')]);
    await flushMicrotasks();
    const lists = states
      .filter((s): s is ConversationsLoaded => s instanceof ConversationsLoaded)
      .map((s) => s.conversations.map((c) => c.peerId));
    expect(lists).toEqual([['first'], ['newest']]);
  });

  it('shows a renamed peer even though the row compares equal', async () => {
    const { repo, time, states, bloc } = setUp();
    repo.list = [row('u1', { peerName: null })];
    bloc.add(new LoadConversations());
    await time.advance(0);
    repo.list = [row('u1', { peerName: 'Ali' })];
    bloc.add(new LoadConversations(true));
    await time.advance(300);
    expect((states.at(-1) as ConversationsLoaded).conversations[0]?.peerName).toBe('Ali');
  });
});

describe('ConversationsBloc profile sync', () => {
  it('runs once, after the first successful load, with every id, then reloads quietly', async () => {
    const repo = new Repo();
    repo.readFailure = new Error('disk');
    const { time, bloc } = setUp(repo);
    bloc.add(new LoadConversations());
    await time.advance(0);
    expect(repo.syncCalls).toEqual([]);
    repo.readFailure = null;
    bloc.add(new LoadConversations());
    await time.advance(0);
    bloc.add(new LoadConversations());
    await time.advance(0);
    expect(repo.syncCalls).toEqual([['u1', 'g1']]);
    const readsBefore = repo.reads;
    repo.sync.resolve();
    await flushMicrotasks();
    await time.advance(300);
    expect(repo.reads).toBe(readsBefore + 1);
    expect(repo.syncCalls).toHaveLength(1);
  });

  it('a failed sync starts no reload and no retry', async () => {
    const { repo, time, bloc } = setUp();
    bloc.add(new LoadConversations());
    await time.advance(0);
    const readsBefore = repo.reads;
    repo.sync.reject(new Error('offline'));
    await time.advance(1000);
    expect(repo.reads).toBe(readsBefore);
  });
});

describe('ConversationsBloc deletes', () => {
  it.each([
    ['a group is left', true, 'leave g1'],
    ['a one-to-one chat is deleted', false, 'delete g1'],
  ])('%s and the list is read again', async (_name, isGroup, call) => {
    const { repo, time, states, bloc } = setUp();
    bloc.add(new DeleteConversation('g1', isGroup));
    await time.advance(0);
    expect(repo.calls).toEqual([call]);
    expect(states.at(-1)).toBeInstanceOf(ConversationsLoaded);
  });

  it.each([
    ['a vague failure', new Error('boom'), "Couldn't delete the chat — check your internet connection"],
    ['no connection', new SocketNotConnectedException(), ErrorTexts.noConnection.en],
  ])('%s: the list stays and the error goes to the toast stream', async (_name, failure, text) => {
    LanguageCubit.current = 'en';
    const { repo, time, states, bloc } = setUp();
    bloc.add(new LoadConversations());
    await time.advance(0);
    const shown = states.length;
    const errors: string[] = [];
    bloc.errors.listen((e) => errors.push(e));
    repo.actionFailure = failure;
    bloc.add(new DeleteConversation('u1', false));
    await time.advance(0);
    expect(errors).toEqual([text]);
    expect(states).toHaveLength(shown);
  });
});
