/*
 * Collects a phone number and asks for a code to be sent to it. PhoneEntry draws the field from
 * the state kept by usePhoneEntry, whose callback passes the number to this screen's own state
 * holder. A PhoneCodeSent answer opens the code page; other states go to signedInReaction.
 */
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { PhoneCodeSent, PhoneVerificationEvent } from '../bloc/auth_state.ts';
import {
  AuthAppBar,
  useAuthListener,
  useIsLoading,
  useOwnAuthBloc,
  type AuthBlocFactory,
} from '../widgets/auth_ui.tsx';
import { PhoneEntry, usePhoneEntry } from '../widgets/phone_entry.tsx';
import { signedInReaction } from './login_screen.tsx';

/** The number to send the sign-in code to. */
export function PhoneInputScreen({ createBloc }: { createBloc?: AuthBlocFactory }) {
  const bloc = useOwnAuthBloc(createBloc);
  const loading = useIsLoading(bloc);
  const t3 = useT3();
  const entry = usePhoneEntry(loading, (e164) => {
    // Takes focus off the field before the request, which also closes an on-screen keyboard;
    // nothing happens when no element has focus.
    (document.activeElement as HTMLElement | null)?.blur();
    bloc.add(new PhoneVerificationEvent(e164));
  });
  useAuthListener(bloc, (state) => {
    if (state instanceof PhoneCodeSent) {
      // The code page needs both values: the id to check the code, and the number for its subtitle
      // and for resending. The number comes from the state, so it belongs to the same answer as
      // the id.
      AppRouter.pushNamed('otp', {
        extra: { verificationId: state.verificationId, phoneNumber: state.phoneNumber },
      });
    } else signedInReaction(state);
  });
  return (
    <div className="auth-page" data-screen="PhoneInputScreen">
      <AuthAppBar back />
      <PhoneEntry
        entry={entry}
        loading={loading}
        title={t3('Telefon raqamingizni kiriting', 'Введите номер телефона', 'Enter your phone number')}
        subtitle={t3(
          'Tasdiqlash kodi SMS orqali yuboriladi',
          'Код подтверждения будет отправлен по SMS',
          'A verification code will be sent via SMS',
        )}
      />
    </div>
  );
}
