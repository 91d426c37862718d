/*
 * Draws the first sign-in page and holds the reaction that turns a sign-in outcome into navigation
 * or a toast. The page can be on screen before its state holder exists, so a Google tap is either
 * sent to the holder at once or remembered until the holder arrives. The phone button needs no
 * holder and just opens the number page. Outcomes come back through the listener into
 * signedInReaction, which the phone and code screens also use for states they don't handle
 * themselves.
 */
import { useEffect, useState } from 'react';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { TovLogo } from '../../../../core/theme/presentation/tov_logo.tsx';
import { ErrorTexts } from '../../../../core/errors/describe_error.ts';
import {
  AuthError,
  AuthSuccess,
  GoogleSignInEvent,
  UsernameRequired,
  type AuthState,
} from '../bloc/auth_state.ts';
import {
  AuthIcon,
  Lines,
  Spinner,
  useAuthListener,
  useIsLoading,
  useLateAuthBloc,
  type AuthBlocFactory,
} from '../widgets/auth_ui.tsx';

/** Where every sign-in screen goes once signed in, or shows the failure. */
export function signedInReaction(state: AuthState): void {
  // The three outcomes lead to the chat list, the username step or a toast. Any other state, such
  // as loading, falls through without effect, so callers can pass on whatever they have not
  // handled.
  if (state instanceof AuthSuccess) AppRouter.goNamed('conversations');
  else if (state instanceof UsernameRequired) AppRouter.goNamed('username-setup');
  else if (state instanceof AuthError) AppToast.show(state.message);
}

/** True when this page was opened because the server ended the session. */
function openedForExpiredSession(): boolean {
  // Takes the text between the first "?" and the next "#": "/login?reason=session_expired#top"
  // gives "reason=session_expired". Without a "?" the result is an empty query, so the check below
  // is false.
  const query = AppRouter.location.split('?')[1]?.split('#')[0] ?? '';
  return new URLSearchParams(query).get('reason') === 'session_expired';
}

/** The sign-in choice: Google or phone; says so when the session expired. */
export function LoginScreen({ createBloc }: { createBloc?: AuthBlocFactory }) {
  const bloc = useLateAuthBloc(createBloc);
  // A Google sign-in asked for before the holder exists starts once it does.
  const [googleAsked, setGoogleAsked] = useState(false);
  useEffect(() => {
    // Runs again when either value changes, so the order of tap and holder doesn't matter; the
    // event goes out once both are there.
    if (!bloc || !googleAsked) return;
    // Lowered before the event is sent, so the run that this change triggers stops at the guard
    // and one tap starts one sign-in.
    setGoogleAsked(false);
    bloc.add(new GoogleSignInEvent());
  }, [bloc, googleAsked]);
  // With no holder useIsLoading reports false, so the remembered tap itself must keep both buttons
  // disabled and the spinner showing while the page waits.
  const loading = useIsLoading(bloc) || googleAsked;
  const t3 = useT3();
  useAuthListener(bloc, signedInReaction);
  const expired = openedForExpiredSession();
  const expiredText = ErrorTexts.signedOut;
  return (
    <div className="auth-page" data-screen="LoginScreen">
      <main className="auth-body auth-body--center">
        <div className="auth-flex" />
        <TovLogo size={96} />
        <h1 className="auth-app-name">Qelto</h1>
        <p className="auth-tagline">
          {t3('Xavfsiz va tez messenger', 'Безопасный и быстрый мессенджер', 'Secure and fast messenger')}
        </p>
        {expired && (
          <p className="auth-status" data-tone="error" role="status">
            {t3(expiredText.uz, expiredText.ru, expiredText.en)}
          </p>
        )}
        <div className="auth-flex-2" />
        <div className="auth-buttons">
          <button
            type="button"
            className="tov-outlined-button"
            disabled={loading}
            onClick={() => (bloc ? bloc.add(new GoogleSignInEvent()) : setGoogleAsked(true))}
          >
            {loading ? <Spinner size={20} /> : <span className="auth-google-g">G</span>}
            {t3('Google bilan kirish', 'Войти через Google', 'Sign in with Google')}
          </button>
          <button
            type="button"
            className="tov-filled-button"
            disabled={loading}
            onClick={() => AppRouter.pushNamed('phone-login')}
          >
            <AuthIcon name="phone" />
            {t3('Telefon bilan kirish', 'Войти по телефону', 'Sign in with Phone')}
          </button>
        </div>
        <p className="auth-terms">
          <Lines
            text={t3(
              'Davom etish orqali Foydalanish shartlari va\nMaxfiylik siyosatiga rozilik bildirasiz',
              'Продолжая, вы соглашаетесь с Условиями\nиспользования и Политикой конфиденциальности',
              'By continuing, you agree to the Terms of\nService and Privacy Policy',
            )}
          />
        </p>
      </main>
    </div>
  );
}
