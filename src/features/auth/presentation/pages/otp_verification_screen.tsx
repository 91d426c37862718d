/*
 * Checks the code sent to a phone number. The outer component only decides whether there is a
 * verification to work on, and the inner form does the rest. A full code goes to the form's own
 * state holder together with the current verification id, and the answer either replaces that id,
 * clears the field with a toast, or leaves through signedInReaction. The resend countdown starts
 * on opening and again with each resend.
 */
import { useEffect, useRef, useState } from 'react';
import type { Timers } from '../../../../core/state/clock.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import type { OtpArgs } from '../../../../core/router/routes.ts';
import { AuthError, PhoneCodeSent, PhoneVerificationEvent, VerifyPhoneOtpEvent } from '../bloc/auth_state.ts';
import {
  AuthAppBar,
  CodeField,
  Lines,
  ResendArea,
  useAuthListener,
  useIsLoading,
  useOwnAuthBloc,
  useResendCountdown,
  type AuthBlocFactory,
} from '../widgets/auth_ui.tsx';
import { signedInReaction } from './login_screen.tsx';

/** The "Enter the code sent to <number>" subtitle, in the view tree's language. */
export function useCodeSentText(): (phone: string) => string {
  const t3 = useT3();
  // The hook is called once per render and hands back a plain function, so the number can be
  // filled in later, even where a hook call would not be allowed.
  return (phone) =>
    t3(
      `${phone} raqamiga\nyuborilgan kodni kiriting`,
      `Введите код, отправленный\nна номер ${phone}`,
      `Enter the code sent\nto ${phone}`,
    );
}

/**
 * Code entry. Opened without its two values (a reload loses them) it has no verification to
 * check, so it goes back to the number input.
 */
export function OtpVerificationScreen({
  args,
  createBloc,
  timers,
}: {
  args: OtpArgs | null;
  createBloc?: AuthBlocFactory;
  timers?: Timers;
}) {
  // Navigation is a side effect, so it waits until after the render; until the route changes the
  // component draws nothing.
  useEffect(() => {
    if (!args) AppRouter.go('/phone-login');
  }, [args]);
  // Keeping the form separate means that its holder and countdown are created only when args
  // exist, and its code can read them without null checks.
  return args ? <OtpForm args={args} createBloc={createBloc} timers={timers} /> : null;
}

function OtpForm({
  args,
  createBloc,
  timers,
}: {
  args: OtpArgs;
  createBloc?: AuthBlocFactory | undefined;
  timers?: Timers | undefined;
}) {
  const bloc = useOwnAuthBloc(createBloc);
  const loading = useIsLoading(bloc);
  const t3 = useT3();
  const codeSentText = useCodeSentText();
  const [code, setCode] = useState('');
  // The id from args is only the starting value, since a resend can bring a new one. A ref is
  // enough because nothing drawn depends on it, and onComplete reads it at the moment the code is
  // full.
  const verificationId = useRef(args.verificationId);
  const { seconds, restart } = useResendCountdown(timers);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- starts once, when the screen opens
  useEffect(() => restart(), []);
  useAuthListener(bloc, (state) => {
    if (state instanceof PhoneCodeSent) verificationId.current = state.verificationId;
    else if (state instanceof AuthError) {
      // CodeField reports a full code only if it differs from the value it already shows. Emptying
      // the field therefore lets even the same six digits be submitted again.
      setCode('');
      AppToast.show(state.message);
    } else signedInReaction(state);
  });
  return (
    <div className="auth-page" data-screen="OtpVerificationScreen">
      <AuthAppBar back />
      <main className="auth-body">
        <h1 className="auth-title">{t3('Kodni kiriting', 'Введите код', 'Enter code')}</h1>
        <p className="auth-subtitle">
          <Lines text={codeSentText(args.phoneNumber)} />
        </p>
        <CodeField
          label={t3('Kodni kiriting', 'Введите код', 'Enter code')}
          value={code}
          onChange={setCode}
          onComplete={(c) => bloc.add(new VerifyPhoneOtpEvent(verificationId.current, c))}
          disabled={loading}
        />
        <div className="auth-resend">
          <ResendArea
            loading={loading}
            seconds={seconds}
            onResend={() => {
              // Digits typed for the earlier code are dropped before a new one is requested for
              // the same number.
              setCode('');
              bloc.add(new PhoneVerificationEvent(args.phoneNumber));
              // The countdown returns to 60 right away, without waiting for PhoneCodeSent, so a
              // failed request also has to wait it out.
              restart();
            }}
          />
        </div>
      </main>
    </div>
  );
}
