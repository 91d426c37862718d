import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useT3 } from '../../localization/presentation/localization_scope.tsx';
import { useModalDialog } from '../../widgets/modal_dialog.tsx';
import { formatMarkers, formatShortcut, wrapSelection, type FormatName } from '../format_markers.ts';
import { RichIcon, type RichIconName } from './rich_icons.tsx';
import './format_menu.css';

export type FormatField = HTMLTextAreaElement | HTMLInputElement;

/** The entries of the format sheet, in order: icon, labels in uz / ru / en, marker. */
export const formatEntries: readonly {
  name: FormatName;
  icon: RichIconName;
  uz: string;
  ru: string;
  en: string;
}[] = [
  { name: 'bold', icon: 'bold', uz: 'Qalin', ru: 'Жирный', en: 'Bold' },
  { name: 'italic', icon: 'italic', uz: 'Kursiv', ru: 'Курсив', en: 'Italic' },
  { name: 'underline', icon: 'underline', uz: 'Tagiga chizish', ru: 'Подчёркнутый', en: 'Underline' },
  { name: 'strike', icon: 'strikethrough', uz: "O'chirilgan", ru: 'Зачёркнутый', en: 'Strikethrough' },
  { name: 'highlight', icon: 'markerPen', uz: 'Marker', ru: 'Маркер', en: 'Highlight' },
  { name: 'code', icon: 'code', uz: 'Kod', ru: 'Код', en: 'Code' },
  { name: 'spoiler', icon: 'eyeOff', uz: 'Spoiler', ru: 'Спойлер', en: 'Spoiler' },
  { name: 'secret', icon: 'lock', uz: 'Maxfiy', ru: 'Секрет', en: 'Secret' },
];

interface Selection {
  text: string;
  start: number;
  end: number;
}

/**
 * Replaces [start, end) of the field as a user edit, so the field's own listeners (a controlled
 * React value included) see it like typing and the edit can be undone; then puts the caret.
 */
export function editField(
  field: FormatField,
  start: number,
  end: number,
  insert: string,
  caret: number,
): void {
  const expected = field.value.slice(0, start) + insert + field.value.slice(end);
  field.focus();
  field.setSelectionRange(start, end);
  let done = false;
  try {
    // The one edit path that keeps the field's undo history; absent in some engines.
    done = typeof document.execCommand === 'function' && document.execCommand('insertText', false, insert);
  } catch {
    done = false;
  }
  if (!done || field.value !== expected) {
    // The prototype's setter, not the element's own: a controlled React field compares against
    // what its own setter last saw, and must see this as a change.
    const prototype = Object.getPrototypeOf(field) as object;
    if (!Reflect.set(prototype, 'value', expected, field)) field.value = expected;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: insert }));
  }
  field.setSelectionRange(caret, caret);
}

/** Wraps the remembered selection in `marker` (the format sheet's apply). */
export function applyMarker(field: FormatField, selection: Selection, marker: string): void {
  const { start, end } = selection;
  const result = wrapSelection(selection.text, start, end, marker);
  if (field.value === selection.text) {
    editField(field, start, end, marker + selection.text.slice(start, end) + marker, result.caret);
  } else {
    editField(field, 0, field.value.length, result.text, result.caret);
  }
}

function readSelection(field: FormatField): Selection | null {
  const start = field.selectionStart;
  const end = field.selectionEnd;
  if (start === null || end === null || start < 0 || end < 0) return null;
  return { text: field.value, start, end };
}

const mirrored = [
  'boxSizing',
  'width',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'fontStyle',
  'fontVariant',
  'fontWeight',
  'fontStretch',
  'fontSize',
  'lineHeight',
  'fontFamily',
  'textAlign',
  'textTransform',
  'textIndent',
  'letterSpacing',
  'wordSpacing',
  'tabSize',
  'direction',
] as const;

/** Where the selection starts in the window, measured on a hidden copy of the field. */
function selectionPoint(field: FormatField, start: number): { x: number; y: number } {
  const box = field.getBoundingClientRect();
  const computed = getComputedStyle(field);
  const mirror = document.createElement('div');
  for (const name of mirrored) mirror.style[name] = computed[name];
  mirror.style.position = 'absolute';
  mirror.style.visibility = 'hidden';
  mirror.style.whiteSpace = field instanceof HTMLTextAreaElement ? 'pre-wrap' : 'pre';
  mirror.style.overflowWrap = 'break-word';
  mirror.textContent = field.value.slice(0, start);
  const mark = document.createElement('span');
  mark.textContent = '\u200b';
  mirror.append(mark);
  document.body.append(mirror);
  const x = box.left + mark.offsetLeft - field.scrollLeft;
  const y = box.top + mark.offsetTop - field.scrollTop;
  mirror.remove();
  const clampedY = Math.min(Math.max(y, box.top), box.bottom);
  const clampedX = Math.min(Math.max(x, box.left), box.right);
  return { x: clampedX, y: clampedY };
}

/**
 * The text-selection menu of a field: while text is selected a small "Aa Format" button stands over
 * the selection (the browser's own menu keeps cut, copy and paste); it opens the format sheet.
 * Ctrl/Cmd+B, I, U, Shift+X and Shift+M wrap the selection at once; the menu key or Shift+F10 opens
 * the sheet from the keyboard.
 */
export function FormatMenu({ field }: { field: RefObject<FormatField | null> }) {
  const t3 = useT3();
  const [selected, setSelected] = useState<Selection | null>(null);
  const [sheetFor, setSheetFor] = useState<Selection | null>(null);
  const [point, setPoint] = useState<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const update = () => {
      const selection = document.activeElement === element ? readSelection(element) : null;
      setSelected(selection && selection.start !== selection.end ? selection : null);
    };
    const onKey = (e: KeyboardEvent) => {
      // The menu key (or Shift+F10) opens the sheet for a selection, so it is reachable without a pointer.
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        const selection = readSelection(element);
        if (selection && selection.start !== selection.end) {
          e.preventDefault();
          setSheetFor(selection);
        }
        return;
      }
      const marker = formatShortcut(e);
      if (!marker) return;
      e.preventDefault();
      const selection = readSelection(element);
      if (!selection) return;
      const start = Math.min(selection.start, selection.end);
      const end = Math.max(selection.start, selection.end);
      if (start === end) {
        // Nothing selected: an empty pair with the caret inside, ready to type into.
        editField(element, start, end, marker + marker, start + marker.length);
      } else {
        applyMarker(element, { text: selection.text, start, end }, marker);
      }
      update();
    };
    const onSelectionChange = () => {
      if (document.activeElement === element) update();
    };
    const onBlur = () => setSelected(null);
    const target = element as HTMLElement;
    const listeners: [keyof HTMLElementEventMap, (e: Event) => void][] = [
      ['select', update],
      ['keyup', update],
      ['pointerup', update],
      ['input', update],
      ['focus', update],
      ['blur', onBlur],
      ['keydown', onKey as (e: Event) => void],
    ];
    for (const [name, listener] of listeners) target.addEventListener(name, listener);
    document.addEventListener('selectionchange', onSelectionChange);
    return () => {
      for (const [name, listener] of listeners) target.removeEventListener(name, listener);
      document.removeEventListener('selectionchange', onSelectionChange);
    };
  }, [field]);

  useLayoutEffect(() => {
    const element = field.current;
    setPoint(element && selected ? selectionPoint(element, Math.min(selected.start, selected.end)) : null);
  }, [field, selected]);

  const label = 'Aa ' + t3('Format', 'Формат', 'Format');
  return (
    <>
      {selected &&
        point &&
        !sheetFor &&
        createPortal(
          <button
            type="button"
            className="tov-format-chip"
            style={{
              left: Math.max(8, Math.min(point.x, window.innerWidth - 120)),
              top: Math.max(8, point.y - 44),
            }}
            // Keeps the field focused and its selection in place.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              const element = field.current;
              const selection = element ? readSelection(element) : null;
              if (selection && selection.start !== selection.end) setSheetFor(selection);
            }}
          >
            {label}
          </button>,
          document.body,
        )}
      {sheetFor &&
        createPortal(
          <FormatSheet
            onClose={(name) => {
              const element = field.current;
              const remembered = sheetFor;
              setSheetFor(null);
              if (!element) return;
              if (name) applyMarker(element, remembered, formatMarkers[name]);
              else element.focus();
            }}
          />,
          document.body,
        )}
    </>
  );
}

/** The bottom sheet of the eight formats; a cell closes it with its format, anything else with none. */
export function FormatSheet({ onClose }: { onClose: (name: FormatName | null) => void }) {
  const t3 = useT3();
  const { close, dialogProps } = useModalDialog<FormatName | null>(onClose, null);
  return (
    <dialog
      {...dialogProps}
      className="tov-sheet tov-format-sheet"
      aria-label={t3('Format', 'Формат', 'Format')}
    >
      <div className="tov-format-grid">
        {formatEntries.map((entry) => (
          <button
            key={entry.name}
            type="button"
            className="tov-format-cell"
            data-format={entry.name}
            onClick={() => close(entry.name)}
          >
            <span className={entry.name === 'secret' ? 'tov-format-icon danger' : 'tov-format-icon'}>
              <RichIcon name={entry.icon} size={24} />
            </span>
            <span className="tov-format-label">{t3(entry.uz, entry.ru, entry.en)}</span>
          </button>
        ))}
      </div>
    </dialog>
  );
}
