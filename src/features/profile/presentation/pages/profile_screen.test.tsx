/*
 * Pins the KB and MB wording of cacheSizeText, including how it rounds just below the unit
 * boundary.
 */
import { describe, expect, it } from 'vitest';
import { cacheSizeText } from './profile_screen.tsx';

describe('cacheSizeText', () => {
  it.each([
    [0, '0 KB'],
    [0.5, '512 KB'],
    [0.9999, '1024 KB'],
    [1, '1.0 MB'],
    [12.34, '12.3 MB'],
  ])('%s MB reads %s', (mb, text) => {
    expect(cacheSizeText(mb)).toBe(text);
  });
});
