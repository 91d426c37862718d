/*
 * Pins down the rule for stored-file paths from both sides: shapes that pass, shapes that are
 * refused, and the exact length limit. The last group checks that requireSafeObjectPath turns a
 * refusal into an error carrying the argument's name and value, and otherwise hands the path back.
 */
import { describe, expect, it } from 'vitest';
import { InvalidObjectPathError, isSafeObjectPath, requireSafeObjectPath } from './object_path.ts';

describe('isSafeObjectPath', () => {
  // Dots are refused only when they are the whole segment, so '..b' and 'b..' pass. The longest
  // row has 200 + 1 + 99 = 300 characters.
  it.each([
    'a/b.jpg',
    'a/b/c.mp4',
    'u1/avatar-2',
    '0190c2d4-7b1e-7cc0-8d2a-1f2e3d4c5b6a/0190c2d4-aaaa.webm',
    `${'a'.repeat(200)}/${'b'.repeat(99)}`,
    'a/..b',
    'a/b..',
    '.x/y',
  ])('accepts %s', (path) => expect(isSafeObjectPath(path)).toBe(true));

  // The two length rows each break one limit: 201 characters in a segment make a path of just 203,
  // while 200 + 1 + 50 + 1 + 49 = 301 exceeds the total with every segment within 200.
  it.each([
    ['one segment', 'a'],
    ['four segments', 'a/b/c/d'],
    ['a parent step', 'a/../b'],
    ['a current step', 'a/./b'],
    ['a trailing parent', 'a/..'],
    ['a blank in a segment', 'a/b c.jpg'],
    ['an empty segment', 'a//b'],
    ['a leading slash', '/a/b'],
    ['a trailing slash', 'a/b/'],
    ['an encoded dot pair', 'a/%2e%2e/b'],
    ['an encoded slash', 'a%2Fb/c'],
    ['a backslash', 'a\\..\\b/c'],
    ['a NUL byte', 'a/b\u0000.jpg'],
    ['non-ASCII letters', 'a/fotoğraf.jpg'],
    ['a segment of 201 characters', `a/${'b'.repeat(201)}`],
    ['301 characters', `${'a'.repeat(200)}/${'b'.repeat(50)}/${'c'.repeat(49)}`],
    ['the empty text', ''],
  ])('refuses %s', (_why, path) => expect(isSafeObjectPath(path)).toBe(false));

  it('refuses values that are not texts', () => {
    for (const value of [null, undefined, 42, ['a', 'b'], { path: 'a/b' }]) {
      expect(isSafeObjectPath(value)).toBe(false);
    }
  });

  it('takes exactly 300 characters', () => {
    const path = `${'a'.repeat(200)}/${'b'.repeat(50)}/${'c'.repeat(48)}`;
    expect(path).toHaveLength(300);
    expect(isSafeObjectPath(path)).toBe(true);
  });
});

describe('requireSafeObjectPath', () => {
  it('throws an argument error naming the argument and the value', () => {
    // Stays undefined if nothing is thrown, so the instance check below fails.
    let error: unknown;
    try {
      requireSafeObjectPath('a/../b', 'remoteFileName');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidObjectPathError);
    const e = error as InvalidObjectPathError;
    expect(e.argument).toBe('remoteFileName');
    expect(e.value).toBe('a/../b');
    expect(e.message).toContain("yaroqsiz yo'l");
  });

  it('returns a good path', () => expect(requireSafeObjectPath('a/b', 'objectPath')).toBe('a/b'));
});
