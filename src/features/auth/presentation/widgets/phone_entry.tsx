import { useState } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { Spinner, usePhoneController } from './auth_ui.tsx';
import { PhoneNumberField } from './phone_number_field.tsx';
import { PhoneNumberController } from './phone_number_controller.ts';

/** The number a page is entering, and its submit: `onNumber` gets a complete number, never while loading. */
export interface PhoneEntryState {
  readonly controller: PhoneNumberController;
  readonly submit: () => void;
}

export function usePhoneEntry(loading: boolean, onNumber: (e164: string) => void): PhoneEntryState {
  const [controller] = useState(() => new PhoneNumberController());
  return {
    controller,
    submit: () => {
      const e164 = controller.e164;
      if (!e164 || loading) return;
      onNumber(e164);
    },
  };
}

/** The phone-number step of a sign-in page: title, subtitle, the number field and "Send code". */
export function PhoneEntry({
  entry,
  title,
  subtitle,
  loading,
}: {
  entry: PhoneEntryState;
  title: string;
  subtitle: string;
  loading: boolean;
}) {
  const t3 = useT3();
  const { controller, submit } = entry;
  usePhoneController(controller);
  return (
    <main className="auth-body">
      <h1 className="auth-title">{title}</h1>
      <p className="auth-subtitle">{subtitle}</p>
      <PhoneNumberField controller={controller} enabled={!loading} onSubmit={submit} />
      <div className="auth-flex" />
      <button
        type="button"
        className="tov-filled-button"
        disabled={!controller.isValid || loading}
        onClick={submit}
      >
        {loading ? <Spinner light /> : t3('Kodni yuborish', 'Отправить код', 'Send code')}
      </button>
    </main>
  );
}
