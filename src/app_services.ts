import { AppConfig } from './core/config.ts';
import { sl } from './core/di/service_locator.ts';
import { initDependencies } from './injection_container.ts';
import { SecureKeyStoreToken } from './core/storage/secure_storage.ts';
import { FileStoreToken } from './core/storage/file_store.ts';
import { GoogleSignInToken } from './core/hosts/google_sign_in.ts';
import { AppLifecycleToken } from './core/hosts/app_lifecycle.ts';
import { PageReloadToken } from './core/hosts/page_reload.ts';
import { BatchRunnerToken, EncryptionService } from './core/services/encryption_service.ts';
import { configureMediaPlatform } from './core/services/media_platform.ts';
import { DownloadSaverToken } from './core/services/download_saver.ts';
import { localFilesOver, MediaFileStoreToken } from './core/services/media_file_store.ts';
import { FileStoreMediaFiles } from './core/services/file_store_media_files.ts';
import { ClipboardWriterToken, UrlLauncherToken } from './core/services/url_launcher.ts';
import { FilePickerToken } from './core/services/file_picker.ts';
import { MediaRecordingToken } from './core/services/media_recording.ts';
import { PushNotificationServiceToken } from './core/di/stand_ins.ts';
import { AppRouter } from './core/router/app_router.tsx';
import { SealedSecureKeyStore } from './platform/sealed_secure_key_store.ts';
import { OpfsFileStore } from './platform/opfs_file_store.ts';
import { PopupGoogleSignIn } from './platform/popup_google_sign_in.ts';
import { BrowserPageReload } from './platform/browser_page_reload.ts';
import { browserDecryptPool } from './platform/browser_decrypt_pool.ts';
import { WebSocketToken } from './core/network/socket_service.ts';
import { browserWebSocket } from './platform/worker_web_socket.ts';
import { BrowserMediaCodec } from './platform/browser_media_codec.ts';
import { BrowserDownloadSaver } from './platform/browser_download_saver.ts';
import { BrowserClipboard, BrowserUrlLauncher } from './platform/browser_url_launcher.ts';
import { browserFilePicker } from './platform/browser_file_picker.ts';
import { browserMediaRecording } from './platform/browser_media_recording.ts';
import type { BrowserHosts } from './browser_hosts.ts';
import { NotificationPlatformToken } from './features/notifications/domain/notification_platform.ts';
import { browserNotificationPlatform } from './features/notifications/presentation/browser_notification_platform.ts';
import { registerServiceWorker } from './platform/browser_service_worker.ts';
import { RtcPlatformToken } from './core/hosts/rtc_platform.ts';
import { CallSoundHostToken } from './core/hosts/call_sound_host.ts';
import { BrowserRtcPlatform } from './platform/browser_rtc_platform.ts';
import { BrowserCallSounds } from './platform/browser_call_sounds.ts';
import { NotificationIncomingCallHost } from './incoming_call_notifications.ts';
import { MessageNotifier } from './features/notifications/data/message_notifier.ts';
import { CallkitService } from './features/call/data/callkit_service.ts';
import { CallAlertCoordinator } from './features/call/presentation/bloc/call_alert_coordinator.ts';

/*
 * The start-up steps that run after the first frame, fetched as a chunk of their own so the
 * first load carries only what the first screen needs.
 */

/** 7. The service locator, after the platform's secure key store and hosts it builds on. */
export function registerServices(hosts: BrowserHosts): Promise<void> {
  sl.registerLazySingleton(SecureKeyStoreToken, () => new SealedSecureKeyStore());
  sl.registerLazySingleton(FileStoreToken, () => new OpfsFileStore());
  sl.registerLazySingleton(GoogleSignInToken, () => new PopupGoogleSignIn(AppConfig.serviceOrigin));
  sl.registerSingleton(AppLifecycleToken, hosts.lifecycle);
  sl.registerSingleton(PageReloadToken, new BrowserPageReload());
  sl.registerLazySingleton(BatchRunnerToken, browserDecryptPool);
  // The socket worker starts now, ahead of the first connect.
  sl.registerSingleton(WebSocketToken, browserWebSocket());
  registerMediaPlatform();
  sl.registerSingleton(UrlLauncherToken, new BrowserUrlLauncher());
  sl.registerSingleton(ClipboardWriterToken, new BrowserClipboard());
  sl.registerSingleton(FilePickerToken, browserFilePicker);
  sl.registerSingleton(MediaRecordingToken, browserMediaRecording);
  sl.registerSingleton(NotificationPlatformToken, browserNotificationPlatform());
  registerCallPlatform(hosts);
  return initDependencies().then(() => {
    // Signed in (a key stored): the decryption workers start now, idle until the first page.
    void sl.get(EncryptionService).prepareBatches();
  });
}

/** 8. The call-alert coordinator: rings incoming calls and replays an answer made on a notification. */
export function startCallAlerts(): Promise<void> {
  return sl.get(CallAlertCoordinator).start();
}

/** WebRTC, call sounds, and the incoming-call notification through the page's notifications. */
function registerCallPlatform(hosts: BrowserHosts): void {
  sl.registerLazySingleton(RtcPlatformToken, () => new BrowserRtcPlatform());
  sl.registerLazySingleton(CallSoundHostToken, () => new BrowserCallSounds());
  const notifications = sl.get(NotificationPlatformToken);
  CallkitService.configure({
    host: new NotificationIncomingCallHost(
      () => sl.get(MessageNotifier),
      (listener) => notifications.listen(listener),
      hosts.startRoute,
    ),
  });
}

/** 10. Local notifications and their tap handling: the service worker shows them and hands taps on. */
export function initNotifications(): Promise<void> {
  registerServiceWorker();
  return sl.get(PushNotificationServiceToken).initLocal();
}

/** 11. A tapped notification's route goes on top of the current page. */
export function routeNotificationTaps(): void {
  sl.get(PushNotificationServiceToken).onNotificationTap = (route) => AppRouter.push(route);
}

/** Files, codec and saving for the media services: media lives in the app's file store. */
function registerMediaPlatform(): void {
  const files = new FileStoreMediaFiles(sl.get(FileStoreToken));
  sl.registerSingleton(MediaFileStoreToken, files);
  sl.registerLazySingleton(DownloadSaverToken, () => new BrowserDownloadSaver());
  configureMediaPlatform({ files: localFilesOver(files), codec: new BrowserMediaCodec() });
}
