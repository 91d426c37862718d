import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Gateway } from '../gateway/server.ts';
import { gatewayModules } from '../gateway/modules.ts';
import { openRawSocket, startTestGateway } from '../gateway/test_helpers.ts';
import { FakeGoogleSignIn, GoogleSignInToken } from './core/hosts/google_sign_in.ts';
import { AppLifecycleToken, FakeAppLifecycle } from './core/hosts/app_lifecycle.ts';
import { FakePageReload, PageReloadToken } from './core/hosts/page_reload.ts';
import { ChatLocalDatasource } from './features/chat/data/chat_local_datasource.ts';
import { ChatSyncService } from './features/chat/data/chat_sync_service.ts';
import { scheduledPlaintextsKey } from './features/chat/data/scheduled_messages_service.ts';
import { AppConfig } from './core/config.ts';
import { SocketService } from './core/network/socket_service.ts';
import { AvatarCacheService } from './core/services/avatar_cache_service.ts';
import {
  localFilesOver,
  MediaFileStoreToken,
  MemoryMediaFileStore,
} from './core/services/media_file_store.ts';
import { SessionService } from './core/services/session_service.ts';
import { HiveService, MemoryBoxStore } from './core/storage/hive_service.ts';
import { openMemoryEngine } from './core/storage/memory_sqlite.ts';
import { Preferences } from './core/storage/preferences.ts';
import { MemorySecureKeyStore, SecureKeyStoreToken, SecureStorage } from './core/storage/secure_storage.ts';
import { sql } from './core/storage/sql.ts';
import { SqliteService } from './core/storage/sqlite_service.ts';
import { initDependencies } from './injection_container.ts';
import { ServiceLocator } from './core/di/service_locator.ts';

let gateway: Gateway | undefined;
afterEach(async () => {
  vi.unstubAllGlobals();
  await SqliteService.close();
  await gateway?.close();
  gateway = undefined;
});

/** The locator as start-up fills it, over in-memory platform stores, pointed at `url`. */
async function startedLocator(url: string) {
  AppConfig.configure(url);
  // The browser's WebSocket; Node 20 has none of its own.
  vi.stubGlobal('WebSocket', WebSocket);
  SqliteService.configure(() => openMemoryEngine());
  await HiveService.init(new MemoryBoxStore());
  await Preferences.init(new MemoryBoxStore());
  const keys = new MemorySecureKeyStore();
  const files = new MemoryMediaFileStore();
  const reload = new FakePageReload();
  const locator = new ServiceLocator();
  locator.registerSingleton(SecureKeyStoreToken, keys);
  locator.registerSingleton(GoogleSignInToken, new FakeGoogleSignIn());
  locator.registerSingleton(MediaFileStoreToken, files);
  locator.registerSingleton(AppLifecycleToken, new FakeAppLifecycle('resumed'));
  locator.registerSingleton(PageReloadToken, reload);
  await initDependencies(locator);
  return { locator, keys, files, reload };
}

async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('SessionService from the locator against the gateway', () => {
  it('syncs while started, and sign-out wipes every store of the account, then reloads to /login', async () => {
    gateway = await startTestGateway({}, gatewayModules);
    const { locator, keys, files, reload } = await startedLocator(gateway.url);
    const me = (await post(`${gateway.url}/__test/users`, {})).json as {
      user: { id: string };
      access_token: string;
      refresh_token: string;
    };
    const peer = (await post(`${gateway.url}/__test/users`, {})).json as { access_token: string };
    const storage = locator.get(SecureStorage);
    await storage.saveToken(me.access_token);
    await storage.saveRefreshToken(me.refresh_token);
    await storage.saveUserId(me.user.id);
    HiveService.setLoggedIn();
    await Preferences.instance.setString(scheduledPlaintextsKey, '{"x":"kept"}');
    const avatar = AvatarCacheService.localPathOf('u1/avatar-1.png');
    await files.write(avatar, new Blob(['png']));
    const compressed = await localFilesOver(files).writeTemp('clip_compressed.mp4', new Blob(['mp4']));

    const session = locator.get(SessionService);
    const socket = locator.get(SocketService);
    const sync = locator.get(ChatSyncService);
    await session.startRealtime();
    expect(socket.isConnected).toBe(true);
    expect(sync.isStarted).toBe(true);

    const sender = await openRawSocket(
      `${gateway.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(peer.access_token)}`,
    );
    sender.ws.send(
      JSON.stringify({
        event: 'send_message',
        ref: '1',
        data: { id: 'm1', receiver_id: me.user.id, content: 'salom' },
      }),
    );
    const local = locator.get(ChatLocalDatasource);
    await vi.waitFor(async () => expect((await local.getMessage('m1'))?.content).toBe('salom'), {
      timeout: 5_000,
    });
    sender.ws.close();

    await session.signOut();
    expect(session.isStarted).toBe(false);
    expect(socket.isConnected).toBe(false);
    expect(sync.isStarted).toBe(false);
    expect(Preferences.instance.containsKey(scheduledPlaintextsKey)).toBe(false);
    expect(keys.entries.size).toBe(0);
    expect(HiveService.isLoggedIn).toBe(false);
    const db = await SqliteService.database;
    expect(await db.all(sql`SELECT id FROM messages`)).toEqual([]);
    expect(await files.stat(avatar)).toBeNull();
    expect(await files.stat(compressed)).toBeNull();
    expect(reload.reloads).toBe(1);
    // The server session ended too: its refresh token no longer renews.
    const renewed = await post(`${gateway.url}/auth/api/auth/refresh`, { refresh_token: me.refresh_token });
    expect([401, 403]).toContain(renewed.status);
  });
});
