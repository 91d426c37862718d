/*
 * Checks PhoneNumberController on its own, without rendering the field: when a number counts as
 * complete, how digits set in code are kept, and how pasted text is read. The cases take their
 * countries from the real phoneCountries list, so changing a dial code or digit count there can
 * fail them.
 */
import { describe, expect, it } from 'vitest';
import { PhoneNumberController } from './phone_number_controller.ts';
import { phoneCountries } from './phone_country.ts';

const country = (iso: string) => phoneCountries.find((c) => c.iso === iso)!;

describe('PhoneNumberController', () => {
  it.each([
    ['UZ', '901234567', '+998901234567'],
    ['RU', '9123456789', '+79123456789'],
    ['TJ', '921234567', '+992921234567'],
    ['KZ', '7012345678', '+77012345678'],
    ['KG', '700123456', '+996700123456'],
  ])('%s needs its digit count before giving e164', (iso, digits, e164) => {
    const c = new PhoneNumberController();
    c.country = country(iso);
    // One digit short must give null, so a partial number can't leave as e164.
    c.text = digits.slice(0, -1);
    expect(c.isValid).toBe(false);
    expect(c.e164).toBeNull();
    c.text = digits;
    expect(c.e164).toBe(e164);
  });

  // The default country takes 9 digits, and the 11 kept here exceed that.
  it('keeps every digit set in code, so a number too long stays invalid, and clears them when the country changes', () => {
    const c = new PhoneNumberController();
    let heard = 0;
    c.addListener(() => heard++);
    c.text = '+90 12a3-45 67 89';
    expect(c.text).toBe('90123456789');
    expect(c.isValid).toBe(false);
    expect(c.e164).toBeNull();
    c.country = country('UZ'); // same row: nothing happens
    expect(heard).toBe(1);
    c.country = country('RU');
    expect(c.text).toBe('');
    expect(heard).toBe(2);
  });

  // The RU row has 7 digits and no plus, so its leading 8 stays as an ordinary digit.
  it.each([
    ['UZ', '+998 90 123 45 67', '901234567'],
    ['UZ', '998901234567', '901234567'],
    ['KZ', '+7 701 234 56 78', '7012345678'],
    ['RU', '8 (912) 345', '8912345'],
    ['UZ', '90 123 45 67', '901234567'],
  ])('reads a pasted %s number %j as %j', (iso, pasted, digits) => {
    const c = new PhoneNumberController();
    c.country = country(iso);
    c.paste(pasted);
    expect(c.text).toBe(digits);
  });

  it('inserts a pasted fragment at the selection, stopping at the count', () => {
    const c = new PhoneNumberController();
    // Pasting at offset 2 gives 90 + 12345 + 67, exactly 9 digits; the next paste makes 11 and is
    // cut back to 9.
    c.text = '9067';
    c.paste('12345', 2, 2);
    expect(c.text).toBe('901234567');
    c.paste('89', 9, 9);
    expect(c.text).toBe('901234567');
  });
});
