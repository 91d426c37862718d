/*
 * Renders the phone row and turns browser events into calls on the PhoneNumberController, which
 * owns the digits and the country. Typing, pasting and picking a country write to the controller,
 * and the next render reads its text and country back. The component itself holds just whether the
 * country sheet is open. The sheet reports through a single callback, with a country or with null.
 */
import { useEffect, useRef, useState } from 'react';
import { useLanguage } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AuthIcon, usePhoneController } from './auth_ui.tsx';
import { countryName, phoneCountries, type PhoneCountry } from './phone_country.ts';
import type { PhoneNumberController } from './phone_number_controller.ts';

/** The country chip and the number input; the whole row follows the controller. */
export function PhoneNumberField({
  controller,
  enabled,
  onSubmit,
}: {
  controller: PhoneNumberController;
  enabled: boolean;
  /**
   * Called on Enter even when the number is incomplete, so the receiver has to check it; the
   * submit of usePhoneEntry does.
   */
  onSubmit: () => void;
}) {
  usePhoneController(controller);
  const [picking, setPicking] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the input once, on mount, and not on later renders.
  useEffect(() => input.current?.focus(), []);
  const country = controller.country;
  return (
    <div className="auth-phone">
      <button
        type="button"
        className="auth-country-chip"
        disabled={!enabled}
        aria-haspopup="listbox"
        aria-label={country.dialCode}
        onClick={() => enabled && setPicking(true)}
      >
        <span aria-hidden="true">{country.flag}</span>
        <span>{country.dialCode}</span>
        <AuthIcon name="expand" size={18} />
      </button>
      <label className="tov-text-field">
        <input
          ref={input}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          aria-label={country.dialCode}
          placeholder={country.example}
          value={controller.text}
          disabled={!enabled}
          onChange={(e) => {
            // With 9 digits in a 9-digit country, a tenth makes the length 10 and the handler
            // returns. The input is controlled, so React puts the old text back.
            const digits = e.target.value.replace(/\D/g, '');
            // A digit past the country's count is refused rather than cut from elsewhere.
            if (digits.length > country.digits) return;
            controller.text = digits;
          }}
          onPaste={(e) => {
            // Without this the browser would insert the text itself and the change handler would
            // judge it: +998901234567 has 12 digits, over 9, and would be refused. The
            // controller's paste reads it as 901234567.
            e.preventDefault();
            const el = e.currentTarget;
            // A null offset becomes undefined, so paste falls back to its defaults and appends at
            // the end.
            controller.paste(
              e.clipboardData.getData('text'),
              el.selectionStart ?? undefined,
              el.selectionEnd ?? undefined,
            );
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from also submitting a surrounding form.
              e.preventDefault();
              onSubmit();
            }
          }}
        />
      </label>
      {picking && (
        <CountryPicker
          current={country}
          onClose={(picked) => {
            setPicking(false);
            // A different country clears the digits through the controller's setter, while null or
            // the current country leaves them. Focus then returns to the input in either case.
            if (picked) controller.country = picked;
            input.current?.focus();
          }}
        />
      )}
    </div>
  );
}

/** The bottom sheet of countries; a tap picks one, closing it otherwise picks none. */
function CountryPicker({
  current,
  onClose,
}: {
  current: PhoneCountry;
  onClose: (picked: PhoneCountry | null) => void;
}) {
  const language = useLanguage();
  // The parent passes a new onClose on each render, so the listener is removed and added again to
  // call the current one. The cleanup also drops it when the sheet closes.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // The inner sheet stops click propagation. Otherwise a tap on a row would call onClose with the
  // country and then, on reaching the backdrop, again with null.
  return (
    <div className="auth-country-sheet" onClick={() => onClose(null)}>
      <div className="tov-sheet" role="listbox" onClick={(e) => e.stopPropagation()}>
        {phoneCountries.map((c) => (
          <button
            key={c.iso}
            type="button"
            role="option"
            className="auth-country-row"
            aria-selected={c === current}
            onClick={() => onClose(c)}
          >
            <span aria-hidden="true">{c.flag}</span>
            <span className="auth-country-name">{countryName(c, language)}</span>
            <span className="auth-country-dial">{c.dialCode}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
