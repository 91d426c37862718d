// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { Overlay, OverlayController } from '../../../../core/widgets/overlay.tsx';
import { askRevealQuestion, REVEAL_QUESTION_MAX } from './reveal_question_dialog.tsx';

let overlay: OverlayController;
beforeEach(() => {
  overlay = new OverlayController();
  // The dialog is asked for outside any component, so it reaches the mounted Overlay through the
  // navigator key; both must hold the same controller.
  AppRouter.rootNavigatorKey.overlay = overlay;
  render(
    <LocalizationScope language="en">
      <Overlay controller={overlay} />
    </LocalizationScope>,
  );
});
afterEach(cleanup);

/**
 * The pending answer is wrapped in an object on purpose: an async function that returned the
 * promise itself would wait for it, and the test could never reach the button that settles it.
 */
async function ask(): Promise<{ answer: Promise<string | null>; field: HTMLTextAreaElement }> {
  let answer!: Promise<string | null>;
  // Lets the dialog render before the field is looked up.
  await act(async () => {
    answer = askRevealQuestion();
  });
  return { answer, field: screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Write your question' }) };
}

describe('the question of a simultaneous answer', () => {
  it('shows its title and explanation, focuses the field and counts up to 500', async () => {
    const { field } = await ask();
    expect(screen.getByRole('dialog', { name: 'Simultaneous answer' })).toBeTruthy();
    expect(screen.getByText(/Answers stay hidden and are revealed at once/)).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(REVEAL_QUESTION_MAX);
    // A change event sets the value directly, past the maxLength attribute, so this checks the cut
    // made in the change handler: 600 characters become 500.
    fireEvent.change(field, { target: { value: 'x'.repeat(600) } });
    expect(field.value).toHaveLength(REVEAL_QUESTION_MAX);
    expect(screen.getByText('500/500')).toBeTruthy();
  });

  // Blanks trim down to an empty string, which is reported as null just like a cancel; the
  // cancelled case has valid text, to show that it is dropped.
  it.each([
    ['a question, trimmed', '  Who comes?\n ', 'Send', 'Who comes?'],
    ['only blanks', '   \n ', 'Send', null],
    ['a cancelled question', 'Who comes?', 'Cancel', null],
  ])('%s gives %j', async (_, typed, button, expected) => {
    const { answer, field } = await ask();
    fireEvent.change(field, { target: { value: typed } });
    // The async act also lets the closing promise settle, so the dialog is gone by the time it is
    // queried.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(await answer).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Ctrl+Enter sends; Enter alone starts a new line', async () => {
    const { answer, field } = await ask();
    fireEvent.change(field, { target: { value: 'Tea or coffee?' } });
    // Only the dialog staying open is checked for plain Enter; no line break is expected in the
    // field.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await act(async () => fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true }));
    expect(await answer).toBe('Tea or coffee?');
  });
});
