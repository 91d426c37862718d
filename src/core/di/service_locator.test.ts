/*
 * Exercises the locator's kinds of registration and its readiness state through small placeholder
 * classes. `locator()` builds a fresh registry for the tests that need a filled one; the others
 * start from an empty one. The readiness tests depend on the order in which promise callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator, Token } from './service_locator.ts';

abstract class ChatRepository {
  abstract name(): string;
}
class ChatRepositoryImpl extends ChatRepository {
  name() {
    return 'impl';
  }
}
class SocketService {}
class ConversationsBloc {}
class ChatDetailBloc {
  constructor(
    readonly conversationId: string,
    readonly isGroup: boolean,
  ) {}
}

/**
 * Returns a new registry on each call, because a key can be registered only once and built lazy
 * instances stay in their entry.
 */
function locator() {
  const sl = new ServiceLocator();
  sl.registerLazySingleton(SocketService, () => new SocketService());
  sl.registerLazySingleton(ChatRepositoryImpl, () => new ChatRepositoryImpl());
  // The builder runs on the first `get`, and asks the locator rather than calling `new`, so the
  // interface and the implementation share one instance.
  sl.registerLazySingleton(ChatRepository, () => sl.get(ChatRepositoryImpl));
  sl.registerFactory(ConversationsBloc, () => new ConversationsBloc());
  sl.registerFactoryParam(ChatDetailBloc, (id: string, group: boolean) => new ChatDetailBloc(id, group));
  return sl;
}

describe('ServiceLocator', () => {
  it('gives one instance for lazy entries and for an interface registered through its implementation', () => {
    const sl = locator();
    expect(sl.get(SocketService)).toBe(sl.get(SocketService));
    expect(sl.get(ChatRepository)).toBe(sl.get(ChatRepositoryImpl));
  });

  it('builds lazily, on first request', () => {
    const sl = new ServiceLocator();
    let built = 0;
    // The comma expression counts the build and then yields the new instance.
    sl.registerLazySingleton(SocketService, () => (built++, new SocketService()));
    expect(built).toBe(0);
    sl.get(SocketService);
    sl.get(SocketService);
    expect(built).toBe(1);
  });

  it('builds a new instance per request for factories, with parameters where registered so', () => {
    const sl = locator();
    expect(sl.get(ConversationsBloc)).not.toBe(sl.get(ConversationsBloc));
    const group = sl.getWithParams(ChatDetailBloc, 'c1', true);
    const direct = sl.getWithParams(ChatDetailBloc, 'c1', false);
    expect(group).not.toBe(direct);
    expect([group.isGroup, direct.isGroup]).toEqual([true, false]);
    expect(() => sl.get(ChatDetailBloc)).toThrow(/two parameters/);
  });

  it('answers whether a key is registered and refuses duplicates and unknown keys', () => {
    const sl = locator();
    const token = new Token<string>('Greeting');
    expect(sl.isRegistered(token)).toBe(false);
    sl.registerSingleton(token, 'salom');
    expect(sl.isRegistered(token)).toBe(true);
    expect(sl.get(token)).toBe('salom');
    expect(() => sl.registerSingleton(token, 'x')).toThrow(/already registered/);
    expect(() => sl.get(new Token('Missing'))).toThrow(/Missing is not registered/);
  });

  it('is ready at once without later registrations, and once the later ones are made', async () => {
    const sl = new ServiceLocator();
    expect(sl.isReady).toBe(true);
    await expect(sl.ready).resolves.toBeUndefined();
    let made!: () => void;
    // A promise runs its executor synchronously, so `made` is assigned before it is called below.
    sl.registerLater(new Promise<void>((resolve) => (made = resolve)));
    expect(sl.isReady).toBe(false);
    let settled = false;
    void sl.ready.then(() => (settled = true));
    // Gives queued promise callbacks a turn, so a `ready` that had settled too early would have
    // set the flag by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    made();
    // `ready` returns the very promise that was passed in, and its callbacks run in the order they
    // were attached: first the locator's own, then the one setting `settled`, then this await.
    // Both flags are therefore true on the next line.
    await sl.ready;
    expect([settled, sl.isReady]).toEqual([true, true]);
  });

  it('passes a failure of the later registrations to whoever waits, and stays not ready', async () => {
    const sl = new ServiceLocator();
    sl.registerLater(Promise.reject(new Error('chunk did not load')));
    await expect(sl.ready).rejects.toThrow('chunk did not load');
    expect(sl.isReady).toBe(false);
  });
});
