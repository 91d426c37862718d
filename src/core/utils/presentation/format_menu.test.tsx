// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRef, useState } from 'react';
import { FormatMenu } from './format_menu.tsx';
import { LocalizationScope } from '../../localization/presentation/localization_scope.tsx';
import type { LanguageCode } from '../../../l10n/app_localizations.ts';

// Unmounting also removes the button and sheet portalled into the body and the menu's document
// listener, so the next test's queries cannot find them.
afterEach(cleanup);

/** A controlled field, as the composer has: the menu's edits must reach its state. */
function Composer({ initial, seen }: { initial: string; seen: string[] }) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  return (
    <>
      <textarea
        ref={field}
        aria-label="Message"
        value={text}
        onChange={(e) => {
          // Records each change React delivers, which lets a test tell one edit from two and
          // notice a DOM write that never reached the state.
          seen.push(e.target.value);
          setText(e.target.value);
        }}
      />
      <FormatMenu field={field} />
    </>
  );
}

function mount(initial: string, language: LanguageCode = 'en') {
  const seen: string[] = [];
  render(
    <LocalizationScope language={language}>
      <Composer initial={initial} seen={seen} />
    </LocalizationScope>,
  );
  const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
  // Focus comes first because the menu ignores a selection while the field is not the active
  // element. The fired event then makes it read the new range.
  const select = (start: number, end: number) => {
    field.focus();
    field.setSelectionRange(start, end);
    fireEvent.select(field);
  };
  return { field, seen, select };
}

describe('FormatMenu', () => {
  it('wraps the selection in the chosen marker and puts the caret after it', () => {
    const { field, seen, select } = mount('x abc y');
    select(2, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Aa Format' }));
    const sheet = screen.getByRole('dialog', { name: 'Format' });
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Bold',
      'Italic',
      'Underline',
      'Strikethrough',
      'Highlight',
      'Code',
      'Spoiler',
      'Secret',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Bold' }));
    expect(field.value).toBe('x **abc** y');
    // Exactly one change must arrive, whichever of its two edit paths editField takes. The caret
    // lands at 5 + 2 * 2 = 9.
    expect(seen).toEqual(['x **abc** y']);
    expect([field.selectionStart, field.selectionEnd]).toEqual([9, 9]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers nothing for an empty selection; closing the sheet changes nothing', () => {
    const { field, seen, select } = mount('hello', 'ru');
    // Start equals end, so the menu stores no selection and draws no button.
    select(2, 2);
    expect(screen.queryByRole('button', { name: /Формат/ })).toBeNull();
    select(0, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Aa Формат' }));
    expect(screen.getByRole('button', { name: 'Секрет' })).toBeTruthy();
    // Browsers send cancel to a modal dialog on Escape; the sheet must close without applying a
    // marker.
    fireEvent(screen.getByRole('dialog'), new Event('cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field.value).toBe('hello');
    expect(seen).toEqual([]);
  });

  // Rows give the physical key code, not the typed letter, and the Meta row shows that Cmd counts
  // like Ctrl.
  it.each([
    [{ code: 'KeyB', ctrlKey: true }, 'a **bc** d'],
    [{ code: 'KeyI', metaKey: true }, 'a __bc__ d'],
    [{ code: 'KeyU', ctrlKey: true }, 'a ++bc++ d'],
    [{ code: 'KeyX', ctrlKey: true, shiftKey: true }, 'a ~~bc~~ d'],
    [{ code: 'KeyM', ctrlKey: true, shiftKey: true }, 'a `bc` d'],
  ])('shortcut %j wraps the selection', (keys, expected) => {
    const { field, seen, select } = mount('a bc d');
    select(2, 4);
    fireEvent.keyDown(field, keys);
    expect(field.value).toBe(expected);
    expect(seen).toEqual([expected]);
  });

  it('the menu key opens the sheet for a selection, and nothing without one', () => {
    const { field, select } = mount('a bc d');
    // A bare caret: the key handler returns before it sets a selection for the sheet.
    select(1, 1);
    fireEvent.keyDown(field, { key: 'ContextMenu' });
    expect(screen.queryByRole('dialog')).toBeNull();
    select(2, 4);
    fireEvent.keyDown(field, { key: 'F10', shiftKey: true });
    // The marker goes around the range remembered when the sheet opened.
    fireEvent.click(screen.getByRole('button', { name: 'Secret' }));
    expect(field.value).toBe('a !!bc!! d');
  });

  it('a shortcut with nothing selected puts an empty pair around the caret', () => {
    const { field, select } = mount('ab');
    select(1, 1);
    fireEvent.keyDown(field, { code: 'KeyB', ctrlKey: true });
    // Both markers go in at offset 1 and the caret stops between them, at 1 + 2 = 3. wrapSelection
    // would put it after the pair, at 5, which is why the empty case calls editField directly.
    expect(field.value).toBe('a****b');
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
  });
});
