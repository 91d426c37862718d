import axios from 'axios';
import { SocketService } from '../../../core/network/socket_service.ts';
import { EncryptionService, type BatchRunner } from '../../../core/services/encryption_service.ts';
import { KeyService } from '../../../core/services/key_service.ts';
import { LinkModeration } from '../../../core/services/link_moderation.ts';
import { PeerDirectory } from '../data/peer_directory.ts';
import type { Database } from '../../../core/storage/database.ts';
import { openMemoryDatabase } from '../../../core/storage/memory_sqlite.ts';
import { SecureStorage } from '../../../core/storage/secure_storage.ts';
import { ChatLocalDatasource } from '../data/chat_local_datasource.ts';
import { ChatRemoteDatasource } from '../data/chat_remote_datasource.ts';
import { ChatRepositoryImpl } from '../data/chat_repository_impl.ts';
import { ChatSyncService } from '../data/chat_sync_service.ts';
import type { GatewayRest } from '../../../core/network/transport.ts';
import { ChatEvents } from '../domain/chat_events.ts';
import { signedInSocket } from '../../../core/network/testing/signed_in_socket.ts';

/** In-memory string-list preferences for link moderation. */
class MemoryLists {
  private readonly lists = new Map<string, string[]>();
  getStringList(key: string): string[] | null {
    return this.lists.get(key) ?? null;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.lists.set(key, value);
  }
}

/** One signed-in client's messaging stack in Node: real SQLite, a real socket, real crypto. */
export interface ClientStack {
  userId: string;
  storage: SecureStorage;
  socket: SocketService;
  rest: GatewayRest;
  db: Database;
  local: ChatLocalDatasource;
  remote: ChatRemoteDatasource;
  peers: PeerDirectory;
  encryption: EncryptionService;
  links: LinkModeration;
  events: ChatEvents;
  repo: ChatRepositoryImpl;
  /** Built over this stack's repository; started before the connect when `sync` was asked. */
  sync: ChatSyncService;
  /** What the sync service logged (handler failures, skipped messages). */
  syncLog: string[];
  close(): Promise<void>;
}

export interface ClientStackOptions {
  id?: string;
  privatePem?: string;
  publicPem?: string;
  fields?: Record<string, unknown>;
  /** Signs in a new session of this existing user (another device) instead of making a user. */
  signInAs?: string;
  /** Starts the sync service before the socket connects, as the app does after sign-in. */
  sync?: boolean;
  /** Opens batches of envelopes (a pool of decryption workers); by default on this thread. */
  batchRunner?: BatchRunner;
}

async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Makes a user on the test gateway (with the given public key and fields), or a new session of
 * an existing one, and a client stack signed in as that user, holding the private key. The
 * socket is connected.
 */
export async function clientStack(gatewayUrl: string, opts: ClientStackOptions = {}): Promise<ClientStack> {
  let made: { user: { id: string }; access_token: string };
  if (opts.signInAs !== undefined) {
    const tokens = (await post(`${gatewayUrl}/__test/tokens`, { user_id: opts.signInAs })) as {
      access_token: string;
    };
    made = { user: { id: opts.signInAs }, access_token: tokens.access_token };
  } else {
    const body: Record<string, unknown> = { ...opts.fields };
    if (opts.id) body['id'] = opts.id;
    if (opts.publicPem) body['public_key'] = opts.publicPem;
    made = (await post(`${gatewayUrl}/__test/users`, body)) as typeof made;
  }
  const { storage, socket } = await signedInSocket(
    gatewayUrl,
    { accessToken: made.access_token, userId: made.user.id },
    { log: () => {} },
  );
  if (opts.privatePem) await storage.savePrivateKey(opts.privatePem);
  if (opts.publicPem) await storage.savePublicKey(opts.publicPem);
  const rest: GatewayRest = {
    gatewayDio: axios.create({
      baseURL: `${gatewayUrl}/gateway/api`,
      headers: { Authorization: `Bearer ${made.access_token}`, 'Content-Type': 'application/json' },
    }),
  };
  const db = await openMemoryDatabase();
  const local = new ChatLocalDatasource(async () => db);
  const remote = new ChatRemoteDatasource(socket, rest);
  const events = new ChatEvents();
  const peers = new PeerDirectory(rest, local, events, storage);
  const encryption = new EncryptionService(new KeyService(storage), opts.batchRunner);
  const links = new LinkModeration(rest, socket, new MemoryLists());
  const repo = new ChatRepositoryImpl(local, remote, peers, encryption, storage, events, links);
  const syncLog: string[] = [];
  const sync = new ChatSyncService({
    socket,
    remote,
    local,
    repository: repo,
    peers,
    secure: storage,
    events,
    links,
    // No scheduled messages in these stacks, so no kept plain texts.
    scheduled: { keptPlaintexts: () => new Map(), takePlaintexts: () => Promise.resolve(new Map()) },
    notifier: { showMessage: () => undefined },
    log: (line) => syncLog.push(line),
  });
  if (opts.sync) sync.start();
  await socket.connect();
  return {
    userId: made.user.id,
    storage,
    socket,
    rest,
    db,
    local,
    remote,
    peers,
    encryption,
    links,
    events,
    repo,
    sync,
    syncLog,
    close: async () => {
      await sync.stop();
      socket.disconnect();
      encryption.clear();
      await db.close();
    },
  };
}
