/*
 * Table tests for the avatar helpers: the initials and colour drawn from a name, and the full-size
 * form of a web avatar's address.
 */
import { describe, expect, it } from 'vitest';
import { avatarColor, avatarInitials, avatarPalette, fullSizeAvatarUrl } from './avatar_style.ts';

describe('avatarInitials', () => {
  it.each([
    ['  anna  maria lee ', 'AM'],
    ['zoë', 'Z'],
    ['', '?'],
    [null, '?'],
    ['   ', '?'],
    ['ali', 'A'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['e\u0301mile zola', 'E\u0301Z'],
    ['олег\tиванов', 'ОИ'],
  ])('%j → %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('avatarColor', () => {
  it('gives the last colour to an empty name', () => {
    expect(avatarColor('')).toBe('#EE7AAE');
    expect(avatarColor(null)).toBe('#EE7AAE');
  });

  it('picks by the sum of code units modulo 7, after trimming', () => {
    // "a" is 97: 97 % 7 = 6; "b" 98 % 7 = 0
    expect(avatarColor('a')).toBe(avatarPalette[6]);
    expect(avatarColor('b')).toBe(avatarPalette[0]);
    expect(avatarColor('  b ')).toBe(avatarPalette[0]);
    expect(avatarColor('Anna Lee')).toBe(avatarColor('Anna Lee'));
  });
});

describe('fullSizeAvatarUrl', () => {
  // Only "=s" with digits and an optional "-c" at the very end is replaced, so "-x" leaves the
  // address alone.
  it.each([
    ['https://img.example/a=s96-c', 'https://img.example/a=s1080'],
    ['https://img.example/a=s96', 'https://img.example/a=s1080'],
    ['https://img.example/a=s96-x', 'https://img.example/a=s96-x'],
    ['https://img.example/a.png', 'https://img.example/a.png'],
  ])('%s → %s', (url, full) => {
    expect(fullSizeAvatarUrl(url)).toBe(full);
  });
});
