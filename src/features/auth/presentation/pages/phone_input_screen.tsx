import { useState } from 'react';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { PhoneCodeSent, PhoneVerificationEvent } from '../bloc/auth_state.ts';
import {
  AuthAppBar,
  Spinner,
  useAuthListener,
  useIsLoading,
  useOwnAuthBloc,
  usePhoneController,
  type AuthBlocFactory,
} from '../widgets/auth_ui.tsx';
import { PhoneNumberField } from '../widgets/phone_number_field.tsx';
import { PhoneNumberController } from '../widgets/phone_number_controller.ts';
import { signedInReaction } from './login_screen.tsx';

/** The number to send the sign-in code to. */
export function PhoneInputScreen({ createBloc }: { createBloc?: AuthBlocFactory }) {
  const bloc = useOwnAuthBloc(createBloc);
  const loading = useIsLoading(bloc);
  const t3 = useT3();
  const [controller] = useState(() => new PhoneNumberController());
  usePhoneController(controller);
  useAuthListener(bloc, (state) => {
    if (state instanceof PhoneCodeSent) {
      AppRouter.pushNamed('otp', {
        extra: { verificationId: state.verificationId, phoneNumber: state.phoneNumber },
      });
    } else signedInReaction(state);
  });
  const submit = () => {
    const e164 = controller.e164;
    if (!e164 || loading) return;
    (document.activeElement as HTMLElement | null)?.blur();
    bloc.add(new PhoneVerificationEvent(e164));
  };
  return (
    <div className="auth-page" data-screen="PhoneInputScreen">
      <AuthAppBar back />
      <main className="auth-body">
        <h1 className="auth-title">
          {t3('Telefon raqamingizni kiriting', 'Введите номер телефона', 'Enter your phone number')}
        </h1>
        <p className="auth-subtitle">
          {t3(
            'Tasdiqlash kodi SMS orqali yuboriladi',
            'Код подтверждения будет отправлен по SMS',
            'A verification code will be sent via SMS',
          )}
        </p>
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
    </div>
  );
}
