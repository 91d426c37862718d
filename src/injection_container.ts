/*
 * Tells a service locator how to build the app's services, each under its class or a token. A
 * builder runs when its key is first requested, or on each request for a factory, so one may ask
 * for entries registered further down. Where two services need each other, one of them gets a
 * callback that asks the locator later. Optional platform entries are looked up inside the
 * builders, with a fallback when absent. The group call holder is the exception to the late
 * building: if it is already registered, its collaborators are built and attached during this
 * call.
 */
import { SecureKeyStoreToken, SecureStorage } from './core/storage/secure_storage.ts';
import { sl, type ServiceLocator } from './core/di/service_locator.ts';
import { AuthTokenProvider } from './core/network/auth_token_provider.ts';
import { DioClient } from './core/network/dio_client.ts';
import { platformWebSocket, SocketService, WebSocketToken } from './core/network/socket_service.ts';
import { KeyService } from './core/services/key_service.ts';
import {
  BatchRunnerToken,
  EncryptionService,
  inlineBatchRunner,
} from './core/services/encryption_service.ts';
import { KeyBackupService } from './core/services/key_backup_service.ts';
import { PushCrypto } from './core/services/push_crypto.ts';
import { AppConfig } from './core/config.ts';
import { GoogleSignInToken } from './core/hosts/google_sign_in.ts';
import { FirebaseAuthDatasource } from './features/auth/data/firebase_auth_datasource.ts';
import { IdentityAuth } from './features/auth/data/identity/identity_auth.ts';
import { IdentityClient } from './features/auth/data/identity/identity_client.ts';
import { AuthRemoteDatasource } from './features/auth/data/auth_remote_datasource.ts';
import { AuthRepositoryImpl } from './features/auth/data/auth_repository_impl.ts';
import { AuthRepositoryToken } from './features/auth/domain/auth_repository.ts';
import { AuthBloc } from './features/auth/presentation/bloc/auth_bloc.ts';
import { ProfileRemoteDatasource } from './features/profile/data/profile_remote_datasource.ts';
import { CallHistoryRemoteDatasource } from './features/call/data/call_history_remote_datasource.ts';
import { ProfileRepositoryImpl } from './features/profile/data/profile_repository_impl.ts';
import {
  GetProfile,
  ProfileRepositoryToken,
  SearchUsers,
  UpdateProfile,
} from './features/profile/domain/profile_repository.ts';
import { ProfileBloc } from './features/profile/presentation/bloc/profile_bloc.ts';
import { SearchUsersBloc } from './features/profile/presentation/bloc/search_users_bloc.ts';
import { CallBloc, CallBlocDepsToken } from './features/call/presentation/bloc/call_bloc.ts';
import { CallService } from './features/call/data/call_service.ts';
import { CallAudioRouter } from './features/call/data/call_audio_router.ts';
import { CallkitService } from './features/call/data/callkit_service.ts';
import { CallAlertService } from './features/call/data/call_alert_service.ts';
import { CallAlertCoordinator } from './features/call/presentation/bloc/call_alert_coordinator.ts';
import { RtcPlatformToken, UnavailableRtcPlatform, type RtcPlatform } from './core/hosts/rtc_platform.ts';
import { CallSoundHostToken, NoCallSoundHost } from './core/hosts/call_sound_host.ts';
import { GroupCallCubit } from './features/call/presentation/bloc/group_call_cubit.ts';
import { CallForegroundService } from './features/call/data/call_foreground_service.ts';
import { GroupCallService } from './features/call/data/group_call_service.ts';
import { CallPermissionException } from './features/call/data/call_errors.ts';
import { callAudioOf } from './features/call/presentation/bloc/call_audio.ts';
import { CallAudioToken } from './core/services/media_audio.ts';
import { AvatarCacheService } from './core/services/avatar_cache_service.ts';
import { DownloadSaverToken, unavailableDownloadSaver } from './core/services/download_saver.ts';
import { FileUploadService } from './core/services/file_upload_service.ts';
import { MediaCacheService } from './core/services/media_cache_service.ts';
import { MediaFileStoreToken, TEMP_FOLDER } from './core/services/media_file_store.ts';
import { LinkModeration } from './core/services/link_moderation.ts';
import { BlocksService } from './core/services/blocks_service.ts';
import { PeerDirectory } from './features/chat/data/peer_directory.ts';
import { Preferences } from './core/storage/preferences.ts';
import { ChatLocalDatasource } from './features/chat/data/chat_local_datasource.ts';
import { ChatRemoteDatasource } from './features/chat/data/chat_remote_datasource.ts';
import { ChatEvents } from './features/chat/domain/chat_events.ts';
import { ChatRepositoryImpl } from './features/chat/data/chat_repository_impl.ts';
import { ScheduledMessagesService } from './features/chat/data/scheduled_messages_service.ts';
import { ChatRepositoryToken } from './features/chat/domain/chat_repository.ts';
import { ChatDetailBloc } from './features/chat/presentation/bloc/chat_detail_bloc.ts';
import { FirstPageHandover } from './features/chat/presentation/bloc/first_page_handover.ts';
import { PreferencesPendingUploads } from './features/chat/data/pending_uploads.ts';
import { CapsuleCrypto } from './features/capsule/domain/capsule_crypto.ts';
import { GetConversations } from './features/chat/domain/get_conversations.ts';
import { ChatFoldersRepository } from './features/home/data/chat_folders_repository.ts';
import { FocusStore } from './features/focus/data/focus_store.ts';
import { FocusController } from './features/focus/data/focus_controller.ts';
import { ConversationsBloc } from './features/home/presentation/bloc/conversations_bloc.ts';
import { ChatSyncService } from './features/chat/data/chat_sync_service.ts';
import { HiveService } from './core/storage/hive_service.ts';
import { SessionService } from './core/services/session_service.ts';
import { SessionGeneration } from './core/services/session_generation.ts';
import { SqliteService } from './core/storage/sqlite_service.ts';
import { AppLifecycleToken } from './core/hosts/app_lifecycle.ts';
import { PageReloadToken } from './core/hosts/page_reload.ts';
import { MessageNotifier } from './features/notifications/data/message_notifier.ts';
import { cachedNotificationAvatars } from './features/notifications/data/notification_avatars.ts';
import { PageNotifications } from './features/notifications/data/page_notifications.ts';
import { ActionInbox } from './features/notifications/data/notification_actions.ts';
import { ChatActionApplier } from './features/notifications/data/chat_action_applier.ts';
import {
  noNotificationPlatform,
  NotificationPlatformToken,
} from './features/notifications/domain/notification_platform.ts';
import {
  CallServiceToken,
  CapsuleServiceToken,
  ChannelRepositoryToken,
  ChatFoldersRepositoryToken,
  FocusControllerToken,
  MediaPermissions,
  MeetingRepositoryToken,
  ProfileRemoteDatasourceToken,
  PushNotificationServiceToken,
  RevealServiceToken,
  standInCapsuleService,
  standInChannelRepository,
  standInMeetingRepository,
  standInPushNotificationService,
  standInRevealService,
  standInStoryRepository,
  StoryRepositoryToken,
} from './core/di/stand_ins.ts';

/**
 * Fills the service locator. Entries go in this order; each is added when its service exists:
 *  1 SecureStorage              2 AuthTokenProvider        3 DioClient               4 SocketService
 *  5 KeyService                 6 EncryptionService        7 CallService             8 PushNotificationService
 *  9 FileUploadService         10 LinkModeration          11 BlocksService          12 StoryRepository
 * 13 ChatFoldersRepository     14 KeyBackupService        15 StickerRepository      16 AvatarCacheService
 * 17 MediaCacheService         18 FirebaseAuthDatasource  19 AuthRemoteDatasource   20 AuthRepository
 * 21 AuthBloc (factory)        22 ChatLocalDatasource     23 ChatRemoteDatasource   24 PeerDirectory
 * 25 ChatEvents                26 CapsuleService          27 RevealService          28 MeetingRepository
 * 29 FocusController           30 ChatRepositoryImpl      31 ChatRepository         32 ScheduledMessagesService
 * 33 ChatSyncService           34 GetConversations        35 ConversationsBloc (f.) 36 ChatDetailBloc (f. 2)
 * 37 ChannelApi                38 ChannelRepository       39 SessionService         40 CallBloc
 * 41 GroupCallService          42 GroupCallCubit          43 CallAlertService       44 CallAlertCoordinator
 * 45 ProfileRemoteDatasource   46 ProfileRepository       47 GetProfile             48 UpdateProfile
 * 49 SearchUsers               50 ProfileBloc (factory)   51 SearchUsersBloc (factory)
 * Builders only ask the locator for collaborators; nothing is built here. Start-up registers the
 * root view's entries (40, 42: `initFirstViewDependencies`) before the first frame and calls this
 * after it, so this module and everything it imports stay out of the first load.
 */
export async function initDependencies(locator: ServiceLocator = sl): Promise<void> {
  // 1: over the platform's secure key store (registered by start-up under SecureKeyStoreToken).
  // Its saves, like every writer's, stop with the session (see SessionGeneration below).
  locator.registerLazySingleton(
    SecureStorage,
    () => new SecureStorage(locator.get(SecureKeyStoreToken), locator.get(SessionGeneration).ticket()),
  );
  // 2-4: transport.
  locator.registerLazySingleton(AuthTokenProvider, () => {
    // The refusal listener is attached before the provider is handed out, so its first user cannot
    // trigger a refusal that goes unheard. `SessionService` is requested inside the listener
    // because its own builder needs the socket service, which needs this provider; requesting it
    // here directly would go round in a circle.
    const tokens = new AuthTokenProvider(locator.get(SecureStorage));
    // A refused refresh token ends the session; the session service is built only then.
    tokens.sessionRefused.listen(() => void locator.get(SessionService).expireSession());
    return tokens;
  });
  // Shared by the data sources below, so their requests draw on the same token provider.
  locator.registerLazySingleton(DioClient, () => new DioClient(locator.get(AuthTokenProvider)));
  // The socket implementation is chosen when this service is first built. A replacement registered
  // under `WebSocketToken` after that has no effect.
  locator.registerLazySingleton(
    SocketService,
    () =>
      new SocketService(locator.get(AuthTokenProvider), {
        webSocket: locator.isRegistered(WebSocketToken) ? locator.get(WebSocketToken) : platformWebSocket(),
      }),
  );
  // 5-6: identity keys and the message envelope.
  // A sign-in with its key starts the decryption workers, idle until the first page comes.
  locator.registerLazySingleton(
    KeyService,
    () =>
      new KeyService(locator.get(SecureStorage), undefined, () => {
        // Requested inside the callback because the builder of `EncryptionService` asks for
        // `KeyService`, and a request at build time would recurse. The `void` means that whoever
        // stores the key does not wait for the workers to be ready.
        void locator.get(EncryptionService).prepareBatches();
      }),
  );
  // Batches open on the platform's decryption workers when start-up registered them.
  locator.registerLazySingleton(
    EncryptionService,
    () =>
      new EncryptionService(
        locator.get(KeyService),
        locator.isRegistered(BatchRunnerToken) ? locator.get(BatchRunnerToken) : inlineBatchRunner,
      ),
  );
  // 7: the call engine, on the platform's WebRTC (none registered: calls fail with a clear error).
  let rtc: RtcPlatform | undefined;
  // Resolves the WebRTC platform once and remembers it, so one-to-one calls, group calls and the
  // speakerphone switch work on the same object. Without the memo, each user of the fallback would
  // get an `UnavailableRtcPlatform` of its own.
  const rtcPlatform = (): RtcPlatform => {
    if (rtc) return rtc;
    rtc = locator.isRegistered(RtcPlatformToken)
      ? locator.get(RtcPlatformToken)
      : new UnavailableRtcPlatform();
    // Placed after the early return so that it runs once, and before the return below so that the
    // router is configured by the time a call service receives the platform.
    CallAudioRouter.configure(rtc);
    return rtc;
  };
  locator.registerLazySingleton(
    CallService,
    () => new CallService({ socket: locator.get(SocketService), platform: rtcPlatform() }),
  );
  // A second key for the same instance: the builder asks for the class entry and does not
  // construct another engine. The other pairs of class and token below work the same way.
  locator.registerLazySingleton(CallServiceToken, () => locator.get(CallService));
  // 8: push is the page's notification taps for now.
  locator.registerLazySingleton(PushNotificationServiceToken, () =>
    locator.isRegistered(NotificationPlatformToken)
      ? new PageNotifications(
          locator.get(NotificationPlatformToken),
          () => locator.get(MessageNotifier),
          {
            // The application key is fetched inside the function given to `pushToken`, so no
            // request goes out merely because the notifications object was built.
            token: () =>
              locator.get(NotificationPlatformToken).pushToken(async () => {
                const res = await locator
                  .get(DioClient)
                  .gatewayDio.get<{ application_server_key?: unknown }>('/push/application-key');
                // The reply is typed as unknown and checked here: a missing field, a value that is
                // not a string and an empty string all become null.
                const key = res.data?.application_server_key;
                return typeof key === 'string' && key !== '' ? key : null;
              }),
            // Passed as a function, so the push key is asked for when it is needed and not while
            // this object is being built.
            pushKey: () => PushCrypto.ensureKey(locator.get(SecureStorage)),
            send: async (token, pushKey) =>
              void (await locator
                .get(DioClient)
                .dio.put('/users/fcm-token', { fcm_token: token, push_key: pushKey })),
          },
          undefined,
          undefined,
          {
            inbox: new ActionInbox(() => Preferences.instance),
            applier: new ChatActionApplier({
              local: locator.get(ChatLocalDatasource),
              repository: locator.get(ChatRepositoryImpl),
              events: locator.get(ChatEvents),
            }),
            // Reads the id from storage on each call, so the answer follows the account that is
            // stored at that time.
            userId: () => locator.get(SecureStorage).getUserId(),
          },
        )
      : standInPushNotificationService(),
  );
  // 9: uploads; media files live in the platform's file store (registered by start-up).
  locator.registerLazySingleton(
    FileUploadService,
    () =>
      new FileUploadService(
        locator.get(DioClient),
        locator.get(MediaCacheService),
        locator.get(MediaFileStoreToken),
      ),
  );
  // 10-11: blocked links and blocked users.
  locator.registerLazySingleton(
    LinkModeration,
    () => new LinkModeration(locator.get(DioClient), locator.get(SocketService), Preferences.instance),
  );
  // One instance matters here: `PeerDirectory` follows its `blockedIds` and `SessionService` is
  // given the same object, so both deal with one list.
  locator.registerLazySingleton(BlocksService, () => new BlocksService(locator.get(DioClient)));
  // 12-13: stand-ins.
  locator.registerLazySingleton(StoryRepositoryToken, standInStoryRepository);
  // `Preferences.instance` is read when the builder runs and not at registration, so preferences
  // must be initialised before this repository is first requested.
  locator.registerLazySingleton(ChatFoldersRepository, () => new ChatFoldersRepository(Preferences.instance));
  // Code that asks for the token gets the repository held under the class key, so folder changes
  // made through one are visible through the other.
  locator.registerLazySingleton(ChatFoldersRepositoryToken, () => locator.get(ChatFoldersRepository));
  // 14: key backup.
  locator.registerLazySingleton(KeyBackupService, () => {
    // The listener is attached before the service is returned, so a restore made by its first user
    // is already followed. The chat repository, with everything it pulls in, is requested only
    // when a key has been restored. Nobody awaits the reopening, which is why its failure is
    // caught and logged here and does not surface as an unhandled rejection.
    const backups = new KeyBackupService(
      locator.get(DioClient),
      locator.get(SecureStorage),
      locator.get(KeyService),
    );
    // A restored key opens the envelopes the database kept for it.
    backups.restored.listen(
      () =>
        void locator
          .get(ChatRepositoryImpl)
          .reopenStoredEnvelopes()
          .catch((error: unknown) => console.warn('Saqlangan xabarlar ochilmadi: ' + String(error))),
    );
    return backups;
  });
  // 16-17: avatar and media caches.
  locator.registerLazySingleton(
    AvatarCacheService,
    () =>
      new AvatarCacheService(locator.get(DioClient), locator.get(MediaFileStoreToken), {
        session: locator.get(SessionGeneration),
      }),
  );
  // `FileUploadService` above asks for this entry although it is registered later; that works
  // because its builder runs after registration is complete. The storage settings page also takes
  // its cache from here. Without a registered saver the cache is given the unavailable one, so it
  // can be built on any platform.
  locator.registerLazySingleton(
    MediaCacheService,
    () =>
      new MediaCacheService(locator.get(DioClient), locator.get(MediaFileStoreToken), {
        saver: locator.isRegistered(DownloadSaverToken)
          ? locator.get(DownloadSaverToken)
          : unavailableDownloadSaver,
      }),
  );
  // 18-21: sign-in. The identity layer keeps its session in the platform's secure key store.
  locator.registerLazySingleton(
    FirebaseAuthDatasource,
    () =>
      new FirebaseAuthDatasource(
        new IdentityAuth(new IdentityClient(AppConfig.serviceOrigin), locator.get(SecureKeyStoreToken)),
        locator.get(GoogleSignInToken),
      ),
  );
  locator.registerLazySingleton(AuthRemoteDatasource, () => new AuthRemoteDatasource(locator.get(DioClient)));
  // Registered under a token, so users depend on the repository's interface and not on the
  // implementation built here.
  locator.registerLazySingleton(
    AuthRepositoryToken,
    () =>
      new AuthRepositoryImpl(
        locator.get(AuthRemoteDatasource),
        locator.get(FirebaseAuthDatasource),
        locator.get(SecureStorage),
        locator.get(KeyService),
      ),
  );
  // A factory, so each request gets a new bloc and closing one leaves the others working. The
  // repository, key service and identity source behind them are shared.
  locator.registerFactory(
    AuthBloc,
    () =>
      new AuthBloc(
        locator.get(AuthRepositoryToken),
        locator.get(KeyService),
        locator.get(FirebaseAuthDatasource),
      ),
  );
  // 22-25: the messaging data layer.
  locator.registerLazySingleton(
    ChatLocalDatasource,
    () => new ChatLocalDatasource(undefined, locator.get(SessionGeneration).ticket()),
  );
  // Takes both transports, the socket and the HTTP client, so building it also builds the token
  // provider beneath them.
  locator.registerLazySingleton(
    ChatRemoteDatasource,
    () => new ChatRemoteDatasource(locator.get(SocketService), locator.get(DioClient)),
  );
  locator.registerLazySingleton(PeerDirectory, () => {
    const peers = new PeerDirectory(
      locator.get(DioClient),
      locator.get(ChatLocalDatasource),
      locator.get(ChatEvents),
      locator.get(SecureStorage),
    );
    // Done before the directory is handed out, so there is no moment at which a caller holds one
    // that does not yet follow the blocked users.
    peers.followBlocks(locator.get(BlocksService).blockedIds);
    return peers;
  });
  // The repository, the sync service, the peer directory and the chat blocs are all given this
  // bus. It has to be a single instance, since an event sent on one bus does not reach listeners
  // on another.
  locator.registerLazySingleton(ChatEvents, () => new ChatEvents());
  // 26-29: stand-ins.
  locator.registerLazySingleton(CapsuleServiceToken, standInCapsuleService);
  // The function itself is the builder; it runs on the first request and its result is then kept,
  // as with the other lazy entries.
  locator.registerLazySingleton(RevealServiceToken, standInRevealService);
  locator.registerLazySingleton(MeetingRepositoryToken, standInMeetingRepository);
  // Like the other users of `Preferences.instance`, this can be built only after preferences have
  // been initialised.
  locator.registerLazySingleton(FocusStore, () => new FocusStore(Preferences.instance));
  locator.registerLazySingleton(
    FocusController,
    () =>
      new FocusController({
        store: locator.get(FocusStore),
        lifecycle: locator.get(AppLifecycleToken),
        // The notifier is requested when a summary is due, so building the focus controller does
        // not build the notifier and its avatar source.
        showSummary: (held) => locator.get(MessageNotifier).showFocusSummary(held),
      }),
  );
  // `SessionService` asks for this token and so reaches the same controller as code that asks for
  // the class.
  locator.registerLazySingleton(FocusControllerToken, () => locator.get(FocusController));
  // The page's notifications, on the platform's notifications when start-up registered them.
  locator.registerLazySingleton(MessageNotifier, () => {
    // The fallback is a complete platform object and not null, so the fields below are read in the
    // same way whether or not notifications exist. The choice is made once, when the notifier is
    // first built.
    const platform = locator.isRegistered(NotificationPlatformToken)
      ? locator.get(NotificationPlatformToken)
      : noNotificationPlatform;
    return new MessageNotifier({
      host: platform.host,
      // A function, unlike the direct value other services receive, so the preferences are looked
      // up at the time of use.
      prefs: () => Preferences.instance,
      avatars: cachedNotificationAvatars(locator.get(ChatLocalDatasource), locator.get(MediaFileStoreToken)),
      ...(platform.painter ? { painter: platform.painter } : {}),
      // Wrapped in an arrow so that the method is called on `platform`; passing it bare would lose
      // its `this`.
      onScreen: (key) => platform.onScreen(key),
      playMessageSound: (uri) => platform.playMessageSound(uri),
      // Asks the storage on each call and keeps no id from the time of building, so a later
      // sign-in is taken into account.
      userId: () => locator.get(SecureStorage).getUserId(),
    });
  });
  // 30-31: one repository, handed out under both keys.
  locator.registerLazySingleton(
    ChatRepositoryImpl,
    () =>
      new ChatRepositoryImpl(
        locator.get(ChatLocalDatasource),
        locator.get(ChatRemoteDatasource),
        locator.get(PeerDirectory),
        locator.get(EncryptionService),
        locator.get(SecureStorage),
        locator.get(ChatEvents),
        locator.get(LinkModeration),
      ),
  );
  // Blocs ask for the token, while the sync and scheduling services ask for the class. Both must
  // reach one repository, so this entry passes the existing one on.
  locator.registerLazySingleton(ChatRepositoryToken, () => locator.get(ChatRepositoryImpl));
  // Holds the same repository and event bus as the sync service below, which in turn receives this
  // service as `scheduled`.
  locator.registerLazySingleton(
    ScheduledMessagesService,
    () =>
      new ScheduledMessagesService(
        locator.get(SocketService),
        locator.get(ChatRepositoryImpl),
        locator.get(ChatEvents),
        Preferences.instance,
      ),
  );
  // Brings together the socket, the local and remote sources and the repository. Building it does
  // not start it: the session is given this same instance as `chatSync`.
  locator.registerLazySingleton(
    ChatSyncService,
    () =>
      new ChatSyncService({
        socket: locator.get(SocketService),
        remote: locator.get(ChatRemoteDatasource),
        local: locator.get(ChatLocalDatasource),
        repository: locator.get(ChatRepositoryImpl),
        peers: locator.get(PeerDirectory),
        secure: locator.get(SecureStorage),
        events: locator.get(ChatEvents),
        links: locator.get(LinkModeration),
        scheduled: locator.get(ScheduledMessagesService),
        notifier: locator.get(MessageNotifier),
      }),
  );
  // The newest page read as a chat is tapped, for that chat's state holder.
  locator.registerLazySingleton(FirstPageHandover, () => {
    // Resolved once for the life of the handover, which is shared between chats.
    const repository = locator.get(ChatRepositoryToken);
    return new FirstPageHandover({
      // The group flag decides which of the repository's two reads is used, so a caller must pass
      // the id together with the right flag.
      read: (id, isGroup) => (isGroup ? repository.getGroupMessages(id) : repository.getMessages(id)),
      events: locator.get(ChatEvents),
      session: locator.get(SessionGeneration),
    });
  });
  // The open conversation's state holder: one per screen, by conversation id and group flag.
  locator.registerFactoryParam(
    ChatDetailBloc,
    (conversationId: string, isGroup: boolean) =>
      new ChatDetailBloc(conversationId, isGroup, {
        repository: locator.get(ChatRepositoryToken),
        storage: locator.get(SecureStorage),
        sync: locator.get(ChatSyncService),
        uploads: locator.get(FileUploadService),
        events: locator.get(ChatEvents),
        pendingUploads: new PreferencesPendingUploads(Preferences.instance),
        notifier: locator.get(MessageNotifier),
        handover: locator.get(FirstPageHandover),
        // A function, so a fresh key can be made for each use and none is created when the bloc is
        // built.
        newCapsuleKey: () => CapsuleCrypto.newKey(),
        media: { deleteFile: (path) => locator.get(MediaFileStoreToken).delete(path) },
      }),
  );
  // One shared instance serves the chat-list blocs below, which are themselves created per screen.
  locator.registerLazySingleton(
    GetConversations,
    () => new GetConversations(locator.get(ChatRepositoryToken)),
  );
  // 35: one chat-list state holder per screen.
  locator.registerFactory(
    ConversationsBloc,
    () =>
      new ConversationsBloc(
        locator.get(GetConversations),
        locator.get(ChatRepositoryToken),
        locator.get(ChatEvents),
      ),
  );
  // 38: stand-in.
  locator.registerLazySingleton(ChannelRepositoryToken, standInChannelRepository);
  // The session generation every writer checks; sign-out bumps it before the wipe. Lazy, so
  // writers registered above may ask for it.
  locator.registerLazySingleton(SessionGeneration, () => {
    // There must be one instance, because `SecureStorage`, `ChatLocalDatasource` and the session
    // service all take it from here. A ticket from another instance would not be touched when the
    // session ends this one. It is built along with the first of them to be requested.
    const sessions = new SessionGeneration();
    // The auth box is static: its account writes end with the first session too.
    HiveService.endWritesWith(sessions.ticket());
    return sessions;
  });
  // 39: the session; the database is the one SqliteService opened at start-up.
  locator.registerLazySingleton(SessionService, () => {
    // `CallBloc` is not registered in this function, so `initFirstViewDependencies` has to have
    // run on the same locator before the session is first requested.
    const calls = locator.get(CallBloc);
    // Resolved together with the session and not at sign-out. It has no fallback, so start-up must
    // have registered it by then.
    const reload = locator.get(PageReloadToken);
    // Gives the session the objects the rest of the app uses, not copies, so that ending it
    // reaches the live socket, caches and stores. The one-line adapters for temporary files and
    // the database fit existing calls to the `clearAll` shape.
    return new SessionService({
      generation: locator.get(SessionGeneration),
      auth: locator.get(AuthRepositoryToken),
      socket: locator.get(SocketService),
      chatSync: locator.get(ChatSyncService),
      push: locator.get(PushNotificationServiceToken),
      notifier: locator.get(MessageNotifier),
      // Read through a function so that the session sees the phase at the moment it asks and not
      // the one from when it was built.
      callPhase: () => calls.state.phase,
      callService: locator.get(CallServiceToken),
      callkit: CallkitService,
      mediaPermissions: MediaPermissions,
      avatarCache: locator.get(AvatarCacheService),
      tempFiles: { clearAll: () => locator.get(MediaFileStoreToken).deleteFolder(TEMP_FOLDER) },
      channels: locator.get(ChannelRepositoryToken),
      blocks: locator.get(BlocksService),
      stories: locator.get(StoryRepositoryToken),
      capsules: locator.get(CapsuleServiceToken),
      reveal: locator.get(RevealServiceToken),
      meetings: locator.get(MeetingRepositoryToken),
      scheduled: locator.get(ScheduledMessagesService),
      focus: locator.get(FocusControllerToken),
      folders: locator.get(ChatFoldersRepositoryToken),
      database: { clearAll: () => SqliteService.clearAll() },
      encryption: locator.get(EncryptionService),
      peers: locator.get(PeerDirectory),
      prefs: Preferences.instance,
      lifecycle: locator.get(AppLifecycleToken),
      markSignedOut: () => HiveService.setLoggedOut(),
      // Passes the reason on unchanged and calls through `reload`, which keeps the method bound to
      // its object.
      reloadToLogin: (reason) => reload.reloadToLogin(reason),
    });
  });
  // 40, 42: the call state holders are registered before the first frame (first_view_dependencies.ts);
  // the one-to-one holder takes its collaborators from here once it needs them.
  locator.registerLazySingleton(CallBlocDepsToken, () => ({
    service: locator.get(CallService),
    socket: locator.get(SocketService),
    peers: locator.get(PeerDirectory),
  }));
  // 43-44: call sounds and the ringing coordinator.
  locator.registerLazySingleton(
    CallAlertService,
    () =>
      new CallAlertService(
        locator.isRegistered(CallSoundHostToken) ? locator.get(CallSoundHostToken) : new NoCallSoundHost(),
      ),
  );
  // Uses the same `CallAlertService` as the group call holder below, so both kinds of call sound
  // their alerts through one service.
  locator.registerLazySingleton(
    CallAlertCoordinator,
    () =>
      new CallAlertCoordinator({
        calls: locator.get(CallBloc),
        alerts: locator.get(CallAlertService),
        conversations: locator.get(ChatLocalDatasource),
        peers: locator.get(PeerDirectory),
        lifecycle: locator.get(AppLifecycleToken),
      }),
  );
  // 41: the group call mesh; 42 gets its collaborators here.
  locator.registerLazySingleton(
    GroupCallService,
    () => new GroupCallService(locator.get(SocketService), rtcPlatform()),
  );
  // A locator filled without `initFirstViewDependencies` has no group call holder, and the step is
  // skipped. Otherwise the services in this block are built right now, which is why it stands
  // after the registrations of `CallAlertService` and `GroupCallService`. The platform's key
  // store, WebSocket, WebRTC and call sound entries must therefore be in the locator before this
  // function is called, since the fallbacks are chosen here and kept.
  if (locator.isRegistered(GroupCallCubit)) {
    locator.get(GroupCallCubit).attach({
      service: locator.get(GroupCallService),
      events: locator.get(SocketService),
      // Asks for the one-to-one holder at the time of the check, so the answer reflects its
      // current state and `CallBloc` is not built by this line.
      oneToOneIdle: () => locator.get(CallBloc).state.isIdle,
      alerts: locator.get(CallAlertService),
      // The repository is requested when names are wanted, which keeps it and its database access
      // out of this eager step.
      memberNames: (groupId) => locator.get(ChatRepositoryToken).getGroupMemberNames(groupId),
      // Reads the title from the local database. A group that is not stored there, or one without
      // a display name, gives null and not an error.
      conversationTitle: async (groupId) =>
        (await locator.get(ChatLocalDatasource).getConversation(groupId))?.displayName ?? null,
      ownUserId: () => locator.get(SecureStorage).getUserId(),
      makeRenderer: () => {
        // A plain holder for a media stream, made anew for each request. `dispose` clears the slot
        // so that the stream is no longer referenced from it, and it reaches the object through
        // `renderer` and not `this`, so it also works when passed around on its own.
        const renderer = { srcObject: null as unknown, dispose: () => void (renderer.srcObject = null) };
        return renderer;
      },
      foreground: CallForegroundService,
      // Goes through the remembered platform, so the switch acts on the same object that carries
      // the calls.
      setSpeakerphoneOn: (on) => rtcPlatform().setSpeakerphoneOn(on),
      // Lets the holder tell a refused permission from other failures without importing the error
      // class itself.
      isPermissionRefusal: (error) => error instanceof CallPermissionException,
    });
  }
  // What media playback asks of the calls.
  locator.registerLazySingleton(CallAudioToken, () => callAudioOf(locator));
  // The call history's server list.
  locator.registerLazySingleton(
    CallHistoryRemoteDatasource,
    () => new CallHistoryRemoteDatasource(locator.get(DioClient)),
  );
  // 45-51: the profile data layer and its two state holders.
  locator.registerLazySingleton(
    ProfileRemoteDatasource,
    () => new ProfileRemoteDatasource(locator.get(DioClient)),
  );
  // Users of the token share the data source that the profile repository is built on.
  locator.registerLazySingleton(ProfileRemoteDatasourceToken, () => locator.get(ProfileRemoteDatasource));
  // Needs the secure storage besides the remote source; both come from the locator, so the
  // repository sees the same stored session as the sign-in code.
  locator.registerLazySingleton(
    ProfileRepositoryToken,
    () => new ProfileRepositoryImpl(locator.get(ProfileRemoteDatasource), locator.get(SecureStorage)),
  );
  // This and the two entries after it are single objects over one profile repository, so the blocs
  // made below share them however many screens are open.
  locator.registerLazySingleton(GetProfile, () => new GetProfile(locator.get(ProfileRepositoryToken)));
  locator.registerLazySingleton(UpdateProfile, () => new UpdateProfile(locator.get(ProfileRepositoryToken)));
  locator.registerLazySingleton(SearchUsers, () => new SearchUsers(locator.get(ProfileRepositoryToken)));
  // A new bloc per request keeps the state of one screen apart from that of another.
  locator.registerFactory(
    ProfileBloc,
    () => new ProfileBloc(locator.get(GetProfile), locator.get(UpdateProfile)),
  );
  // Also a factory: each search screen starts with a bloc of its own and does not see the results
  // of an earlier one.
  locator.registerFactory(SearchUsersBloc, () => new SearchUsersBloc(locator.get(SearchUsers)));
}
