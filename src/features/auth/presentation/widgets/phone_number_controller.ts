import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { defaultPhoneCountry, type PhoneCountry } from './phone_country.ts';

/**
 * The number field's text and the chosen country. Listeners hear every change of either. The text
 * holds national digits only.
 */
export class PhoneNumberController {
  private value = '';
  private chosen: PhoneCountry = defaultPhoneCountry;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get text(): string {
    return this.value;
  }

  /**
   * Non-digits are dropped; every digit is kept, so a number too long for the country stays too
   * long (and invalid) instead of becoming another number. The field caps what is typed.
   */
  set text(next: string) {
    this.setValue(next.replace(/\D/g, ''));
  }

  get country(): PhoneCountry {
    return this.chosen;
  }

  /** Another country clears the digits; the same one changes nothing. */
  set country(next: PhoneCountry) {
    if (next === this.chosen) return;
    this.chosen = next;
    this.value = '';
    this.notify();
  }

  /**
   * Pasted text replaces the selection. A pasted number in international form ("+998 90 …" or the
   * dial code's digits followed by a full national number) is read as that number: its dial code
   * is dropped rather than cut off the end.
   */
  paste(pasted: string, selectionStart = this.value.length, selectionEnd = selectionStart): void {
    const national = this.nationalDigits(pasted);
    if (national !== undefined) {
      this.setValue(national);
      return;
    }
    const before = this.value.slice(0, selectionStart);
    const after = this.value.slice(selectionEnd);
    // Like typing, a paste into the field stops at the country's count.
    this.text = (before + pasted.replace(/\D/g, '') + after).slice(0, this.chosen.digits);
  }

  private nationalDigits(pasted: string): string | undefined {
    const digits = pasted.replace(/\D/g, '');
    const dial = this.chosen.dialCode.slice(1);
    const international = pasted.trim().startsWith('+') || digits.length === dial.length + this.chosen.digits;
    if (!international || !digits.startsWith(dial)) return undefined;
    const parsed = parsePhoneNumberFromString(`+${digits}`, this.chosen.iso as CountryCode);
    const national = parsed?.nationalNumber ?? digits.slice(dial.length);
    return national.slice(0, this.chosen.digits);
  }

  get digits(): string {
    return this.value.replace(/\D/g, '');
  }

  get isValid(): boolean {
    return this.digits.length === this.chosen.digits;
  }

  /** The dial code and the digits when complete, else null. */
  get e164(): string | null {
    return this.isValid ? `${this.chosen.dialCode}${this.digits}` : null;
  }

  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private setValue(next: string): void {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
