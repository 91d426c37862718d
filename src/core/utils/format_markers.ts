/** The markers the format sheet offers, in its order. */
export const formatMarkers = {
  bold: '**',
  italic: '__',
  underline: '++',
  strike: '~~',
  highlight: '==',
  code: '`',
  spoiler: '||',
  secret: '!!',
} as const;
export type FormatName = keyof typeof formatMarkers;

/**
 * The text with [start, end) wrapped in `marker` on both sides, and the caret right after the
 * closing marker (the old end plus twice the marker's length).
 */
export function wrapSelection(
  text: string,
  start: number,
  end: number,
  marker: string,
): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  return {
    text: text.slice(0, from) + marker + text.slice(from, to) + marker + text.slice(to),
    caret: to + 2 * marker.length,
  };
}

export interface ShortcutKey {
  /** The physical key (`KeyboardEvent.code`), so shortcuts work in every keyboard layout. */
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * The marker of a formatting shortcut: Ctrl/Cmd+B bold, +I italic, +U underline, +Shift+X strike,
 * +Shift+M monospace; null for any other key.
 */
export function formatShortcut(key: ShortcutKey): string | null {
  if (!(key.ctrlKey || key.metaKey) || key.altKey) return null;
  if (key.shiftKey) {
    if (key.code === 'KeyX') return formatMarkers.strike;
    if (key.code === 'KeyM') return formatMarkers.code;
    return null;
  }
  if (key.code === 'KeyB') return formatMarkers.bold;
  if (key.code === 'KeyI') return formatMarkers.italic;
  if (key.code === 'KeyU') return formatMarkers.underline;
  return null;
}
