import type { FileStore } from '../core/storage/file_store.ts';
import { HiveService } from '../core/storage/hive_service.ts';
import { Preferences } from '../core/storage/preferences.ts';
import { SqlStatement, type SqlValue } from '../core/storage/sql.ts';
import { SqliteService } from '../core/storage/sqlite_service.ts';
import { OpfsFileStore } from './opfs_file_store.ts';
import type { ThemeCubit } from '../core/theme/theme_cubit.ts';
import type { LanguageCubit } from '../core/localization/language_cubit.ts';
import { sl } from '../core/di/service_locator.ts';
import { SessionService } from '../core/services/session_service.ts';
import { AuthTokenProvider } from '../core/network/auth_token_provider.ts';
import { SecureStorage } from '../core/storage/secure_storage.ts';
import { PipService } from '../core/services/pip_service.ts';
import { BatchRunnerToken, EncryptionService } from '../core/services/encryption_service.ts';
import { DecryptPool } from '../core/crypto/decrypt_pool.ts';
export { testDatabaseTimeoutMs } from './test_settings.ts';

/** What browser tests reach on `window.__qeltoTest` in a build made with VITE_TEST_HOOKS=1. */
export interface TestHooks {
  sql(text: string, params?: SqlValue[]): Promise<unknown[]>;
  /** Runs the statements in one round trip, all or nothing; gives the changes of each. */
  batch(statements: [text: string, params: SqlValue[]][]): Promise<number[]>;
  hive: typeof HiveService;
  preferences: () => Preferences;
  /** A file store of its own folder, so tests never touch the app's files. */
  files: FileStore;
  /** The root's theme and language holders, once the root view is on screen. */
  theme?: ThemeCubit;
  language?: LanguageCubit;
  /** The locator's session, for driving start and sign-out without their screens. */
  session: () => SessionService;
  /** The newest history page of a one-to-one chat straight from the local database (benchmarks). */
  directPage(peerId: string, myUserId: string): Promise<number>;
  /** The chat list's read (`GetConversations`) straight from the local database (benchmarks). */
  directConversations(): Promise<number>;
  /** The locator's token provider and secure storage, for driving a refused refresh. */
  tokens: () => AuthTokenProvider;
  secure: () => SecureStorage;
  /** Puts the one-to-one call holder into a state (calls cannot be placed from the UI yet). */
  callState(fields: {
    phase: 'idle' | 'outgoing' | 'connected';
    peerName?: string;
    connectedAt?: number;
  }): void;
  /** Inbound RTP packets of the open call's connection so far, by kind. */
  callPackets(): Promise<{ audio: number; video: number }>;
  /** Opens a peer's safety number screen as the peer's profile will (that profile is not built yet). */
  openSafetyNumber(peerId: string, peerName: string): Promise<void>;
  /** Opens picture-in-picture; call it from a click, since the browser asks for a user gesture. */
  enterPip(): Promise<boolean>;
  /** Workers in the decryption pool (0 when batches open on the page). */
  decryptWorkers: () => number;
  /** Opens envelopes with the session's key in one batch, as an incoming page's are (benchmarks). */
  openEnvelopes(contents: string[]): Promise<string[]>;
  /** The server's scheduled messages of a conversation, through the app's service. */
  scheduled(opts: {
    peerId?: string;
    groupId?: string;
  }): Promise<{ id: string; content: string | null; sendAt: string }[]>;
}

declare global {
  interface Window {
    __qeltoTest?: TestHooks;
  }
}

/** Installs the hooks in test builds only; a normal build leaves the window untouched. */
export function installTestHooks(
  extra: Pick<
    TestHooks,
    'directPage' | 'directConversations' | 'callState' | 'callPackets' | 'openSafetyNumber' | 'scheduled'
  >,
): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  window.__qeltoTest = {
    sql: async (text, params = []) => (await SqliteService.database).all(new SqlStatement(text, params)),
    batch: async (statements) => {
      const db = await SqliteService.database;
      const results = await db.batch(statements.map(([text, params]) => new SqlStatement(text, params)));
      return results.map((r) => r.changes);
    },
    hive: HiveService,
    preferences: () => Preferences.instance,
    files: new OpfsFileStore('qelto-test-files'),
    session: () => sl.get(SessionService),
    directPage: extra.directPage,
    directConversations: extra.directConversations,
    tokens: () => sl.get(AuthTokenProvider),
    secure: () => sl.get(SecureStorage),
    callState: extra.callState,
    callPackets: extra.callPackets,
    openSafetyNumber: extra.openSafetyNumber,
    scheduled: extra.scheduled,
    enterPip: () => PipService.enter(),
    openEnvelopes: (contents) => sl.get(EncryptionService).decryptMany(contents),
    decryptWorkers: () => {
      const runner = sl.isRegistered(BatchRunnerToken) ? sl.get(BatchRunnerToken) : null;
      return runner instanceof DecryptPool ? runner.size : 0;
    },
  };
}
