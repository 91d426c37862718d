import { Token } from '../di/service_locator.ts';
import type { SessionTicket } from '../services/session_generation.ts';

/** The platform's secure key store: text values under text keys. */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** The platform's secure key store in the service locator; start-up registers it before the services. */
export const SecureKeyStoreToken = new Token<SecureKeyStore>('SecureKeyStore');

/** A secure key store held in memory only (tests, and contexts without persistent storage). */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

export const SecureKeys = {
  token: 'jwt_token',
  refreshToken: 'jwt_refresh_token',
  userId: 'user_id',
  privateKey: 'private_key',
  publicKey: 'public_key',
  pushKey: 'push_key',
} as const;

interface Cached {
  loaded: boolean;
  value: string | null;
}

/** Sign-in tokens, the user id, the identity key pair and the push key, in the secure store. */
export class SecureStorage {
  private userId: Cached = { loaded: false, value: null };
  private privateKey: Cached = { loaded: false, value: null };

  /** With `session`, every save is refused once that session has ended (signed out); deletes pass. */
  constructor(
    private readonly store: SecureKeyStore,
    private readonly session?: SessionTicket,
  ) {}

  /** Writes one entry; the check runs as the write is handed to the store, so it is queued before any wipe that follows. */
  private write(key: string, value: string): Promise<void> {
    try {
      this.session?.check('secure store write');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.store.write(key, value);
  }

  getToken(): Promise<string | null> {
    return this.store.read(SecureKeys.token);
  }
  saveToken(token: string): Promise<void> {
    return this.write(SecureKeys.token, token);
  }
  getRefreshToken(): Promise<string | null> {
    return this.store.read(SecureKeys.refreshToken);
  }
  saveRefreshToken(token: string): Promise<void> {
    return this.write(SecureKeys.refreshToken, token);
  }

  /** Deletes both tokens; the caches stay. */
  async clearSession(): Promise<void> {
    await this.store.delete(SecureKeys.token);
    await this.store.delete(SecureKeys.refreshToken);
  }

  async getUserId(): Promise<string | null> {
    return this.cachedRead(this.userId, SecureKeys.userId);
  }
  async saveUserId(id: string): Promise<void> {
    await this.write(SecureKeys.userId, id);
    this.userId = { loaded: true, value: id };
  }

  async getPrivateKey(): Promise<string | null> {
    return this.cachedRead(this.privateKey, SecureKeys.privateKey);
  }
  async savePrivateKey(pem: string): Promise<void> {
    await this.write(SecureKeys.privateKey, pem);
    this.privateKey = { loaded: true, value: pem };
  }

  getPublicKey(): Promise<string | null> {
    return this.store.read(SecureKeys.publicKey);
  }
  savePublicKey(pem: string): Promise<void> {
    return this.write(SecureKeys.publicKey, pem);
  }

  getPushKey(): Promise<string | null> {
    return this.store.read(SecureKeys.pushKey);
  }
  savePushKey(key: string): Promise<void> {
    return this.write(SecureKeys.pushKey, key);
  }

  /** Deletes the key pair; user id, tokens and push key stay. */
  async clearKeys(): Promise<void> {
    await this.store.delete(SecureKeys.privateKey);
    await this.store.delete(SecureKeys.publicKey);
    this.privateKey = { loaded: false, value: null };
  }

  /** Deletes every entry. Caches are dropped before and after, so a read during the wipe leaves nothing. */
  async clearAll(): Promise<void> {
    this.dropCaches();
    await this.store.deleteAll();
    this.dropCaches();
  }

  private dropCaches(): void {
    this.userId = { loaded: false, value: null };
    this.privateKey = { loaded: false, value: null };
  }

  private async cachedRead(cache: Cached, key: string): Promise<string | null> {
    if (cache.loaded) return cache.value;
    const value = await this.store.read(key);
    // The cache object may have been replaced (save or clear) while reading; only fill the one we read for.
    if (cache === this.userId || cache === this.privateKey) {
      cache.loaded = true;
      cache.value = value;
    }
    return value;
  }
}
