/*
 * Checks which states AuthBloc emits and in what order, in two suites. The first runs it against a
 * gateway harness that is started once and shared, so each test uses a phone number of its own.
 * The second swaps the repository and the datasource for fakes driven by hand, which lets
 * callbacks arrive in orders that are hard to bring about otherwise. Events are handled
 * asynchronously, so the tests wait for a state or flush microtasks before they look at the
 * result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../../core/state/clock.ts';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { keyPairs } from '../../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { KeyService } from '../../../../core/services/key_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../../../../core/storage/secure_storage.ts';
import type { AuthRepository, SignInResult } from '../../domain/auth_repository.ts';
import { UserEntity } from '../../domain/user_entity.ts';
import {
  GoogleSignInCancelledException,
  type FirebaseAuthDatasource,
} from '../../data/firebase_auth_datasource.ts';
import { PhoneAuthCredential } from '../../data/identity/identity_auth.ts';
import { startAuthHarness, type AuthHarness } from '../../testing/auth_harness.ts';
import { AuthBloc } from './auth_bloc.ts';
import {
  AddPhoneEvent,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthSuccess,
  CheckUsernameEvent,
  GoogleSignInEvent,
  PhoneAddCodeSent,
  PhoneAdded,
  PhoneCodeSent,
  PhoneVerificationEvent,
  SetUsernameEvent,
  UsernameCheckResult,
  UsernameRequired,
  UsernameSet,
  VerifyPhoneOtpEvent,
  type AuthState,
} from './auth_state.ts';

/**
 * Returns a live array that keeps growing as the bloc emits. The state held before listening is
 * not in it, so call this before adding the events of interest.
 */
function record(bloc: AuthBloc): AuthState[] {
  const states: AuthState[] = [];
  bloc.stream.listen((s) => states.push(s));
  return states;
}

/**
 * Polls every 10 ms for up to 2 seconds. waitFor retries as long as its callback throws, so the
 * expect inside is what keeps it polling, and its message is what a timeout shows.
 */
const until = (test: () => boolean) =>
  vi.waitFor(() => expect(test(), 'condition not reached').toBe(true), { timeout: 2_000, interval: 10 });

describe('AuthBloc on the gateway', () => {
  let h: AuthHarness;
  beforeAll(async () => {
    h = await startAuthHarness();
    // The current language is static and shared, so it is set for the English message checked
    // below and set to 'uz' again afterwards.
    LanguageCubit.current = 'en';
  });
  afterAll(async () => {
    LanguageCubit.current = 'uz';
    await h.close();
  });

  it('signs a new person in by phone: code sent, a wrong code, then the right one', async () => {
    const device = await h.device();
    const phone = '+998911000001';
    const input = device.newBloc();
    const inputStates = record(input);
    input.add(new PhoneVerificationEvent(phone));
    await until(() => input.state instanceof PhoneCodeSent);
    expect(inputStates[0]).toBeInstanceOf(AuthLoading);
    // Takes the place of reading the SMS: the harness gives the verification id and code last
    // issued for this number.
    const { verificationId, code } = await h.lastCode(phone);
    expect(input.state).toEqual(new PhoneCodeSent(verificationId, phone));

    // A second bloc on the same device enters the code. It has seen none of the first one's
    // states, so the verification id alone has to carry the flow over.
    const otp = device.newBloc();
    const otpStates = record(otp);
    // Picks a code that is sure to be wrong: 000000, or 111111 if the real code happens to be
    // 000000.
    otp.add(new VerifyPhoneOtpEvent(verificationId, code === '000000' ? '111111' : '000000'));
    await until(() => otp.state instanceof AuthError);
    expect((otp.state as AuthError).message).toBe('Incorrect code');
    otp.add(new VerifyPhoneOtpEvent(verificationId, code));
    await until(() => otp.state instanceof UsernameRequired);
    // Each attempt starts with its own AuthLoading, and the failed one does not stop the same bloc
    // from accepting the right code. Comparing class names checks the order without the contents
    // of the states.
    expect(otpStates.map((s) => s.constructor.name)).toEqual([
      'AuthLoading',
      'AuthError',
      'AuthLoading',
      'UsernameRequired',
    ]);
    // The two are AuthLoading and PhoneCodeSent.
    expect(inputStates).toHaveLength(2); // the phone screen's instance saw none of it
    await Promise.all([input.close(), otp.close()]);
  });

  it('checks and sets a username, then a returning person gets AuthSuccess', async () => {
    const device = await h.device();
    const phone = '+998911000002';
    const bloc = device.newBloc();
    bloc.add(new PhoneVerificationEvent(phone));
    await until(() => bloc.state instanceof PhoneCodeSent);
    const sent = await h.lastCode(phone);
    bloc.add(new VerifyPhoneOtpEvent(sent.verificationId, sent.code));
    // The number is new to the gateway, so the sign-in stops at the username step, which the next
    // events need.
    await until(() => bloc.state instanceof UsernameRequired);

    bloc.add(new CheckUsernameEvent('bloc_user'));
    await until(() => bloc.state instanceof UsernameCheckResult);
    expect(bloc.state).toEqual(new UsernameCheckResult('bloc_user', true));
    bloc.add(new SetUsernameEvent('bloc_user'));
    await until(() => bloc.state instanceof UsernameSet);

    // The same number signs in again. The account now has a username, so this time the path ends
    // in AuthSuccess with isNewUser false.
    bloc.add(new PhoneVerificationEvent(phone));
    await until(() => bloc.state instanceof PhoneCodeSent);
    // The second verification has its own id and code, so both are read again and the first pair
    // is not reused.
    const again = await h.lastCode(phone);
    bloc.add(new VerifyPhoneOtpEvent(again.verificationId, again.code));
    await until(() => bloc.state instanceof AuthSuccess);
    expect(bloc.state).toMatchObject({ isNewUser: false, user: { username: 'bloc_user' } });
    await bloc.close();
  });

  it('signs in by automatic completion on the instance that sent the code', async () => {
    const device = await h.device();
    const phone = '+998911000003';
    // Has to be set before the event, because the answer to the send-code request already decides
    // whether a completion follows.
    await h.call('POST', '/__test/identity/auto-completion', { phone_number: phone, mode: 'after-code' });
    const bloc = device.newBloc();
    const states = record(bloc);
    bloc.add(new PhoneVerificationEvent(phone));
    await until(() => bloc.state instanceof UsernameRequired);
    // The completion signs in straight from PhoneCodeSent: no code event is added and no second
    // AuthLoading appears.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'AuthLoading',
      'PhoneCodeSent',
      'UsernameRequired',
    ]);
    await bloc.close();
  });

  it('ends loading with the error when an automatic completion without a code fails', async () => {
    const device = await h.device();
    const phone = '+998911000004';
    await h.call('POST', '/__test/identity/auto-completion', {
      phone_number: phone,
      mode: 'instant-no-code',
    });
    const bloc = device.newBloc();
    bloc.add(new PhoneVerificationEvent(phone));
    // No code was sent that could still be typed in, so the failure must be shown or the bloc
    // would stay in AuthLoading. The second suite covers the same failure after a sent code.
    await until(() => bloc.state instanceof AuthError);
    await bloc.close();
  });

  it('runs the Google path and the add-phone path', async () => {
    const device = await h.device();
    // Must be in place before the event starts the Google sign-in.
    device.google.next = await h.googleCredential('olga.test@example.com');
    const bloc = device.newBloc();
    bloc.add(new GoogleSignInEvent());
    await until(() => bloc.state instanceof UsernameRequired);
    expect((bloc.state as UsernameRequired).user.email).toBe('olga.test@example.com');

    const phone = '+998911000005';
    // Goes on with the account just signed in, since linking a phone needs a current identity
    // user.
    bloc.add(new AddPhoneEvent(phone));
    await until(() => bloc.state instanceof PhoneAddCodeSent);
    const sent = await h.lastCode(phone);
    // The static import above has already loaded this module, so the dynamic one gives the same
    // classes and not a second copy.
    const { VerifyAddPhoneOtpEvent } = await import('./auth_state.ts');
    bloc.add(new VerifyAddPhoneOtpEvent(sent.verificationId, sent.code));
    await until(() => bloc.state instanceof PhoneAdded);
    await bloc.close();
  });
});

/** A datasource whose callbacks the test fires by hand, in any order and at any time. */
function scriptedFirebase() {
  // One entry for each verifyPhoneNumber call, in call order. Older entries stay usable, so a test
  // can fire a callback late.
  const calls: {
    resendToken: number | undefined;
    codeSent: (id: string, token: number) => void;
    failed: (text: string) => void;
    completed: (c: PhoneAuthCredential) => void;
  }[] = [];
  const firebase = {
    // Resolves without calling back, just as the real method returns before its results arrive.
    // The void drops the number that push returns.
    verifyPhoneNumber: async (
      _phone: string,
      resendToken: number | undefined,
      codeSent: (id: string, token: number) => void,
      failed: (text: string) => void,
      completed: (c: PhoneAuthCredential) => void,
    ) => void calls.push({ resendToken, codeSent, failed, completed }),
    signInWithPhoneOtp: async (id: string, code: string) => {
      // Makes a completion that lacks its code fail. With one, the token shows both inputs, such
      // as token-v1-123456.
      if (!code) throw new Error('no code');
      return `token-${id}-${code}`;
    },
    linkPhoneNumber: async () => 'linked',
  } as unknown as FirebaseAuthDatasource;
  return { firebase, calls };
}

/**
 * Answers at once, except for checkUsername, whose promises stay open until the test calls the
 * matching entry of pendingChecks. Values in result override the default sign-in answer;
 * needsUsername true, for example, leads to UsernameRequired instead of AuthSuccess.
 */
function fakeRepository(
  result: Partial<SignInResult> = {},
): AuthRepository & { google?: () => Promise<SignInResult> } {
  const user = new UserEntity({ id: 'u1' });
  const done: SignInResult = { isNewUser: true, needsUsername: false, token: 't', user, ...result };
  const checks: ((v: boolean) => void)[] = [];
  return {
    signInWithPhone: async () => done,
    signInWithGoogle: async () => done,
    // The test's value is combined with the name: 'taken' resolves to false even when true is
    // passed, and other names resolve to the value itself.
    checkUsername: (name: string) =>
      new Promise<boolean>((resolve) => checks.push((v) => resolve(v && name !== 'taken'))),
    setUsername: async () => undefined,
    addPhoneToAccount: async () => undefined,
    logout: async () => undefined,
    deleteAccount: async () => undefined,
    get pendingChecks() {
      return checks;
    },
  } as AuthRepository & { pendingChecks: ((v: boolean) => void)[] };
}

/**
 * Each call gives a service on an empty in-memory store with a fixed key pair, so tests share no
 * stored keys and do not depend on random ones.
 */
const keys = () => new KeyService(new SecureStorage(new MemorySecureKeyStore()), async () => keyPairs[0]);

describe('AuthBloc callback orders', () => {
  it('holds the resend token of the last code-sent callback for the next verification', async () => {
    const { firebase, calls } = scriptedFirebase();
    const bloc = new AuthBloc(fakeRepository(), keys(), firebase);
    bloc.add(new PhoneVerificationEvent('+998900000000'));
    // The event is handled asynchronously; only after this flush is there an entry in calls.
    await flushMicrotasks();
    expect(calls[0]!.resendToken).toBeUndefined();
    calls[0]!.codeSent('v1', 41);
    await flushMicrotasks();
    bloc.add(new PhoneVerificationEvent('+998900000000'));
    await flushMicrotasks();
    // The 41 given to the first codeSent comes back as an argument of the second request, although
    // the event itself carries only the phone number.
    expect(calls[1]!.resendToken).toBe(41);
    await bloc.close();
  });

  it('lets a completion after the code was sent still sign in, and a late failure still show', async () => {
    const { firebase, calls } = scriptedFirebase();
    const bloc = new AuthBloc(fakeRepository({ needsUsername: true }), keys(), firebase);
    const states = record(bloc);
    bloc.add(new PhoneVerificationEvent('+998900000000'));
    await flushMicrotasks();
    calls[0]!.codeSent('v1', 1);
    await flushMicrotasks();
    // Arrives while the bloc already shows PhoneCodeSent, so that state must not shut out an
    // automatic sign-in.
    calls[0]!.completed(new PhoneAuthCredential('v1', '123456'));
    await until(() => bloc.state instanceof UsernameRequired);
    // The callbacks of a verification stay connected after the sign-in, so this failure replaces
    // UsernameRequired with AuthError.
    calls[0]!.failed('late');
    await flushMicrotasks();
    expect(states.map((s) => s.constructor.name)).toEqual([
      'AuthLoading',
      'PhoneCodeSent',
      'UsernameRequired',
      'AuthError',
    ]);
    await bloc.close();
    calls[0]!.codeSent('v2', 2); // after close nothing is emitted
    // Still the error from the late failure: the codeSent after close has changed nothing.
    expect(bloc.state).toBeInstanceOf(AuthError);
  });

  it('stays on the sent code when a completion without a code fails after it', async () => {
    const { firebase, calls } = scriptedFirebase();
    const bloc = new AuthBloc(fakeRepository(), keys(), firebase);
    bloc.add(new PhoneVerificationEvent('+998900000000'));
    await flushMicrotasks();
    calls[0]!.codeSent('v1', 1);
    // Fired without a flush after codeSent, so the bloc has to cope with both callbacks in one
    // turn.
    calls[0]!.completed(new PhoneAuthCredential('v1', null));
    await flushMicrotasks();
    // The code that was sent can still be entered by hand, so the failed completion must not
    // replace this state with an error.
    expect(bloc.state).toEqual(new PhoneCodeSent('v1', '+998900000000'));
    await bloc.close();
  });

  it('adds a phone by automatic completion', async () => {
    const { firebase, calls } = scriptedFirebase();
    const bloc = new AuthBloc(fakeRepository(), keys(), firebase);
    bloc.add(new AddPhoneEvent('+998900000000'));
    await flushMicrotasks();
    // No codeSent comes before it, so the completion alone has to link the phone and reach
    // PhoneAdded.
    calls[0]!.completed(new PhoneAuthCredential('v1', '123456'));
    await until(() => bloc.state instanceof PhoneAdded);
    await bloc.close();
  });

  it('goes back to the start when the Google chooser is closed', async () => {
    const { firebase } = scriptedFirebase();
    const repository = fakeRepository();
    // Thrown from the repository because that is what the bloc calls;
    // AuthRepositoryImpl.signInWithGoogle lets the datasource's exception through unchanged.
    repository.signInWithGoogle = async () => {
      throw new GoogleSignInCancelledException();
    };
    const bloc = new AuthBloc(repository, keys(), firebase);
    const states = record(bloc);
    bloc.add(new GoogleSignInEvent());
    await until(() => states.length === 2);
    // Closing the chooser is a choice and not a failure, so AuthInitial follows and no AuthError
    // is shown.
    expect(states).toEqual([new AuthLoading(), new AuthInitial()]);
    await bloc.close();
  });

  it('emits both availability answers in the order they arrive', async () => {
    const { firebase } = scriptedFirebase();
    // The declared return type of fakeRepository leaves out pendingChecks, so a cast is needed to
    // reach it.
    const repository = fakeRepository() as AuthRepository & { pendingChecks: ((v: boolean) => void)[] };
    const bloc = new AuthBloc(repository, keys(), firebase);
    const states = record(bloc);
    bloc.add(new CheckUsernameEvent('first'));
    bloc.add(new CheckUsernameEvent('taken'));
    // Both checks must be open at the same time here; if the bloc handled them one after the
    // other, pendingChecks[1] would not exist yet.
    await flushMicrotasks();
    // The later request is answered first. Entry 1 belongs to 'taken', so its answer is false
    // despite the true passed in.
    repository.pendingChecks[1]!(true);
    await flushMicrotasks();
    repository.pendingChecks[0]!(true);
    await flushMicrotasks();
    // The order is that of the answers, not of the requests. Each result carries its username,
    // which lets a listener match it to the name it asked about.
    expect(states).toEqual([new UsernameCheckResult('taken', false), new UsernameCheckResult('first', true)]);
    await bloc.close();
  });
});
