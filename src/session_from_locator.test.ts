/*
 * Drives the session code as start-up wires it, with a real test gateway over HTTP and WebSockets
 * and in-memory stores in place of the platform's. Each test starts the gateway first, because the
 * locator is pointed at its URL, then creates users over HTTP and signs one in by writing its
 * credentials straight into storage. The tests then end the session by sign-out or by a refused
 * refresh and look into the stores themselves for what is left. Configuration, preferences, boxes
 * and the database are reached through static members, so they are shared by all locators in a
 * test and cleaned up after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Gateway, GatewayModule } from '../gateway/server.ts';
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
import { AuthTokenProvider } from './core/network/auth_token_provider.ts';
import { pendingWipeKey } from './core/storage/pending_wipe.ts';
import { SessionEndedError } from './core/services/session_generation.ts';
import { ChatRepositoryImpl } from './features/chat/data/chat_repository_impl.ts';
import { HiveService, MemoryBoxStore } from './core/storage/hive_service.ts';
import { openMemoryEngine } from './core/storage/memory_sqlite.ts';
import { Preferences } from './core/storage/preferences.ts';
import { MemorySecureKeyStore, SecureKeyStoreToken, SecureStorage } from './core/storage/secure_storage.ts';
import { sql } from './core/storage/sql.ts';
import { SqliteService } from './core/storage/sqlite_service.ts';
import { initDependencies } from './injection_container.ts';
import { initFirstViewDependencies } from './first_view_dependencies.ts';
import { ServiceLocator } from './core/di/service_locator.ts';

/**
 * Kept outside the tests so that the clean-up can close it even when a test fails halfway.
 */
let gateway: Gateway | undefined;
afterEach(async () => {
  vi.unstubAllGlobals();
  // The database belongs to the class and not to a locator, so it is closed here, before the next
  // test configures its own.
  await SqliteService.close();
  await gateway?.close();
  gateway = undefined;
});

/** The device's stores, which outlive a page load. */
interface DeviceStores {
  keys: MemorySecureKeyStore;
  boxes: MemoryBoxStore;
  files: MemoryMediaFileStore;
}

/**
 * The locator as start-up fills it, over in-memory platform stores, pointed at `url`. Given the
 * stores of a running one (and with the database left open), it stands for the next page load.
 */
async function startedLocator(url: string, device?: DeviceStores) {
  AppConfig.configure(url);
  // The browser's WebSocket; Node 20 has none of its own.
  vi.stubGlobal('WebSocket', WebSocket);
  SqliteService.configure(() => openMemoryEngine());
  // One box store backs both `HiveService` and `Preferences`, so handing it on carries both over
  // to the next page load.
  const boxes = device?.boxes ?? new MemoryBoxStore();
  await HiveService.init(boxes);
  await Preferences.init(boxes);
  const keys = device?.keys ?? new MemorySecureKeyStore();
  const files = device?.files ?? new MemoryMediaFileStore();
  // The reload fake and the locator are new on each call, even with a given device: they belong to
  // a page, not to the device.
  const reload = new FakePageReload();
  const locator = new ServiceLocator();
  locator.registerSingleton(SecureKeyStoreToken, keys);
  locator.registerSingleton(GoogleSignInToken, new FakeGoogleSignIn());
  locator.registerSingleton(MediaFileStoreToken, files);
  locator.registerSingleton(AppLifecycleToken, new FakeAppLifecycle('resumed'));
  locator.registerSingleton(PageReloadToken, reload);
  initFirstViewDependencies(locator);
  await initDependencies(locator);
  // `device` holds the very objects used here, so a second call that gets it sees whatever this
  // page left in them.
  return { locator, keys, files, reload, device: { keys, boxes, files } };
}

async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // `fetch` does not reject on an error status, so a refusal comes back as a status to check. The
  // answer must be JSON, or reading it throws.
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
    // These writes stand in for a sign-in; no sign-in request is made.
    await storage.saveToken(me.access_token);
    await storage.saveRefreshToken(me.refresh_token);
    await storage.saveUserId(me.user.id);
    HiveService.setLoggedIn();
    // Content that sign-out has to remove: one preference here, then an avatar and a temporary
    // file below. Without them the later checks for absence would prove nothing.
    await Preferences.instance.setString(scheduledPlaintextsKey, '{"x":"kept"}');
    const avatar = AvatarCacheService.localPathOf('u1/avatar-1.png');
    await files.write(avatar, new Blob(['png']));
    const compressed = await localFilesOver(files).writeTemp('clip_compressed.mp4', new Blob(['mp4']));

    const session = locator.get(SessionService);
    const socket = locator.get(SocketService);
    const sync = locator.get(ChatSyncService);
    await session.startRealtime();
    // Checked with no waiting, so `startRealtime` must settle only after the socket is connected
    // and sync is running.
    expect(socket.isConnected).toBe(true);
    expect(sync.isStarted).toBe(true);

    // The peer talks to the gateway over a bare socket, outside the app's services. Replacing the
    // first `http` with `ws` gives the socket scheme, and the token is encoded to survive the
    // query string.
    const sender = await openRawSocket(
      `${gateway.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(peer.access_token)}`,
    );
    sender.ws.send(
      JSON.stringify({
        event: 'send_message',
        ref: '1',
        data: { id: '00000000-0000-7000-8000-000000000001', receiver_id: me.user.id, content: 'salom' },
      }),
    );
    const local = locator.get(ChatLocalDatasource);
    // Delivery runs through the gateway, the socket and sync, so the lookup is retried; a row not
    // there yet gives undefined and fails that try. It also makes sure the message table has
    // something to wipe.
    await vi.waitFor(
      async () =>
        expect((await local.getMessage('00000000-0000-7000-8000-000000000001'))?.content).toBe('salom'),
      {
        timeout: 5_000,
      },
    );
    sender.ws.close();

    await session.signOut();
    expect(session.isStarted).toBe(false);
    expect(socket.isConnected).toBe(false);
    expect(sync.isStarted).toBe(false);
    expect(Preferences.instance.containsKey(scheduledPlaintextsKey)).toBe(false);
    // The whole key store must be empty, not just the three values saved above.
    expect(keys.entries.size).toBe(0);
    expect(HiveService.isLoggedIn).toBe(false);
    const db = await SqliteService.database;
    // The table must still be there and hold no rows; a missing table would fail the query.
    expect(await db.all(sql`SELECT id FROM messages`)).toEqual([]);
    expect(await files.stat(avatar)).toBeNull();
    expect(await files.stat(compressed)).toBeNull();
    expect(reload.reloads).toBe(1);
    // The server session ended too: its refresh token no longer renews.
    const renewed = await post(`${gateway.url}/auth/api/auth/refresh`, { refresh_token: me.refresh_token });
    expect([401, 403]).toContain(renewed.status);
  });

  it('signs out mid-decryption and mid-refresh leaving nothing, and the next account finds nothing of it', async () => {
    // Holds the answer of one token refresh until the test lets it go.
    let holdRefresh = false;
    let refreshHeld!: () => void;
    // Two promises steer the hold: this one tells the test that a refresh has reached the hook,
    // and `refreshGate` keeps its answer back. The resolvers can be declared with `!` because a
    // promise runs its executor at once.
    const refreshReached = new Promise<void>((resolve) => (refreshHeld = resolve));
    let releaseRefresh!: () => void;
    const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    const holdModule: GatewayModule = (ctx) => {
      // An `onSend` hook runs when the route has already produced its answer, so the server has
      // dealt with the refresh and only the reply is late.
      ctx.app.addHook('onSend', async (req, _reply, payload) => {
        // The flag is read on each request, so refreshes pass freely until the test sets it.
        if (holdRefresh && req.url === '/auth/api/auth/refresh') {
          refreshHeld();
          await refreshGate;
        }
        return payload;
      });
    };
    gateway = await startTestGateway({}, [...gatewayModules, holdModule]);
    const first = await startedLocator(gateway.url);
    const { locator, keys } = first;
    const user = async () =>
      (await post(`${gateway!.url}/__test/users`, {})).json as {
        user: { id: string };
        access_token: string;
        refresh_token: string;
      };
    const me = await user();
    const peer = await user();
    const storage = locator.get(SecureStorage);
    await storage.saveToken(me.access_token);
    await storage.saveRefreshToken(me.refresh_token);
    await storage.saveUserId(me.user.id);
    HiveService.setLoggedIn();
    // Gives the sign-out a cached user to remove; the next account's check for null relies on it.
    HiveService.cacheUser({ id: me.user.id, username: 'first' });

    // 200 messages wait for this account on the server; they come in pages at the connect.
    const sender = await openRawSocket(
      `${gateway.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(peer.access_token)}`,
    );
    for (let i = 0; i < 200; i++) {
      sender.ws.send(
        JSON.stringify({
          event: 'send_message',
          ref: String(i),
          data: {
            id: `00000000-0000-7000-8000-${String(i).padStart(12, '0')}`,
            receiver_id: me.user.id,
            content: `xabar ${i}`,
          },
        }),
      );
    }
    // As many replies as sends are awaited before the socket closes, so the gateway has answered
    // for the whole backlog before the account connects.
    for (let i = 0; i < 200; i++) await sender.next((f) => f['event'] === 'reply');
    sender.ws.close();

    // The first page stays in decryption until after the sign-out.
    let releaseDecryption!: () => void;
    const decryptionGate = new Promise<void>((resolve) => (releaseDecryption = resolve));
    const repository = locator.get(ChatRepositoryImpl);
    // Taken and bound before the spy replaces the method: looked up inside the mock it would call
    // itself without end, and unbound it would lose `this`.
    const decrypt = repository.decryptIncomingAll.bind(repository);
    const decrypting = vi.fn();
    vi.spyOn(repository, 'decryptIncomingAll').mockImplementation(async (models, myId) => {
      // Noted before the gate, so the test can see that a page has arrived while its decryption is
      // still held.
      decrypting(models.length);
      // All calls share one gate; once it is released, later pages pass without waiting.
      await decryptionGate;
      return decrypt(models, myId);
    });
    const session = locator.get(SessionService);
    await session.startRealtime();
    // A page of 100 out of the 200 is now in flight. Signing out earlier could miss the very
    // overlap this test is about.
    await vi.waitFor(() => expect(decrypting).toHaveBeenCalledWith(100), { timeout: 5_000 });

    // Set only now, so that no refresh made while connecting was held.
    holdRefresh = true;
    // Not awaited here: its answer is held until `releaseRefresh`, so waiting would hang the test.
    const refreshing = locator.get(AuthTokenProvider).refresh();
    await refreshReached;

    // Both gates are still shut, so sign-out has to finish without waiting for the decryption or
    // the refresh; if it waited for either, the test would time out.
    await session.signOut();
    // The plaintext page and the renewed tokens now arrive after the wipe, when storing either
    // would bring back data of the signed-out account.
    releaseDecryption();
    releaseRefresh();
    // The overtaken refresh must settle without an error, since a rejection would fail the test
    // here.
    await refreshing;
    // The test has no promise for the end of the late decryption, so it allows a short while for
    // any stray write to land before looking.
    await new Promise((r) => setTimeout(r, 100));

    const db = await SqliteService.database;
    expect(await db.all(sql`SELECT id FROM messages`)).toEqual([]);
    expect(await db.all(sql`SELECT peer_id FROM conversations`)).toEqual([]);
    // Compares the key names and not a count, so a failure shows which entry came back.
    expect([...keys.entries.keys()]).toEqual([]);
    expect(HiveService.authBox.keys()).toEqual([]);
    expect(Preferences.instance.getBool(pendingWipeKey)).toBe(false);
    // A profile answer that comes in late cannot cache the user again.
    expect(() => HiveService.cacheUser({ id: me.user.id })).toThrow(SessionEndedError);

    // The next page load, signed in as someone else.
    holdRefresh = false;
    // Same stores and a database that was not closed in between, so anything the first account
    // left would be visible to this page.
    const next = await startedLocator(gateway.url, first.device);
    const other = await user();
    const nextStorage = next.locator.get(SecureStorage);
    // Asked before the new id is saved; afterwards a leftover id would be overwritten and go
    // unnoticed.
    expect(await nextStorage.getUserId()).toBeNull();
    await nextStorage.saveToken(other.access_token);
    await nextStorage.saveRefreshToken(other.refresh_token);
    await nextStorage.saveUserId(other.user.id);
    await next.locator.get(SessionService).startRealtime();
    const nextLocal = next.locator.get(ChatLocalDatasource);
    expect(await nextLocal.getConversations()).toEqual([]);
    // Each of the 200 messages contains this word, so even one that survived in the local search
    // would be found.
    expect(await nextLocal.searchMessages('xabar')).toEqual([]);
    expect(HiveService.cachedUser).toBeNull();
    // This session is not signed out, so its socket and sync are stopped by hand before the
    // clean-up closes the database and the gateway under them.
    next.locator.get(SocketService).disconnect();
    await next.locator.get(ChatSyncService).stop();
  });

  it('on a refused refresh token keeps the history and user, and reloads to sign-in saying the session expired', async () => {
    gateway = await startTestGateway({}, gatewayModules);
    const { locator, reload } = await startedLocator(gateway.url);
    const me = (await post(`${gateway.url}/__test/users`, {})).json as {
      user: { id: string };
      access_token: string;
    };
    const storage = locator.get(SecureStorage);
    await storage.saveToken(me.access_token);
    // The access token is genuine, but the gateway did not issue this refresh token, so the
    // renewal is what gets refused.
    await storage.saveRefreshToken('refused-refresh-token');
    await storage.saveUserId(me.user.id);
    HiveService.setLoggedIn();
    const local = locator.get(ChatLocalDatasource);
    // A conversation that must outlive the expired session, unlike in a sign-out, where the table
    // ends up empty.
    await local.upsertGroup('g1', null, 'Jamoa');

    // A refusal comes back as null and not as an exception.
    expect(await locator.get(AuthTokenProvider).refresh()).toBeNull();
    // The reload may follow after `refresh` has returned, so it is waited for. The exact list also
    // requires a single reload with this one reason.
    await vi.waitFor(() => expect(reload.reasons).toEqual(['session_expired']));

    expect(HiveService.isLoggedIn).toBe(false);
    expect(await storage.getToken()).toBeNull();
    // The token is gone but the user id stays, along with the history checked below.
    expect(await storage.getUserId()).toBe(me.user.id);
    const db = await SqliteService.database;
    expect(await db.all(sql`SELECT peer_id FROM conversations`)).toEqual([{ peer_id: 'g1' }]);
  });
});
