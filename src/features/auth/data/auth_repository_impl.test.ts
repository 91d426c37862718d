/*
 * Checks the order in which the repository works through its collaborators and what it leaves
 * stored when a step fails. `setup` builds a repository over an in-memory secure store and fakes
 * that append to one shared log, so a test can compare the whole sequence across server, keys,
 * database and identity service. A test queues server answers and switches failures on before it
 * calls the repository. `HiveService` is static and gets a fresh memory store before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { KeyService } from '../../../core/services/key_service.ts';
import { HiveService, MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../../../core/storage/secure_storage.ts';
import { AuthRepositoryImpl } from './auth_repository_impl.ts';
import type { AuthRemoteDatasource } from './auth_remote_datasource.ts';
import type { FirebaseAuthDatasource } from './firebase_auth_datasource.ts';
import { AuthResponseModel, UserModel } from './user_model.ts';

const [pairA, pairB] = keyPairs;

/** Records the order of what the repository does across its collaborators. */
function setup() {
  const log: string[] = [];
  const storage = new SecureStorage(new MemorySecureKeyStore());
  // Key generation takes pairs from this queue: A first, then B. The log can therefore name the
  // pair a request carried, and a test can generate at most twice.
  let pairs = [pairA, pairB];
  const keys = new KeyService(storage, async () => {
    log.push('generate');
    return pairs.shift()!;
  });
  // Sign-in answers are used up in the order they were queued, one per exchange.
  const answers: unknown[] = [];
  const remote = {
    firebasePhoneAuth: async (idToken: string, publicKey: string) => {
      log.push(
        `exchange ${idToken} ${publicKey === pairA.publicPem ? 'A' : publicKey === pairB.publicPem ? 'B' : '?'}`,
      );
      return AuthResponseModel.fromJson(answers.shift());
    },
    setPublicKey: async (publicKey: string) => {
      // The login flag is recorded at the moment of the upload, which lets a test prove that the
      // key goes up before the device counts as signed in.
      log.push(`upload ${publicKey === pairB.publicPem ? 'B' : '?'} logged-in=${HiveService.isLoggedIn}`);
      if (failUpload) throw new Error('offline');
    },
    logout: async (token: string | null) => {
      log.push(`logout ${JSON.stringify(token)}`);
      if (failLogout) throw new Error('offline');
    },
    // These two answer with an empty object, so whatever reaches the cached user from them shows
    // how the repository treats missing fields.
    setUsername: async () => ({}),
    addPhone: async () => ({}),
  } as unknown as AuthRemoteDatasource;
  const firebase = {
    signOut: async () => {
      log.push('firebase sign-out');
      if (failSignOut) throw new Error('identity down');
    },
  } as unknown as FirebaseAuthDatasource;
  // Declared after the fakes that read them, which works because the fakes look at the flags only
  // when called, after `setup` has run to its end.
  let failUpload = false;
  let failLogout = false;
  let failSignOut = false;
  const repository = new AuthRepositoryImpl(remote, firebase, storage, keys, {
    clearDatabase: async () => void log.push('clear database'),
  });
  return {
    log,
    storage,
    keys,
    repository,
    // The rest parameter tells a missing argument from an explicit undefined: `answer('u1')` gives
    // the refresh token 'r', while `answer('u1', undefined)` really sends undefined.
    answer: (userId: string, ...refresh: unknown[]) =>
      answers.push({
        access_token: `a-${userId}`,
        refresh_token: refresh.length ? refresh[0] : 'r',
        user: { id: userId },
      }),
    failUpload: () => (failUpload = true),
    failLogout: () => (failLogout = true),
    failSignOut: () => (failSignOut = true),
    resetPairs: () => (pairs = [pairA, pairB]),
  };
}

beforeEach(async () => {
  await HiveService.init(new MemoryBoxStore());
});

describe('storing a session', () => {
  // Undefined, null and an empty string all mean that the server issued no new refresh token.
  // Overwriting the stored one with any of them would end the ability to renew the session.
  it.each([[undefined], [null], ['']])(
    'keeps the stored refresh token when the answer gives %j',
    async (refresh) => {
      const t = setup();
      t.answer('u1', 'first');
      await t.repository.signInWithPhone('id', await t.keys.generateAndSaveKeyPair());
      t.answer('u1', refresh);
      await t.repository.signInWithPhone('id', await t.keys.generateAndSaveKeyPair());
      expect(await t.storage.getRefreshToken()).toBe('first');
      // The access token is replaced even though the refresh token is kept.
      expect(await t.storage.getToken()).toBe('a-u1');
    },
  );

  it('leaves data and keys alone when the same account signs in again', async () => {
    const t = setup();
    t.answer('u1');
    t.answer('u1');
    await t.repository.signInWithPhone('id', await t.keys.generateAndSaveKeyPair());
    await t.repository.signInWithPhone('id', await t.keys.generateAndSaveKeyPair());
    // There is one 'generate' for two sign-ins: the second `generateAndSaveKeyPair` returns the
    // saved pair, so both exchanges carry A. No clearing and no upload appear either.
    expect(t.log).toEqual(['generate', 'exchange id A', 'exchange id A']);
  });

  it('switches accounts: wipes the data, makes and uploads a new pair, then marks signed in', async () => {
    const t = setup();
    // A stored id that differs from the 'u2' in the answer is what makes this sign-in an account
    // switch.
    await t.storage.saveUserId('previous');
    t.answer('u2');
    const result = await t.repository.signInWithPhone('id', await t.keys.generateAndSaveKeyPair());
    // Pair A was already sent in the exchange before the answer revealed another account. The old
    // data is then cleared and pair B made and uploaded, all while the device is still marked as
    // signed out.
    expect(t.log).toEqual([
      'generate',
      'exchange id A',
      'clear database',
      'generate',
      'upload B logged-in=false',
    ]);
    expect(await t.storage.getPublicKey()).toBe(pairB.publicPem);
    expect(HiveService.isLoggedIn).toBe(true);
    expect(HiveService.cachedUser?.id).toBe('u2');
    expect(result.user).toEqual(UserModel.fromJson({ id: 'u2' }));
  });

  it('fails the sign-in when the new key cannot be uploaded, and a retry sends the new key', async () => {
    const t = setup();
    await t.storage.saveUserId('previous');
    t.failUpload();
    t.answer('u2');
    await expect(t.repository.signInWithPhone('id', await t.keys.generateAndSaveKeyPair())).rejects.toThrow(
      'offline',
    );
    // Marking the device as signed in here would leave an account whose server key doesn't match
    // the private key on the device.
    expect(HiveService.isLoggedIn).toBe(false);
    expect(HiveService.cachedUser).toBeNull();

    t.answer('u2');
    await t.repository.signInWithPhone('id', await t.keys.generateAndSaveKeyPair());
    // The upload still fails at this point, yet the retry succeeds: the saved pair is now B, so
    // the exchange itself delivers it and no separate upload follows.
    expect(t.log.at(-1)).toBe('exchange id B');
    expect(HiveService.isLoggedIn).toBe(true);
  });

  it('refuses an answer without an access token before storing anything', async () => {
    const t = setup();
    // The answer lacks `access_token`, so parsing throws a TypeError before the repository has
    // anything to save.
    const answers = [{ refresh_token: 'r', user: { id: 'u' } }];
    const repo = new AuthRepositoryImpl(
      {
        firebasePhoneAuth: async () => AuthResponseModel.fromJson(answers.shift()),
      } as unknown as AuthRemoteDatasource,
      {} as FirebaseAuthDatasource,
      t.storage,
      t.keys,
    );
    await expect(repo.signInWithPhone('id', 'pem')).rejects.toThrow(TypeError);
    expect(await t.storage.getToken()).toBeNull();
    expect(await t.storage.getUserId()).toBeNull();
  });
});

describe('account calls', () => {
  it('patches the cached user only when there is one', async () => {
    const t = setup();
    await t.repository.setUsername('ali');
    await t.repository.addPhoneToAccount('id');
    // With nobody cached, a patch must not create a partial user made of a name or a phone alone.
    expect(HiveService.authBox.keys()).not.toContain('cached_user');
    HiveService.cacheUser({ id: 'u', username: null, phone_number: '+1' });
    await t.repository.setUsername('ali');
    await t.repository.addPhoneToAccount('id');
    // The name comes from the argument, since the fake answers with an empty object. The phone
    // becomes null for the same reason: the answer holds no number, and the old '+1' is not kept.
    expect(HiveService.cachedUser).toEqual({ id: 'u', username: 'ali', phone_number: null });
  });

  it('logs out without a refresh token, goes on when the server fails, and wipes everything', async () => {
    const t = setup();
    t.failLogout();
    await t.storage.saveToken('a');
    HiveService.setLoggedIn();
    HiveService.setHasSeenOnboarding();
    await t.repository.logout();
    // The server call fails after being logged with a null token, and the identity sign-out still
    // follows.
    expect(t.log).toEqual(['logout null', 'firebase sign-out']);
    expect(await t.storage.getToken()).toBeNull();
    // The box is emptied as a whole, so the onboarding flag goes together with the login flag.
    expect(HiveService.authBox.keys()).toEqual([]);
  });

  it('has the cleared auth box on disk before it returns', async () => {
    const writes: string[] = [];
    const memory = new MemoryBoxStore();
    // Replaces the store from `beforeEach` with one that records clears and finished flushes by
    // box name.
    await HiveService.init({
      open: async (name) => {
        const box = await memory.open(name);
        return {
          ...box,
          clear: () => (box.clear(), writes.push(`clear ${name}`)),
          flush: async () => {
            // The delay makes the flush finish late, so a logout that returned without waiting for
            // it would leave 'flushed auth_box' out of the list.
            await new Promise((r) => setTimeout(r, 5));
            writes.push(`flushed ${name}`);
          },
        };
      },
    });
    const t = setup();
    HiveService.setLoggedIn();
    await t.repository.logout();
    expect(writes).toEqual(['clear auth_box', 'flushed auth_box']);
  });

  it('wipes the secure store and the auth box even when the identity sign-out fails', async () => {
    const t = setup();
    t.failSignOut();
    await t.storage.saveToken('a');
    await t.storage.saveRefreshToken('r');
    await t.keys.generateAndSaveKeyPair();
    HiveService.setLoggedIn();
    // The identity error still reaches the caller, but only after the local wipe, as the checks
    // below show.
    await expect(t.repository.logout()).rejects.toThrow('identity down');
    expect(await t.storage.getToken()).toBeNull();
    expect(await t.storage.getRefreshToken()).toBeNull();
    expect(await t.storage.getPrivateKey()).toBeNull();
    expect(HiveService.authBox.keys()).toEqual([]);
  });
});
