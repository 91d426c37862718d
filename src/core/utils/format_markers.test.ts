/*
 * Checks wrapSelection and formatShortcut through tables of inputs and expected results. The first
 * table gives a text, two offsets and a marker, and compares the wrapped text and the caret
 * together. The second feeds plain key objects, so no DOM event is needed, and expects a marker or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { formatShortcut, wrapSelection } from './format_markers.ts';

describe('wrapSelection', () => {
  it.each<[string, number, number, string, string, number]>([
    ['x abc y', 2, 5, '**', 'x **abc** y', 9],
    ['x abc y', 5, 2, '**', 'x **abc** y', 9], // a backwards selection
    ['abc', 0, 3, '`', '`abc`', 5],
    ['abc', 0, 3, '||', '||abc||', 7],
    ['abc', 1, 1, '!!', 'a!!!!bc', 5],
    ['abc', 1, 99, '==', 'a==bc==', 7],
  ])('%j [%i, %i) in %s', (text, start, end, marker, wrapped, caret) => {
    // The caret counts from the clamped end: offsets 1 and 99 in 'abc' become 1 and 3, so '=='
    // puts it at 3 + 2 * 2 = 7.
    expect(wrapSelection(text, start, end, marker)).toEqual({ text: wrapped, caret });
  });
});

describe('formatShortcut', () => {
  // Modifiers start as false and mods is spread last, so a row names just the ones held.
  const key = (
    code: string,
    mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>>,
  ) => ({
    code,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  it.each<[string, ReturnType<typeof key>, string | null]>([
    ['Ctrl+B', key('KeyB', { ctrlKey: true }), '**'],
    ['Cmd+B', key('KeyB', { metaKey: true }), '**'],
    ['Ctrl+I', key('KeyI', { ctrlKey: true }), '__'],
    ['Ctrl+U', key('KeyU', { ctrlKey: true }), '++'],
    ['Ctrl+Shift+X', key('KeyX', { ctrlKey: true, shiftKey: true }), '~~'],
    ['Cmd+Shift+M', key('KeyM', { metaKey: true, shiftKey: true }), '`'],
    ['Ctrl+X stays cut', key('KeyX', { ctrlKey: true }), null],
    ['Ctrl+Shift+B', key('KeyB', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+Alt+B', key('KeyB', { ctrlKey: true, altKey: true }), null],
    ['B alone', key('KeyB', {}), null],
  ])('%s', (_, pressed, marker) => {
    expect(formatShortcut(pressed)).toBe(marker);
  });
});
