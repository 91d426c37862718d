/** The letter-avatar colours (ARGB), picked by the name's code-unit sum. */
export const LETTER_COLOURS = [
  0xffe17076, 0xfffaa774, 0xffa695e7, 0xff7bc862, 0xff6ec9cb, 0xff65aadd, 0xffee7aae,
] as const;

/** The colour of a name's letter avatar; an empty (or blank) name takes the last one. */
export function letterColour(name: string): number {
  const trimmed = name.trim();
  if (trimmed === '') return LETTER_COLOURS[LETTER_COLOURS.length - 1]!;
  let sum = 0;
  for (let i = 0; i < trimmed.length; i++) sum += trimmed.charCodeAt(i);
  return LETTER_COLOURS[sum % LETTER_COLOURS.length]!;
}

/** "#rrggbb" of an ARGB colour. */
export function cssColour(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

function firstGrapheme(text: string): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/** The initials of a name: the first character of its first two words, upper-cased; "?" for none. */
export function letterInitials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  if (parts.length === 0) return '?';
  return (firstGrapheme(parts[0]!) + (parts[1] ? firstGrapheme(parts[1]) : '')).toUpperCase();
}

/** Draws a 192 × 192 letter picture and gives it as a PNG data: URL; null when drawing fails. */
export interface LetterPainter {
  paint(initials: string, colour: string): Promise<string | null>;
}
