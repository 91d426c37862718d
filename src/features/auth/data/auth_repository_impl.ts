import type { AuthRepository, SignInResult } from '../domain/auth_repository.ts';
import type { SecureStorage } from '../../../core/storage/secure_storage.ts';
import type { KeyService } from '../../../core/services/key_service.ts';
import { HiveService } from '../../../core/storage/hive_service.ts';
import { SqliteService } from '../../../core/storage/sqlite_service.ts';
import type { AuthRemoteDatasource } from './auth_remote_datasource.ts';
import type { FirebaseAuthDatasource } from './firebase_auth_datasource.ts';
import type { AuthResponseModel } from './user_model.ts';

/** The stores a session is written to; the defaults are the app's own. */
export interface SessionStores {
  clearDatabase: () => Promise<void>;
}

const defaultStores: SessionStores = { clearDatabase: () => SqliteService.clearAll() };

/** Token exchanges, the stored session and the account calls of sign-in. */
export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly remote: AuthRemoteDatasource,
    private readonly firebase: FirebaseAuthDatasource,
    private readonly storage: SecureStorage,
    private readonly keys: KeyService,
    private readonly stores: SessionStores = defaultStores,
  ) {}

  async signInWithPhone(idToken: string, publicKeyPem: string): Promise<SignInResult> {
    return this.finish(await this.remote.firebasePhoneAuth(idToken, publicKeyPem));
  }

  async signInWithGoogle(publicKeyPem: string): Promise<SignInResult> {
    const idToken = await this.firebase.signInWithGoogle();
    return this.finish(await this.remote.googleAuth(idToken, publicKeyPem));
  }

  checkUsername(username: string): Promise<boolean> {
    return this.remote.checkUsername(username);
  }

  async setUsername(username: string): Promise<void> {
    await this.remote.setUsername(username);
    const cached = HiveService.cachedUser;
    if (cached) HiveService.cacheUser({ ...cached, username });
  }

  async addPhoneToAccount(idToken: string): Promise<void> {
    const answer = await this.remote.addPhone(idToken);
    const cached = HiveService.cachedUser;
    if (cached) HiveService.cacheUser({ ...cached, phone_number: answer.phone_number ?? null });
  }

  async logout(): Promise<void> {
    try {
      await this.remote.logout(await this.storage.getRefreshToken());
    } catch {
      // The server session runs out on its own; the device is signed out regardless.
    }
    // The tokens, keys and auth box go even when the identity sign-out fails; its error still counts.
    try {
      await this.firebase.signOut();
    } finally {
      try {
        await this.storage.clearAll();
      } finally {
        HiveService.clearAll();
        // On disk before the caller reloads the page.
        await HiveService.authBox.flush();
      }
    }
  }

  deleteAccount(): Promise<void> {
    return this.remote.deleteAccount();
  }

  private async finish(answer: AuthResponseModel): Promise<SignInResult> {
    await this.saveAuthData(answer.accessToken, answer.refreshToken, answer.user.id, answer.user.toJson());
    return {
      isNewUser: answer.isNewUser,
      needsUsername: answer.needsUsername,
      token: answer.accessToken,
      user: answer.user,
    };
  }

  private async saveAuthData(
    accessToken: string,
    refreshToken: string,
    userId: string,
    user: Record<string, unknown>,
  ): Promise<void> {
    const previous = await this.storage.getUserId();
    await this.storage.saveToken(accessToken);
    if (refreshToken !== '') await this.storage.saveRefreshToken(refreshToken);
    await this.storage.saveUserId(userId);
    if (previous !== null && previous !== userId) await this.switchAccount();
    HiveService.setLoggedIn();
    HiveService.cacheUser(user);
  }

  /**
   * Another account signed in on this installation: its data and keys go, and a new key pair is
   * registered. The exchange carried the previous account's public key, so a failed upload fails
   * the sign-in (before it is marked signed in) instead of leaving that key on the new account; the
   * next attempt sends the new key with the exchange itself.
   */
  private async switchAccount(): Promise<void> {
    try {
      await this.stores.clearDatabase();
    } catch (error) {
      console.warn('Oldingi akkaunt lokal bazasi tozalanmadi: ', error);
    }
    await this.storage.clearKeys();
    const publicKey = await this.keys.generateAndSaveKeyPair();
    try {
      await this.remote.setPublicKey(publicKey);
    } catch (error) {
      console.warn('Yangi public key serverga yuborilmadi: ', error);
      throw error;
    }
  }
}
