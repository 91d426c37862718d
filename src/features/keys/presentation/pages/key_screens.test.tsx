// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { flushMicrotasks } from '../../../../core/state/clock.ts';
import { WrongBackupPasswordException } from '../../../../core/services/key_backup_service.ts';
import { KeyBackupScreen, type KeyBackupActions } from './key_backup_screen.tsx';
import { KeyRestoreScreen } from './key_restore_screen.tsx';

// Unmounts what a test rendered, so the label and role lookups of the next test do not find two
// screens at once.
afterEach(cleanup);

/**
 * Gives a promise that the test settles by hand, which allows checks while a request is still
 * pending. The executor runs synchronously inside the constructor, so both functions are assigned
 * before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Records calls in order as plain strings, so one comparison shows both whether the service was
 * reached and with what password.
 */
function backupService(has: Promise<boolean>) {
  const calls: string[] = [];
  const service: KeyBackupActions = {
    hasBackup: () => has,
    // JSON quoting keeps spaces visible in the record: six spaces appear as six spaces between
    // quotation marks.
    backup: async (password) => void calls.push(`backup ${JSON.stringify(password)}`),
    deleteBackup: async () => void calls.push('delete'),
  };
  return { service, calls };
}

/**
 * Labels are matched in full, so "Parol" does not also find "Parolni takrorlang". The text must be
 * in the language the test renders.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('KeyBackupScreen', () => {
  // The rows stand for too short, long enough but different, and six spaces. The first two must
  // leave the call list empty; the last shows that the password is neither trimmed nor refused for
  // being blank.
  it.each([
    ['abcde', 'abcde', "Parol kamida 6 belgidan iborat bo'lsin", []],
    ['abcdef', 'abcdeg', 'Parollar mos emas', []],
    ['      ', '      ', null, ['backup "      "']],
  ])('password %j with repeat %j', async (password, repeat, message, calls) => {
    const fake = backupService(Promise.resolve(false));
    render(
      <LocalizationScope language="uz">
        <KeyBackupScreen service={fake.service} />
      </LocalizationScope>,
    );
    // The main button is disabled until the check has answered, so clicking before this text
    // appears would do nothing.
    await screen.findByText('Kalitingiz zaxiralanmagan');
    type('Parol', password);
    type('Parolni takrorlang', repeat);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Zaxiralash' }));
      await flushMicrotasks();
    });
    expect(fake.calls).toEqual(calls);
    if (message) expect(screen.getByRole('alert').textContent).toBe(message);
    else {
      // A successful backup changes the field's label as well, so the emptied field is looked up
      // under its new name.
      await screen.findByText('Kalitingiz zaxiralangan');
      expect(screen.getByLabelText<HTMLInputElement>('Yangi parol').value).toBe('');
    }
  });

  it('keeps the main button disabled while the state is unknown, and says why when the check fails', async () => {
    // Left pending at first, so the assertions before the rejection see the screen in its unknown
    // state.
    const has = deferred<boolean>();
    render(
      <LocalizationScope language="en">
        <KeyBackupScreen service={backupService(has.promise).service} />
      </LocalizationScope>,
    );
    type('Password', 'secret1');
    type('Repeat password', 'secret1');
    const main = screen.getByRole<HTMLButtonElement>('button', { name: 'Back up' });
    expect(main.disabled).toBe(true);
    await act(async () => {
      has.reject(new Error('boom'));
      await flushMicrotasks();
    });
    // A failed check must not be taken for "not backed up": the status stays, the error appears
    // beside it, and the button remains disabled although both passwords are valid.
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('No connection to the server');
    expect(main.disabled).toBe(true);
  });
});

describe('KeyRestoreScreen', () => {
  it('a wrong password keeps the text and allows a retry; a result after closing changes nothing', async () => {
    // One promise per attempt. The fake records the password before it picks an answer, so the
    // first call makes the length 1 and takes index 0, and the second takes index 1.
    const answers = [deferred<void>(), deferred<void>()];
    const tried: string[] = [];
    const closed: boolean[] = [];
    const { unmount } = render(
      <LocalizationScope language="ru">
        <KeyRestoreScreen
          service={{ restore: (p) => (tried.push(p), answers[tried.length - 1]!.promise) }}
          onClose={(v) => closed.push(v)}
        />
      </LocalizationScope>,
    );
    type('Пароль резервной копии', 'neverno');
    // The first attempt goes through the Enter key and the second through the button, so both
    // routes into restore are exercised.
    fireEvent.keyDown(screen.getByLabelText('Пароль резервной копии'), { key: 'Enter' });
    await act(async () => {
      answers[0]!.reject(new WrongBackupPasswordException());
      await flushMicrotasks();
    });
    expect(screen.getByRole('alert').textContent).toBe('Неверный пароль');
    expect(screen.getByLabelText<HTMLInputElement>('Пароль резервной копии').value).toBe('neverno');
    fireEvent.click(screen.getByRole('button', { name: 'Восстановить' }));
    expect(tried).toEqual(['neverno', 'neverno']);
    expect(screen.getByRole('button', { name: 'Восстановление…' })).toBeTruthy();
    // Unmounting while the second attempt is pending, then resolving it, checks the mounted guard:
    // the success arrives, but onClose must not be called.
    unmount();
    await act(async () => {
      answers[1]!.resolve();
      await flushMicrotasks();
    });
    expect(closed).toEqual([]);
  });
});
