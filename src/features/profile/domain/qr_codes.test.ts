/*
 * Checks that a scanned text is read as a user card, an admin sign-in code or neither, and that
 * the user-only reader refuses admin codes.
 */
import { describe, expect, it } from 'vitest';
import { scannedCode, userCardText, userIdFrom } from './qr_codes.ts';

/**
 * Lower-case and 36 characters long, so it fits the pattern and equals the lower-cased result.
 */
const id = '0b6f1c2e-3d4a-4b5c-8d9e-0f1a2b3c4d5e';

describe('scanned QR texts', () => {
  // Case is free only in the id, not in the prefix. `id.slice(1)` leaves 35 characters and fails;
  // 'a-' eighteen times makes 36 and passes, as hyphen positions aren't checked.
  it.each<[string, string, ReturnType<typeof scannedCode>]>([
    ['a user card', userCardText(id), { kind: 'user', id }],
    ['a card in spaces and line breaks', `  \n${userCardText(id)}\r\n `, { kind: 'user', id }],
    ['upper-case digits', `vimbalo://user/${id.toUpperCase()}`, { kind: 'user', id }],
    [
      '36 hex digits and hyphens in any layout',
      `vimbalo://user/${'a-'.repeat(18)}`,
      { kind: 'user', id: 'a-'.repeat(18) },
    ],
    ['an admin sign-in code', `qelto-admin:${id.toUpperCase()}`, { kind: 'admin', id }],
    ['a scheme word in capitals', `VIMBALO://user/${id}`, null],
    ['a short id', `vimbalo://user/${id.slice(1)}`, null],
    ['a card with more after the id', `${userCardText(id)}/x`, null],
    ['a web address', 'https://example.com/user/1', null],
    ['a safety-number code', '12345 67890 12345 67890', null],
    ['nothing', '', null],
  ])('reads %s', (_case, text, expected) => {
    expect(scannedCode(text)).toEqual(expected);
  });

  it('takes the user id only from a user card', () => {
    expect(userIdFrom(` ${userCardText(id)} `)).toBe(id);
    expect(userIdFrom(`qelto-admin:${id}`)).toBeNull();
  });
});
