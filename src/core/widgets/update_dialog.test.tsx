// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../localization/presentation/localization_scope.tsx';
import { updateDialogTexts, type UpdateCheckContext } from '../services/update_checker.ts';
import { useUpdateCheckContext } from './update_dialog.tsx';

afterEach(cleanup);

/**
 * Passes the hook's context out through an effect and draws `dialog`, which is null until an offer
 * is pending.
 */
function Screen({ onContext }: { onContext: (c: UpdateCheckContext) => void }) {
  const { context, dialog } = useUpdateCheckContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <div>{dialog}</div>;
}

async function open(language: 'en' | 'ru' | 'uz' = 'en') {
  let context!: UpdateCheckContext;
  const view = render(
    <LocalizationScope language={language}>
      <Screen onContext={(c) => (context = c)} />
    </LocalizationScope>,
  );
  expect(context.mounted).toBe(true);
  expect(context.language).toBe(language);
  let answer!: Promise<boolean>;
  // Asking inside `act` flushes the state update, so the dialog is in the document before a test
  // looks for its buttons.
  act(() => {
    answer = context.showUpdateDialog(updateDialogTexts(language, '2.0'));
  });
  // The promise travels inside an object. Returned bare from an async function it would be awaited
  // by `await open()`, which could then never finish, since the click that answers it comes later.
  return { view, context, answer };
}

describe('update dialog', () => {
  it('answers true for "Update"', async () => {
    const { answer } = await open();
    expect(screen.getByRole('heading').textContent).toBe('Update available');
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(await answer).toBe(true);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    ['"Later"', () => fireEvent.click(screen.getByRole('button', { name: 'Later' }))],
    ['Escape', () => fireEvent(document.querySelector('dialog')!, new Event('cancel', { cancelable: true }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('dialog')!)],
  ])('answers false for %s', async (_name, act) => {
    const { answer } = await open();
    // This `act` is the action from the table row and hides the testing library's function of the
    // same name; `fireEvent` flushes React updates by itself.
    act();
    expect(await answer).toBe(false);
  });

  it('knows when its screen is gone', async () => {
    const { view, context } = await open('ru');
    view.unmount();
    // The context kept from before the unmount reads live state, so the old object reports the
    // change.
    expect(context.mounted).toBe(false);
  });
});
