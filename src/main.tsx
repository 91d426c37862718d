import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app.tsx';
import { StartupError } from './startup_error.tsx';
import { AppConfig } from './core/config.ts';
import { initDependencies } from './injection_container.ts';
import { HiveService } from './core/storage/hive_service.ts';
import { Preferences } from './core/storage/preferences.ts';
import { SecureKeyStoreToken } from './core/storage/secure_storage.ts';
import { sl } from './core/di/service_locator.ts';
import { ChatLocalDatasource } from './features/chat/data/chat_local_datasource.ts';
import { GetConversations } from './features/chat/domain/get_conversations.ts';
import { IndexedDbBoxStore } from './platform/indexeddb_box_store.ts';
import { SealedSecureKeyStore } from './platform/sealed_secure_key_store.ts';
import { FileStoreToken } from './core/storage/file_store.ts';
import { OpfsFileStore } from './platform/opfs_file_store.ts';
import { installBrowserHosts } from './browser_hosts.ts';
import { CallBloc } from './features/call/presentation/bloc/call_bloc.ts';
import { CallState } from './features/call/presentation/bloc/call_state.ts';
import { installTestHooks } from './platform/test_hooks.ts';
import { ScheduledMessagesService } from './features/chat/data/scheduled_messages_service.ts';
import { openLocalDatabase } from './local_database_startup.tsx';
import { runPendingWipe } from './core/storage/pending_wipe.ts';
import { SqliteService } from './core/storage/sqlite_service.ts';
import { GoogleSignInToken } from './core/hosts/google_sign_in.ts';
import { PopupGoogleSignIn } from './platform/popup_google_sign_in.ts';
import { configureMediaPlatform } from './core/services/media_platform.ts';
import { DownloadSaverToken } from './core/services/download_saver.ts';
import { localFilesOver, MediaFileStoreToken } from './core/services/media_file_store.ts';
import { FileStoreMediaFiles } from './core/services/file_store_media_files.ts';
import { BrowserMediaCodec } from './platform/browser_media_codec.ts';
import { BrowserDownloadSaver } from './platform/browser_download_saver.ts';
import { BrowserClipboard, BrowserUrlLauncher } from './platform/browser_url_launcher.ts';
import { ClipboardWriterToken, UrlLauncherToken } from './core/services/url_launcher.ts';
import { FilePickerToken } from './core/services/file_picker.ts';
import { browserFilePicker } from './platform/browser_file_picker.ts';
import { MediaRecordingToken } from './core/services/media_recording.ts';
import { browserMediaRecording } from './platform/browser_media_recording.ts';
import { AppLifecycleToken } from './core/hosts/app_lifecycle.ts';
import { PageReloadToken } from './core/hosts/page_reload.ts';
import { BrowserPageReload } from './platform/browser_page_reload.ts';
import { PushNotificationServiceToken } from './core/di/stand_ins.ts';
import { AppRouter } from './core/router/app_router.tsx';
import { BatchRunnerToken } from './core/services/encryption_service.ts';
import { browserDecryptPool } from './platform/browser_decrypt_pool.ts';
import { installRoutes, loadFirstScreen } from './app_routes.tsx';
import { storedSession } from './core/router/app_router.tsx';
import { KeyService } from './core/services/key_service.ts';
import { SafetyNumber } from './core/services/safety_number.ts';
import { PeerDirectory } from './features/chat/data/peer_directory.ts';

/** One start-up step; each is awaited before the next begins. */
interface Step {
  name: string;
  run: () => void | Promise<void>;
}

const container = document.getElementById('root')!;
let root: Root | undefined;
let appView: ReactNode = null;
/** Settles once the database is open; never when it cannot be used (its screen stays). */
let databaseOpened: Promise<void> = Promise.resolve();
/** A screen that replaces the app (the other-tab notice, a damaged database, a start-up error). */
let overView: ReactNode = null;

/** Draws the app, or the screen over it while there is one. */
function show(views: { app?: ReactNode; over?: ReactNode }): void {
  if (views.app !== undefined) appView = views.app;
  if (views.over !== undefined) overView = views.over;
  (root ??= createRoot(container)).render(overView ?? appView);
}

function stop(step: string, error: unknown): void {
  console.error(`Ishga tushirish to'xtadi (${step}): `, error);
  show({ over: <StartupError error={error} /> });
}

const steps: Step[] = [
  // 1. The view toolkit: the root exists before any other step touches the page.
  { name: 'ui', run: () => void (root = createRoot(container)) },
  // 2. Date-format data: Intl carries every locale's names and patterns; nothing to load.
  { name: 'date-data', run: () => undefined },
  // 3. System overlay: the browser's theme colour stands in for the status bar.
  { name: 'overlay', run: setStatusBarColour },
  // 4. Cloud platform: nothing to initialise in the browser.
  { name: 'cloud', run: () => undefined },
  // 5. Key-value boxes `auth_box` and `settings_box`, and the preferences, read into memory from IndexedDB.
  { name: 'boxes', run: openBoxes },
  // 6. The local database `messenger.db`, in the database worker of the tab that owns it. Only
  // owning it is awaited: the open goes on while the app draws, and its screens wait for it.
  {
    name: 'database',
    run: async () => {
      ({ opened: databaseOpened } = await openLocalDatabase((view) => show({ over: view })));
      databaseOpened.catch((error: unknown) => stop('database', error));
    },
  },
  // A database a sign-out could not empty is emptied before anything is shown or signed in (a
  // database that cannot be opened keeps its screen, and start-up waits there).
  {
    name: 'pending-wipe',
    run: async () => {
      if (
        await runPendingWipe(Preferences.instance, () => databaseOpened.then(() => SqliteService.clearAll()))
      ) {
        console.warn('Oldingi chiqishda qolgan lokal baza tozalandi');
      }
    },
  },
  // 7. The service locator, after the platform's secure key store it builds on.
  {
    name: 'dependencies',
    run: () => {
      sl.registerLazySingleton(SecureKeyStoreToken, () => new SealedSecureKeyStore());
      sl.registerLazySingleton(FileStoreToken, () => new OpfsFileStore());
      sl.registerLazySingleton(GoogleSignInToken, () => new PopupGoogleSignIn(AppConfig.serviceOrigin));
      sl.registerSingleton(AppLifecycleToken, installBrowserHosts().lifecycle);
      sl.registerSingleton(PageReloadToken, new BrowserPageReload());
      sl.registerLazySingleton(BatchRunnerToken, browserDecryptPool);
      registerMediaPlatform();
      sl.registerSingleton(UrlLauncherToken, new BrowserUrlLauncher());
      sl.registerSingleton(ClipboardWriterToken, new BrowserClipboard());
      sl.registerSingleton(FilePickerToken, browserFilePicker);
      sl.registerSingleton(MediaRecordingToken, browserMediaRecording);
      return initDependencies();
    },
  },
  // 8. Call-alert coordinator: calls are not available yet.
  { name: 'call-alerts', run: () => undefined },
  // 9. Background push handler (registered, not awaited): push is not available yet.
  { name: 'push-handler', run: () => undefined },
  // 10. Local notifications and their tap handling.
  { name: 'notifications', run: () => sl.get(PushNotificationServiceToken).initLocal() },
  // 11. A tapped notification's route goes on top of the current page.
  {
    name: 'notification-taps',
    run: () =>
      void (sl.get(PushNotificationServiceToken).onNotificationTap = (route) => AppRouter.push(route)),
  },
  // 12. The root view, once the first screen's chunk is in (or has taken too long): a screen drawn
  // after its loading page is held back by React for a few hundred milliseconds.
  {
    name: 'app',
    run: async () => {
      await within(firstScreenWaitMs, loadFirstScreen(window.location.pathname, storedSession()));
      show({ app: <App /> });
    },
  },
];

/** The longest the first view waits for its screen's chunk; past it the loading page shows. */
const firstScreenWaitMs = 3000;

/** Waits for `work`, at most `ms`; its failure is left to the screen that needs it. */
function within(ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** Files, codec and saving for the media services: media lives in the app's file store. */
function registerMediaPlatform(): void {
  const files = new FileStoreMediaFiles(sl.get(FileStoreToken));
  sl.registerSingleton(MediaFileStoreToken, files);
  sl.registerLazySingleton(DownloadSaverToken, () => new BrowserDownloadSaver());
  configureMediaPlatform({ files: localFilesOver(files), codec: new BrowserMediaCodec() });
}

async function openBoxes(): Promise<void> {
  const boxes = new IndexedDbBoxStore();
  await HiveService.init(boxes);
  await Preferences.init(boxes);
}

function setStatusBarColour(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#00000000';
}

async function main(): Promise<void> {
  installTestHooks({
    directPage: async (peerId, myUserId) =>
      (await sl.get(ChatLocalDatasource).getMessages(peerId, myUserId)).length,
    directConversations: async () => (await sl.get(GetConversations).call()).length,
    // Test builds only: the holder's own emit, as a call service would drive it.
    callState: ({ phase, peerName, connectedAt }) =>
      (sl.get(CallBloc) as unknown as { emit(state: CallState): void }).emit(
        new CallState({
          phase,
          peerName: peerName ?? null,
          connectedAt: connectedAt === undefined ? null : new Date(connectedAt),
        }),
      ),
    openSafetyNumber: async (peerId, peerName) => {
      const own = await sl.get(KeyService).getOwnPublicKeyPem();
      const peer = await sl.get(PeerDirectory).resolve(peerId);
      if (own === null || peer.publicKey === null) throw new Error('No key for the safety number');
      const groups = await SafetyNumber.groups(own, peer.publicKey);
      const screens = await import('./features/keys/presentation/keys_pages.ts');
      void screens.openSafetyNumberScreen({ peerId, peerName, groups });
    },
    scheduled: async (opts) =>
      (await sl.get(ScheduledMessagesService).list(opts)).map((m) => ({
        id: m.id,
        content: m.content,
        sendAt: m.sendAt.toISOString(),
      })),
  });
  installRoutes();
  // The path's own screen is fetched while the stores are read.
  loadFirstScreen(window.location.pathname).catch(() => undefined);
  AppConfig.configure(import.meta.env.VITE_SERVICE_ORIGIN || window.location.origin);
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      stop(step.name, error);
      return;
    }
  }
}

void main();
