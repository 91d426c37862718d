// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { keyPairs } from '../../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { KeyService } from '../../../../core/services/key_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../../../../core/storage/secure_storage.ts';
import { UserEntity } from '../../domain/user_entity.ts';
import type { AuthRepository, SignInResult } from '../../domain/auth_repository.ts';
import {
  GoogleSignInCancelledException,
  type FirebaseAuthDatasource,
} from '../../data/firebase_auth_datasource.ts';
import { AuthBloc } from '../bloc/auth_bloc.ts';
import { sl } from '../../../../core/di/service_locator.ts';
import { LoginScreen } from './login_screen.tsx';
import { PhoneInputScreen } from './phone_input_screen.tsx';
import { OtpVerificationScreen } from './otp_verification_screen.tsx';
import { UsernameSetupScreen } from './username_setup_screen.tsx';
import { AddPhoneScreen } from './add_phone_screen.tsx';
import { UsernameInput } from '../widgets/username_input.tsx';
import { installRoutes } from '../../../../app_routes.tsx';

// The queries search the whole document, so a tree left mounted would be found by the next test.
afterEach(cleanup);
beforeEach(() => {
  // Every test starts at /login with its own in-memory history, so a later location shows what
  // that test caused.
  installRoutes();
  AppRouter.withMemoryHistory(['/login']);
});

/**
 * Hands out a promise together with its controls, so a test can look at the screen while a call is
 * pending and then choose the outcome. The executor runs at once, so both functions are set before
 * the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** An AuthBloc over scripted collaborators; `calls` records what reached them. */
function scripted() {
  const calls: string[] = [];
  // Google and phone sign-in wait on this same promise, so one `done` or one `reject` answers
  // whichever was used.
  const signIn = { current: deferred<SignInResult>() };
  // Each check gets its own pending answer, which lets a test resolve them in another order than
  // they were asked.
  const checks: { name: string; answer: ReturnType<typeof deferred<boolean>> }[] = [];
  const repository: AuthRepository = {
    // The comma expression records the call first and then returns the pending sign-in.
    signInWithPhone: async (idToken) => (calls.push(`phone ${idToken}`), signIn.current.promise),
    signInWithGoogle: async () => (calls.push('google'), signIn.current.promise),
    checkUsername: (name) => {
      calls.push(`check ${name}`);
      const answer = deferred<boolean>();
      checks.push({ name, answer });
      return answer.promise;
    },
    setUsername: async (name) => void calls.push(`set ${name}`),
    addPhoneToAccount: async () => undefined,
    logout: async () => undefined,
    deleteAccount: async () => undefined,
  };
  // Holds the callbacks of each verification. The scripted call itself returns straight away,
  // while the bloc goes on waiting until a test fires one of them.
  const sent: { codeSent: (id: string, token: number) => void; failed: (t: string) => void }[] = [];
  // Only the two methods these tests reach are present, hence the cast. A test that types a code
  // on AddPhoneScreen would need `linkPhoneNumber` as well.
  const firebase = {
    verifyPhoneNumber: async (
      phone: string,
      _token: number | undefined,
      codeSent: (id: string, token: number) => void,
      failed: (t: string) => void,
    ) => {
      calls.push(`verify ${phone}`);
      sent.push({ codeSent, failed });
    },
    signInWithPhoneOtp: async (id: string, code: string) => {
      calls.push(`otp ${id} ${code}`);
      // One code is accepted; any other throws, which the bloc turns into an AuthError.
      if (code !== '123456') throw new Error('wrong');
      return 'id-token';
    },
  } as unknown as FirebaseAuthDatasource;
  // The real service runs over an in-memory store and is handed a ready fixture pair instead of
  // generating one.
  const keys = new KeyService(new SecureStorage(new MemorySecureKeyStore()), async () => keyPairs[0]);
  return {
    calls,
    signIn,
    checks,
    sent,
    // Each call makes a new bloc over the same collaborators, so `calls` keeps growing when a test
    // renders a second screen.
    create: () => new AuthBloc(repository, keys, firebase),
    // `isNewUser` is fixed at true, so `needsUsername` alone decides between UsernameRequired and
    // AuthSuccess.
    done: (needsUsername: boolean) =>
      signIn.current.resolve({
        isNewUser: true,
        needsUsername,
        token: 't',
        user: new UserEntity({ id: 'u' }),
      }),
  };
}

/**
 * Renders inside a localization scope, in English unless a test asks for another language.
 */
function show(node: ReactNode, language: 'en' | 'ru' | 'uz' = 'en') {
  return render(<LocalizationScope language={language}>{node}</LocalizationScope>);
}

/**
 * `getByRole` throws when there is no match or more than one, so each use also asserts that
 * exactly one such button exists.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });

/**
 * Lets pending promise steps run inside `act`, so the React updates they cause are applied before
 * the next expectation.
 */
async function settle() {
  await act(async () => {
    await flushMicrotasks();
  });
}

describe('LoginScreen', () => {
  it('draws before the services are registered; a Google tap then waits for them and signs in', async () => {
    const s = scripted();
    const later = deferred<void>();
    // The services stay unregistered until `later` resolves. No `createBloc` is passed below, so
    // the screen has to get its bloc from the locator.
    sl.registerLater(later.promise);
    try {
      show(<LoginScreen />);
      expect(button(/Sign in with Google/).disabled).toBe(false);
      fireEvent.click(button(/Sign in with Google/));
      await settle();
      // The tap already shows as loading, although no collaborator has been called yet.
      expect(button(/Sign in with Phone/).disabled).toBe(true);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(s.calls).toEqual([]);
      // The factory is registered before the promise resolves, because the waiting tap goes on as
      // soon as it does.
      sl.registerFactory(AuthBloc, s.create);
      later.resolve();
      await settle();
      expect(s.calls).toEqual(['google']);
      s.done(false);
      await settle();
      expect(AppRouter.location).toBe('/conversations');
    } finally {
      // Replaces the promise even when an expectation fails, so later tests don't wait on this
      // one.
      sl.registerLater(Promise.resolve());
    }
  });

  it('disables both buttons while Google runs and is idle again after a closed chooser', async () => {
    const s = scripted();
    show(<LoginScreen createBloc={s.create} />);
    expect(screen.getByText('Secure and fast messenger')).toBeTruthy();
    fireEvent.click(button(/Sign in with Google/));
    await settle();
    expect(button(/Sign in with Google/).disabled).toBe(true);
    expect(button(/Sign in with Phone/).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The bloc answers a cancelled chooser with AuthInitial, so the buttons come back and the
    // location stays at /login.
    s.signIn.current.reject(new GoogleSignInCancelledException());
    await settle();
    expect(button(/Sign in with Google/).disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(AppRouter.location).toBe('/login');
  });

  // The same tap leads to two places: `needsUsername` true gives UsernameRequired and the username
  // page, false gives AuthSuccess and the conversations.
  it.each([
    [true, '/username-setup'],
    [false, '/conversations'],
  ])('goes on when signed in (needs username %s → %s)', async (needsUsername, location) => {
    const s = scripted();
    show(<LoginScreen createBloc={s.create} />);
    fireEvent.click(button(/Sign in with Google/));
    await settle();
    s.done(needsUsername);
    await settle();
    expect(AppRouter.location).toBe(location);
  });

  it.each([
    ['en', 'Your session has expired. Please sign in again'],
    ['ru', 'Сеанс истёк. Войдите снова'],
    ['uz', 'Sessiya tugadi. Qaytadan kiring'],
  ] as const)('says in %s that the session expired when opened for that reason', (language, text) => {
    // Overrides the history from `beforeEach`, since the reason is carried in the query of the
    // location.
    AppRouter.withMemoryHistory(['/login?reason=session_expired']);
    const s = scripted();
    const view = show(<LoginScreen createBloc={s.create} />, language);
    expect(screen.getByRole('status').textContent).toBe(text);
    // The first screen has to go before the second is rendered, or its notice would still be found
    // and the last expectation would fail.
    view.unmount();
    AppRouter.withMemoryHistory(['/login']);
    show(<LoginScreen createBloc={s.create} />, language);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The first render is unmounted before the language changes, so each text is looked up on a
  // single screen.
  it('shows its texts in Uzbek and Russian', () => {
    const s = scripted();
    const view = show(<LoginScreen createBloc={s.create} />, 'uz');
    expect(button(/Telefon bilan kirish/)).toBeTruthy();
    expect(screen.getByText(/Maxfiylik siyosatiga rozilik bildirasiz/)).toBeTruthy();
    view.unmount();
    show(<LoginScreen createBloc={s.create} />, 'ru');
    expect(button(/Войти через Google/)).toBeTruthy();
  });
});

describe('PhoneInputScreen', () => {
  it('enables "Send code" at the country digit count and pushes the code screen once sent', async () => {
    const s = scripted();
    show(<PhoneInputScreen createBloc={s.create} />);
    const input = screen.getAllByRole<HTMLInputElement>('textbox').find((e) => e.type === 'tel')!;
    // Eight digits are one short for the preset +998, which takes nine.
    fireEvent.change(input, { target: { value: '90123456' } });
    expect(button('Send code').disabled).toBe(true);
    // Enter is a second way to submit, and a short number must not get through it either.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(s.calls).toEqual([]);
    fireEvent.change(input, { target: { value: '901234567' } });
    expect(button('Send code').disabled).toBe(false);
    fireEvent.change(input, { target: { value: '9012345678' } }); // a tenth digit is refused
    expect(input.value).toBe('901234567');

    fireEvent.click(button('+998'));
    fireEvent.click(screen.getByRole('option', { name: /Russia/ }));
    // Changing the country empties the field, so digits typed for the old one are not kept.
    expect(input.value).toBe('');
    // Nine digits were enough for +998 but not for Russia, which needs ten. The tenth enables the
    // button, and the call receives the prefix and digits joined as +79123456789.
    fireEvent.change(input, { target: { value: '912345678' } });
    expect(button('Send code').disabled).toBe(true);
    fireEvent.change(input, { target: { value: '9123456789' } });
    fireEvent.click(button('Send code'));
    await settle();
    expect(s.calls).toEqual(['verify +79123456789']);
    // The code callback has not fired yet, so the bloc is still loading and the last button on the
    // page stays disabled.
    expect(screen.getAllByRole<HTMLButtonElement>('button').at(-1)!.disabled).toBe(true);
    act(() => s.sent[0]!.codeSent('v1', 7));
    await settle();
    expect(AppRouter.location).toBe('/otp');
    // The id and the number travel in the navigation state, not in the address; the code screen
    // needs both to verify and to resend.
    expect(AppRouter.extraOf(AppRouter.router.state.location.state)).toEqual({
      verificationId: 'v1',
      phoneNumber: '+79123456789',
    });
  });
});

describe('OtpVerificationScreen', () => {
  it('counts down from 0:60 to 0:01, then offers Resend, which starts again', async () => {
    const s = scripted();
    const time = new FakeTime();
    show(
      <OtpVerificationScreen
        args={{ verificationId: 'v1', phoneNumber: '+998901234567' }}
        createBloc={s.create}
        timers={time}
      />,
    );
    // `textContent` has no character for the line break, so the two lines read as "sentto".
    expect(document.querySelector('.auth-subtitle')!.textContent).toBe('Enter the code sentto +998901234567');
    // The countdown is shown as plain seconds after "0:", so a full minute is 0:60 and not 1:00.
    expect(screen.getByText('Resend: 0:60')).toBeTruthy();
    // 59,000 ms take the count from 60 to 1; the next 1000 ms end it and bring up the button.
    await act(() => time.advance(59_000));
    expect(screen.getByText('Resend: 0:01')).toBeTruthy();
    await act(() => time.advance(1000));
    fireEvent.click(button('Resend'));
    await settle();
    expect(s.calls).toEqual(['verify +998901234567']);
    // No code callback is fired in this test, so this covers the moment right after the tap,
    // before a new code is reported.
    expect(screen.queryByRole('button', { name: 'Resend' })).toBeNull();
  });

  it('sends the sixth digit, empties the cells on a wrong code and signs in with the right one', async () => {
    const s = scripted();
    show(<OtpVerificationScreen args={{ verificationId: 'v1', phoneNumber: '+1' }} createBloc={s.create} />);
    const code = screen.getByLabelText<HTMLInputElement>('Enter code');
    // Five digits send nothing; the change to six sends the code without a button.
    fireEvent.change(code, { target: { value: '12345' } });
    expect(s.calls).toEqual([]);
    fireEvent.change(code, { target: { value: '654321' } });
    await settle();
    expect(s.calls).toEqual(['otp v1 654321']);
    // The scripted error becomes an AuthError, which empties the field. The next full code can
    // then be typed in the same place.
    expect(code.value).toBe('');
    fireEvent.change(code, { target: { value: '123456' } });
    await settle();
    s.done(false);
    await settle();
    expect(AppRouter.location).toBe('/conversations');
  });

  // This is the case of a code screen opened without navigation state: there is no id to verify
  // against, so it returns to the number input.
  it('goes back to the number input when opened without its values', async () => {
    show(<OtpVerificationScreen args={null} />);
    await settle();
    expect(AppRouter.location).toBe('/phone-login');
  });
});

describe('UsernameSetupScreen', () => {
  it('checks a valid name after 500 ms and enables Continue only for the answer to the current text', async () => {
    const s = scripted();
    const time = new FakeTime();
    show(<UsernameSetupScreen createBloc={s.create} timers={time} />);
    const input = screen.getByRole<HTMLInputElement>('textbox');
    // Two characters are too short, so the rule text is shown and no check is under way.
    fireEvent.change(input, { target: { value: 'ab' } });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Only letters (a-z), numbers (0-9) and underscore (_)')).toBeTruthy();
    // The space, the hyphen and the exclamation mark are dropped, which leaves "abc", long enough
    // to be checked.
    fireEvent.change(input, { target: { value: 'a b-c!' } });
    expect(input.value).toBe('abc');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The check for "abc" goes out and stays unanswered. The next edit then starts a second one,
    // so two answers are pending at once.
    await act(() => time.advance(500));
    fireEvent.change(input, { target: { value: 'abcd' } });
    await act(() => time.advance(500));
    expect(s.checks.map((c) => c.name)).toEqual(['abc', 'abcd']);

    // the answer for "abcd" first, then a late one for "abc": the late one changes nothing
    s.checks[1]!.answer.resolve(true);
    await settle();
    s.checks[0]!.answer.resolve(false);
    await settle();
    expect(screen.getByText('@abcd is available')).toBeTruthy();
    expect(button('Continue').disabled).toBe(false);
    fireEvent.click(button('Continue'));
    await settle();
    // `at(-1)` skips the two recorded checks and looks at the save alone.
    expect(s.calls.at(-1)).toBe('set abcd');
    expect(AppRouter.location).toBe('/add-phone');
  });

  it('shows a taken name in Russian and keeps Continue off', async () => {
    const s = scripted();
    const time = new FakeTime();
    show(<UsernameSetupScreen createBloc={s.create} timers={time} />, 'ru');
    // The underscore is allowed, so this name is valid and only the answer "taken" keeps the
    // button off.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'ali_dev' } });
    await act(() => time.advance(500));
    s.checks[0]!.answer.resolve(false);
    await settle();
    expect(screen.getByText('@ali_dev занят')).toBeTruthy();
    expect(button('Продолжить').disabled).toBe(true);
  });
});

describe('UsernameInput', () => {
  // Renders the field with a current name and a check that always fails. `props` are spread last,
  // so a test can replace any default, as the length test does.
  function input(props: Partial<Parameters<typeof UsernameInput>[0]> = {}) {
    // Each report pairs whether saving is allowed with the trimmed text, in the order they
    // arrived.
    const reports: [boolean, string][] = [];
    const checks: string[] = [];
    const time = new FakeTime();
    show(
      <UsernameInput
        currentUsername="Ali_Dev"
        minLength={3}
        maxLength={30}
        allowEmpty={false}
        ruleText="rule"
        autofocus={false}
        enabled
        onChanged={(canSave, trimmed) => reports.push([canSave, trimmed])}
        check={async (name) => {
          checks.push(name);
          throw new Error('offline');
        }}
        timers={time}
        {...props}
      />,
    );
    return { reports, checks, time, field: screen.getByRole<HTMLInputElement>('textbox') };
  }

  it('reports once at first, and treats the current name in other case as unchanged without asking', async () => {
    const { reports, checks, time, field } = input();
    expect(reports).toEqual([[true, 'Ali_Dev']]);
    // "ali_dev" differs from "Ali_Dev" in case alone. After a full second no check has gone out,
    // yet saving is allowed and the new spelling is reported.
    fireEvent.change(field, { target: { value: 'ali_dev' } });
    await act(() => time.advance(1000));
    expect(checks).toEqual([]);
    expect(reports.at(-1)).toEqual([true, 'ali_dev']);
    expect(screen.getByText('Current username')).toBeTruthy();
  });

  it('lets the owner save a valid new name whose check failed', async () => {
    const { reports, checks, time, field } = input();
    fireEvent.change(field, { target: { value: 'newname' } });
    // While the answer is open, saving is not allowed.
    expect(reports.at(-1)).toEqual([false, 'newname']);
    expect(screen.getByText('Checking…')).toBeTruthy();
    // 450 ms are enough here for the check to start. It throws, and the report changes from false
    // to true, so being offline does not block the owner.
    await act(() => time.advance(450));
    await settle();
    expect(checks).toEqual(['newname']);
    expect(reports.at(-1)).toEqual([true, 'newname']);
  });

  it('says how short a name is', () => {
    // Three characters against a minimum of 5 show the length message, and the counter reads 3 of
    // the default maximum 30.
    const { field } = input({ minLength: 5 });
    fireEvent.change(field, { target: { value: 'abc' } });
    expect(screen.getByText('At least 5 characters')).toBeTruthy();
    expect(screen.getByText('3/30')).toBeTruthy();
  });
});

describe('AddPhoneScreen', () => {
  it('skips to the profile set-up in sign-up and has a back arrow instead from the profile', async () => {
    const s = scripted();
    const view = show(<AddPhoneScreen popOnDone={false} createBloc={s.create} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(button('Skip'));
    // Skipping navigates within the click itself, with no bloc event to wait for, so no `settle`
    // is needed.
    expect(AppRouter.location).toBe('/profile-setup');
    view.unmount();
    show(<AddPhoneScreen popOnDone createBloc={s.create} />);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(button('Back')).toBeTruthy();
  });

  it('moves to the code stage for the sent number', async () => {
    const s = scripted();
    show(<AddPhoneScreen popOnDone={false} createBloc={s.create} />);
    const tel = screen.getAllByRole<HTMLInputElement>('textbox').find((e) => e.type === 'tel')!;
    // The pasted text includes the country code and spaces. The field keeps the nine national
    // digits, and the subtitle below shows the number joined again.
    fireEvent.paste(tel, { clipboardData: { getData: () => '+998 90 123 45 67' } });
    expect(tel.value).toBe('901234567');
    fireEvent.click(button('Send code'));
    // The verification has to be recorded before `sent[0]` exists, so the pending steps run first.
    await settle();
    act(() => s.sent[0]!.codeSent('v9', 1));
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Enter code');
    expect(document.querySelector('.auth-subtitle')!.textContent).toBe('Enter the code sentto +998901234567');
  });
});
