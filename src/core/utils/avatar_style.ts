/** The initials colours, in order; notification avatars use the same palette and rule. */
export const avatarPalette = [
  '#E17076',
  '#FAA774',
  '#A695E7',
  '#7BC862',
  '#6EC9CB',
  '#65AADD',
  '#EE7AAE',
] as const;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstCharacter(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/** Up to two initials from a name: first characters of the first two words, upper-cased; "?" when empty. */
export function avatarInitials(name: string | null | undefined): string {
  const parts = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  if (parts.length === 0) return '?';
  const first = firstCharacter(parts[0]!);
  const second = parts.length > 1 ? firstCharacter(parts[1]!) : '';
  return (first + second).toUpperCase();
}

/** The colour of a name: the sum of its UTF-16 code units picks the palette entry. */
export function avatarColor(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed.length === 0) return avatarPalette[avatarPalette.length - 1]!;
  let sum = 0;
  for (let i = 0; i < trimmed.length; i++) sum += trimmed.charCodeAt(i);
  return avatarPalette[sum % avatarPalette.length]!;
}

/** An avatar value is a web address when it starts with "http"; otherwise an object path. */
export function isWebAvatar(value: string): boolean {
  return value.startsWith('http');
}

/** The full-size address of a sized web avatar: "=s96" or "=s96-c" at the end becomes "=s1080". */
export function fullSizeAvatarUrl(url: string): string {
  return url.replace(/=s\d+(-c)?$/, '=s1080');
}
