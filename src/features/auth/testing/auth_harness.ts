/*
 * Builds the real client sign-in classes against a running test gateway, with in-memory stores and
 * a fake Google sign-in in place of the platform. startAuthHarness starts the gateway and points
 * AppConfig at it before any device is made. Each call to device then wires a separate client
 * stack to that gateway, while the other helpers fetch what a user would supply, such as an SMS
 * code. The caller closes the harness when done.
 */
import { startTestGateway } from '../../../../gateway/test_helpers.ts';
import { gatewayModules } from '../../../../gateway/modules.ts';
import type { Gateway } from '../../../../gateway/server.ts';
import { AppConfig } from '../../../core/config.ts';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { AuthTokenProvider } from '../../../core/network/auth_token_provider.ts';
import { DioClient } from '../../../core/network/dio_client.ts';
import { KeyService } from '../../../core/services/key_service.ts';
import { HiveService, MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../../../core/storage/secure_storage.ts';
import { FakeGoogleSignIn } from '../../../core/hosts/google_sign_in.ts';
import { AuthRemoteDatasource } from '../data/auth_remote_datasource.ts';
import { AuthRepositoryImpl } from '../data/auth_repository_impl.ts';
import { FirebaseAuthDatasource } from '../data/firebase_auth_datasource.ts';
import { IdentityAuth } from '../data/identity/identity_auth.ts';
import { IdentityClient } from '../data/identity/identity_client.ts';
import { AuthBloc } from '../presentation/bloc/auth_bloc.ts';

/** One installation of the client's sign-in stack: its own secure store and boxes. */
export interface Device {
  keyStore: MemorySecureKeyStore;
  storage: SecureStorage;
  keys: KeyService;
  google: FakeGoogleSignIn;
  identity: IdentityAuth;
  firebase: FirebaseAuthDatasource;
  remote: AuthRemoteDatasource;
  repository: AuthRepositoryImpl;
  /**
   * How often the repository asked to clear the database. Read it from the device object, since a
   * destructured copy does not follow later clears.
   */
  databaseClears: number;
  /**
   * Each bloc is new but shares this device's repository, keys and storage, so a second one sees
   * what the first left there.
   */
  newBloc(): AuthBloc;
}

/** A gateway with every module, and helpers that act as the SMS outbox and the account chooser. */
export async function startAuthHarness() {
  const gateway: Gateway = await startTestGateway({}, gatewayModules);
  AppConfig.configure(gateway.url);
  // The HTTP status isn't checked: an error reply with a JSON body is returned like any other, and
  // a body that isn't JSON rejects. The content type is sent only with a body.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${gateway.url}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // Shared by all devices of one harness, so successive key generations take successive fixture
  // pairs and start over when the list runs out.
  let generated = 0;

  const device = async (): Promise<Device> => {
    await HiveService.init(new MemoryBoxStore());
    // The same store backs both SecureStorage and IdentityAuth, so tokens and keys of one device
    // live together and apart from other devices.
    const keyStore = new MemorySecureKeyStore();
    const storage = new SecureStorage(keyStore);
    // Fixture pairs in turn stand in for key generation.
    const keys = new KeyService(storage, async () => keyPairs[generated++ % keyPairs.length]!);
    const google = new FakeGoogleSignIn();
    const identity = new IdentityAuth(new IdentityClient(gateway.url), keyStore);
    const firebase = new FirebaseAuthDatasource(identity, google);
    const remote = new AuthRemoteDatasource(new DioClient(new AuthTokenProvider(storage)));
    // The repository's clearDatabase callback needs d, and d needs the repository, so d is created
    // first with a placeholder. The field is filled in before device returns, and newBloc reads it
    // only when called.
    const d: Device = {
      keyStore,
      storage,
      keys,
      google,
      identity,
      firebase,
      remote,
      repository: undefined as unknown as AuthRepositoryImpl,
      databaseClears: 0,
      newBloc: () => new AuthBloc(d.repository, keys, firebase),
    };
    d.repository = new AuthRepositoryImpl(remote, firebase, storage, keys, {
      clearDatabase: async () => void d.databaseClears++,
    });
    return d;
  };

  return {
    gateway,
    call,
    device,
    /** The newest code sent to a number. */
    async lastCode(phone: string): Promise<{ code: string; verificationId: string }> {
      // The number is encoded because a bare + in a query string is commonly read as a space; +998
      // is sent as %2B998.
      const { messages } = (await call(
        'GET',
        `/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`,
      )) as {
        messages: { code: string; verification_id: string }[];
      };
      // Takes the last entry of the gateway's list as the newest. An empty list throws with the
      // number, which is clearer than a failure on an undefined code.
      const last = messages.at(-1);
      if (!last) throw new Error(`no SMS to ${phone}`);
      return { code: last.code, verificationId: last.verification_id };
    },
    /** What the test chooser gives for a test account. */
    async googleCredential(email = 'aziza.test@example.com') {
      const c = (await call('POST', '/identity/v1/google/choose', { email })) as {
        id_token: string;
        access_token: string;
      };
      return { idToken: c.id_token, accessToken: c.access_token };
    },
    close: () => gateway.close(),
  };
}

/**
 * Derived from the function, so the type follows whatever the harness returns.
 */
export type AuthHarness = Awaited<ReturnType<typeof startAuthHarness>>;
