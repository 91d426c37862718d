/*
 * Runs the real registrations against a fresh `ServiceLocator` in each test, with in-memory or
 * fake platform entries put in first. Two things are checked: the position of entries in
 * `locator.keys`, and what comes out when a service is asked for, such as a shared instance, a new
 * one per request or a working chain down to the key store. Platform entries have to be registered
 * before the services that use them are first requested, since the builders look them up at that
 * moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureKeyStore, SecureKeyStoreToken, SecureStorage } from './core/storage/secure_storage.ts';
import { initDependencies } from './injection_container.ts';
import { initFirstViewDependencies } from './first_view_dependencies.ts';
import { GroupCallCubit } from './features/call/presentation/bloc/group_call_cubit.ts';
import { ServiceLocator } from './core/di/service_locator.ts';
import { KeyService } from './core/services/key_service.ts';
import { BatchRunnerToken, EncryptionService } from './core/services/encryption_service.ts';
import { keyPairs } from './core/crypto/fixtures/rsa_key_pairs.ts';
import { KeyBackupService } from './core/services/key_backup_service.ts';
import { DioClient } from './core/network/dio_client.ts';
import { FakeGoogleSignIn, GoogleSignInToken } from './core/hosts/google_sign_in.ts';
import { FirebaseAuthDatasource } from './features/auth/data/firebase_auth_datasource.ts';
import { AuthRemoteDatasource } from './features/auth/data/auth_remote_datasource.ts';
import { AuthRepositoryToken } from './features/auth/domain/auth_repository.ts';
import { AuthBloc } from './features/auth/presentation/bloc/auth_bloc.ts';
import { LinkModeration } from './core/services/link_moderation.ts';
import { BlocksService } from './core/services/blocks_service.ts';
import { PeerDirectory } from './features/chat/data/peer_directory.ts';
import { ChatLocalDatasource } from './features/chat/data/chat_local_datasource.ts';
import { ChatRemoteDatasource } from './features/chat/data/chat_remote_datasource.ts';
import { ChatEvents } from './features/chat/domain/chat_events.ts';
import { ChatRepositoryImpl } from './features/chat/data/chat_repository_impl.ts';
import { ScheduledMessagesService } from './features/chat/data/scheduled_messages_service.ts';
import { ChatSyncService } from './features/chat/data/chat_sync_service.ts';
import { GetConversations } from './features/chat/domain/get_conversations.ts';
import { ChatFoldersRepository } from './features/home/data/chat_folders_repository.ts';
import { ConversationsBloc } from './features/home/presentation/bloc/conversations_bloc.ts';
import { CallBloc } from './features/call/presentation/bloc/call_bloc.ts';
import { SocketService } from './core/network/socket_service.ts';
import { SessionService } from './core/services/session_service.ts';
import { MediaFileStoreToken, MemoryMediaFileStore } from './core/services/media_file_store.ts';
import { MemoryBoxStore } from './core/storage/hive_service.ts';
import { Preferences } from './core/storage/preferences.ts';
import { AppLifecycleToken, FakeAppLifecycle } from './core/hosts/app_lifecycle.ts';
import { FakePageReload, PageReloadToken } from './core/hosts/page_reload.ts';
import {
  CallServiceToken,
  CapsuleServiceToken,
  ChannelRepositoryToken,
  ChatFoldersRepositoryToken,
  FocusControllerToken,
  MeetingRepositoryToken,
  PushNotificationServiceToken,
  RevealServiceToken,
  StoryRepositoryToken,
} from './core/di/stand_ins.ts';

describe('initDependencies', () => {
  it('registers SecureStorage first, as one instance over the platform key store', async () => {
    const locator = new ServiceLocator();
    const keys = new MemorySecureKeyStore();
    locator.registerSingleton(SecureKeyStoreToken, keys);
    await initDependencies(locator);
    // Index 0 is the key store token this test registered itself, so index 1 is the first entry
    // `initDependencies` adds.
    expect(locator.keys[1]).toBe(SecureStorage);
    const storage = locator.get(SecureStorage);
    expect(locator.get(SecureStorage)).toBe(storage);
    await storage.saveToken('t');
    expect(keys.entries.get('jwt_token')).toBe('t');
  });

  it('builds the key services over the one secure storage', async () => {
    const locator = new ServiceLocator();
    const store = new MemorySecureKeyStore();
    // Seeded before any service is built; reading "PEM" back through `KeyService` shows that it
    // sits on this very store.
    store.entries.set('public_key', 'PEM');
    locator.registerSingleton(SecureKeyStoreToken, store);
    await initDependencies(locator);
    const keys = locator.get(KeyService);
    expect(locator.get(KeyService)).toBe(keys);
    expect(await keys.getOwnPublicKeyPem()).toBe('PEM');
    expect(locator.get(EncryptionService)).toBeInstanceOf(EncryptionService);
    expect(locator.get(KeyBackupService)).toBeInstanceOf(KeyBackupService);
    // The first seven keys are the key store token and entries 1 to 6, which puts `KeyService` at
    // 5 and `EncryptionService` at 6.
    const order = locator.keys.slice(0, 7);
    expect(order.indexOf(KeyService)).toBeLessThan(order.indexOf(EncryptionService));
    expect(locator.keys.indexOf(EncryptionService)).toBeLessThan(locator.keys.indexOf(KeyBackupService));
  });

  it('opens batches on the batch runner start-up registered', async () => {
    const locator = new ServiceLocator();
    const store = new MemorySecureKeyStore();
    store.entries.set('private_key', keyPairs[0].privatePem);
    locator.registerSingleton(SecureKeyStoreToken, store);
    const opened: string[][] = [];
    // Has to be registered before `EncryptionService` is first requested, because its builder
    // chooses between this runner and the inline one at that point.
    locator.registerSingleton(BatchRunnerToken, {
      open: async (_key, contents) => {
        opened.push([...contents]);
        return contents.map(() => 'opened');
      },
    });
    await initDependencies(locator);
    expect(await locator.get(EncryptionService).decryptMany(['a', 'b'])).toEqual(['opened', 'opened']);
    // A single inner array shows that both envelopes went to the runner in one call and not one by
    // one.
    expect(opened).toEqual([['a', 'b']]);
  });

  it("starts the batch runner's workers with the key once a sign-in has it stored", async () => {
    const locator = new ServiceLocator();
    const store = new MemorySecureKeyStore();
    store.entries.set('private_key', keyPairs[0].privatePem);
    store.entries.set('public_key', keyPairs[0].publicPem);
    locator.registerSingleton(SecureKeyStoreToken, store);
    const prepared: string[] = [];
    locator.registerSingleton(BatchRunnerToken, {
      open: (_key, contents) => Promise.resolve([...contents]),
      prepare: async (key) => void prepared.push(key.publicPem()),
    });
    await initDependencies(locator);
    // Registering builds no `KeyService` here, so nothing has asked the runner to prepare yet.
    expect(prepared).toEqual([]);
    // The pair seeded above is the one expected in `prepared`, so a pair already in the store is
    // kept and not replaced.
    await locator.get(KeyService).generateAndSaveKeyPair();
    // The key service's callback starts the preparation without awaiting it, so the result may
    // come after the call above has resolved; hence the polling.
    await vi.waitFor(() => expect(prepared).toEqual([keyPairs[0].publicPem]));
  });

  it('registers sign-in after transport and keys, with one AuthBloc per request', async () => {
    const locator = new ServiceLocator();
    locator.registerSingleton(SecureKeyStoreToken, new MemorySecureKeyStore());
    // Needed because building an `AuthBloc` builds `FirebaseAuthDatasource`, which asks for this
    // token.
    locator.registerSingleton(GoogleSignInToken, new FakeGoogleSignIn());
    await initDependencies(locator);
    const order = [
      DioClient,
      KeyService,
      FirebaseAuthDatasource,
      AuthRemoteDatasource,
      AuthRepositoryToken,
      AuthBloc,
    ];
    const at = order.map((key) => locator.keys.indexOf(key));
    // An index must be above 0, since -1 means not registered and 0 is the key store token, and it
    // must exceed the one before it. Positions 3, 5, 28 pass; 3, 28, 5 do not.
    expect(at.every((i, n) => i > 0 && (n === 0 || i > at[n - 1]!))).toBe(true);
    expect(locator.get(AuthRepositoryToken)).toBe(locator.get(AuthRepositoryToken));
    const a = locator.get(AuthBloc);
    const b = locator.get(AuthBloc);
    // A factory entry gives each request its own bloc, while the repository checked above is
    // shared.
    expect(a).not.toBe(b);
    await Promise.all([a.close(), b.close()]);
  });

  it('registers the messaging data layer at its places, with one change bus', async () => {
    const locator = new ServiceLocator();
    locator.registerSingleton(SecureKeyStoreToken, new MemorySecureKeyStore());
    await initDependencies(locator);
    const order = [
      LinkModeration,
      BlocksService,
      KeyBackupService,
      ChatLocalDatasource,
      ChatRemoteDatasource,
      PeerDirectory,
      ChatEvents,
    ].map((key) => locator.keys.indexOf(key));
    expect(order.every((index) => index > 0)).toBe(true);
    // A sorted copy equal to the original proves ascending order. The numeric comparator matters,
    // as the default sort compares text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Publishers and listeners of chat changes must meet on the same bus, so the entry has to
    // return one instance.
    expect(locator.get(ChatEvents)).toBe(locator.get(ChatEvents));
    expect(locator.get(PeerDirectory)).toBeInstanceOf(PeerDirectory);
    expect(locator.get(BlocksService)).toBe(locator.get(BlocksService));
  });

  it('builds the sync service and the session from the locator, with stand-ins at their places', async () => {
    const locator = new ServiceLocator();
    locator.registerSingleton(SecureKeyStoreToken, new MemorySecureKeyStore());
    locator.registerSingleton(GoogleSignInToken, new FakeGoogleSignIn());
    locator.registerSingleton(MediaFileStoreToken, new MemoryMediaFileStore());
    locator.registerSingleton(AppLifecycleToken, new FakeAppLifecycle('resumed'));
    locator.registerSingleton(PageReloadToken, new FakePageReload());
    // The builders of the services requested below read `Preferences.instance`, so it is
    // initialised before the first of them runs.
    await Preferences.init(new MemoryBoxStore());
    // Start-up's order: the root view's entries before the first frame, the rest after it.
    initFirstViewDependencies(locator);
    await initDependencies(locator);
    // The five platform entries take indexes 0 to 4, so `CallBloc` lands at 5 and leads this list
    // although its number in the container is 40.
    const order = [
      CallBloc,
      SocketService,
      CallServiceToken,
      PushNotificationServiceToken,
      BlocksService,
      StoryRepositoryToken,
      ChatFoldersRepositoryToken,
      KeyBackupService,
      AuthRepositoryToken,
      ChatEvents,
      CapsuleServiceToken,
      RevealServiceToken,
      MeetingRepositoryToken,
      FocusControllerToken,
      ChatRepositoryImpl,
      ScheduledMessagesService,
      ChatSyncService,
      GetConversations,
      ConversationsBloc,
      ChannelRepositoryToken,
      SessionService,
    ].map((key) => locator.keys.indexOf(key));
    expect(order.every((index) => index > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const sync = locator.get(ChatSyncService);
    expect(locator.get(ChatSyncService)).toBe(sync);
    const session = locator.get(SessionService);
    expect(locator.get(SessionService)).toBe(session);
    // Building the session and the sync service must not start them; that is left to a separate
    // step.
    expect(session.isStarted).toBe(false);
    expect(sync.isStarted).toBe(false);
    // The token and the class are two keys for one repository, so writes made through either are
    // seen through the other.
    expect(locator.get(ChatFoldersRepositoryToken)).toBe(locator.get(ChatFoldersRepository));
    expect(locator.get(ConversationsBloc)).not.toBe(locator.get(ConversationsBloc));
  });

  it("registers the root view's call holders on their own, built without any other service", async () => {
    const locator = new ServiceLocator();
    initFirstViewDependencies(locator);
    expect(locator.keys).toEqual([CallBloc, GroupCallCubit]);
    // No `CallBlocDepsToken` is registered at this point, so this also shows that building the
    // bloc and reading its state do not ask for its collaborators.
    expect(locator.get(CallBloc).state.isIdle).toBe(true);
    expect(locator.get(GroupCallCubit)).toBe(locator.get(GroupCallCubit));
    // The rest of the locator goes on without registering them again.
    locator.registerSingleton(SecureKeyStoreToken, new MemorySecureKeyStore());
    // The key store is needed here because the registered `GroupCallCubit` is attached during the
    // call, which builds the socket service and, beneath it, the secure storage.
    await expect(initDependencies(locator)).resolves.toBeUndefined();
  });
});
