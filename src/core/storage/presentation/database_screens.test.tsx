// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocalizationScope } from '../../localization/presentation/localization_scope.tsx';
import { DatabaseCorruptError, DatabaseTooNewError, DatabaseUnavailableError } from '../database.ts';
import { DatabaseErrorScreen, OtherTabNotice } from './database_screens.tsx';

// Unmounts what a case rendered. Trees left in the document would make the role lookups of the
// next case find two matches and throw.
afterEach(cleanup);

describe('database screens', () => {
  it('the other-tab notice asks once and says it is waiting', () => {
    const useHere = vi.fn();
    render(
      <LocalizationScope language="en">
        <OtherTabNotice onUseHere={useHere} />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading', { name: 'Qelto is open in another tab' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use here' }));
    // The lookup itself proves that the label changed after the first click. The button is
    // disabled by then, so this second click must not reach the callback and the count stays at
    // one.
    fireEvent.click(screen.getByRole('button', { name: 'Waiting for the other tab…' }));
    expect(useHere).toHaveBeenCalledTimes(1);
  });

  it.each([
    [new DatabaseCorruptError('file is not a database', 'SQLITE_NOTADB'), 'The local database is damaged'],
    [new DatabaseTooNewError(10, 9), 'The local database is from a newer version'],
    [
      new DatabaseUnavailableError('The local database did not answer within 30 s (exec)'),
      'The local database is not responding',
    ],
  ])('a database that cannot be used offers a way out (%s)', async (error, title) => {
    // The mock reads this flag at each call, so one function can reject the first reset and let
    // the second succeed.
    let fail = true;
    const startFresh = vi.fn(async () => {
      if (fail) throw new Error('IndexedDB is not available');
    });
    render(
      <LocalizationScope language="en">
        <DatabaseErrorScreen error={error} onStartFresh={startFresh} onReload={() => undefined} />
      </LocalizationScope>,
    );
    expect(screen.getByRole('alert').textContent).toContain(title);
    expect(screen.getByRole('alert').textContent).toContain(error.message);
    const button = screen.getByRole('button', { name: 'Sign out and start fresh' });
    fireEvent.click(button);
    // A failed reset is shown and can be tried again.
    await screen.findByText('IndexedDB is not available');
    fail = false;
    // The click counts only if the failure has enabled the button again. A button still disabled
    // would swallow it and the mock would stay at one call.
    fireEvent.click(button);
    await waitFor(() => expect(startFresh).toHaveBeenCalledTimes(2));
  });

  it('a database that stopped answering offers a reload first, and only then', () => {
    const reload = vi.fn();
    const { rerender } = render(
      <LocalizationScope language="ru">
        <DatabaseErrorScreen
          error={new DatabaseUnavailableError('stuck')}
          onStartFresh={async () => undefined}
          onReload={reload}
        />
      </LocalizationScope>,
    );
    expect(screen.getByRole('heading', { name: 'Локальная база не отвечает' })).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // The array comparison fixes the order as well as the labels: reload comes before the reset.
    expect(buttons).toEqual(['Перезагрузить', 'Выйти и начать заново']);
    fireEvent.click(screen.getByRole('button', { name: 'Перезагрузить' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // The same reload handler is passed again and only the error changes, so the missing button
    // below follows from the kind of error and not from a missing callback.
    rerender(
      <LocalizationScope language="ru">
        <DatabaseErrorScreen
          error={new DatabaseCorruptError('x', 'SQLITE_CORRUPT')}
          onStartFresh={async () => undefined}
          onReload={reload}
        />
      </LocalizationScope>,
    );
    // The query form returns null when nothing matches, where the get form would throw.
    expect(screen.queryByRole('button', { name: 'Перезагрузить' })).toBeNull();
  });
});
