/*
 * Runs the two stages of adding a phone number on one screen, with the stored verification id
 * deciding which is drawn. Submitting a number sends an event to the bloc, and the code-sent state
 * that comes back stores the id and starts the resend countdown. The sixth-stage input, the
 * complete code, goes out with that id, and success shows a toast and leaves the screen. Both
 * stages share one bloc, so a resend can reuse the token from the first send.
 */
import { useState } from 'react';
import type { Timers } from '../../../../core/state/clock.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import {
  AddPhoneEvent,
  AuthError,
  PhoneAddCodeSent,
  PhoneAdded,
  VerifyAddPhoneOtpEvent,
} from '../bloc/auth_state.ts';
import {
  AuthAppBar,
  CodeField,
  Lines,
  ResendArea,
  Spinner,
  useAuthListener,
  useIsLoading,
  useOwnAuthBloc,
  useResendCountdown,
  type AuthBlocFactory,
} from '../widgets/auth_ui.tsx';
import { PhoneEntry, usePhoneEntry } from '../widgets/phone_entry.tsx';
import { useCodeSentText } from './otp_verification_screen.tsx';

/**
 * Adds a phone number: the number, then the code. In sign-up it can be skipped and ends on the
 * home shell; opened from the profile (`popOnDone`) it closes itself when done.
 */
export function AddPhoneScreen({
  popOnDone,
  createBloc,
  timers,
}: {
  /**
   * Also picks the way out shown in the app bar: a back arrow when true, a skip button when false.
   */
  popOnDone: boolean;
  createBloc?: AuthBlocFactory;
  timers?: Timers;
}) {
  const bloc = useOwnAuthBloc(createBloc);
  const loading = useIsLoading(bloc);
  const t3 = useT3();
  const codeSentText = useCodeSentText();
  // Null means the number stage. It is never set back to null here, so a failed code or resend
  // leaves the person at the code stage.
  const [verificationId, setVerificationId] = useState<string | null>(null);
  // The submitted number, kept for the subtitle of the code stage.
  const [number, setNumber] = useState('');
  const [code, setCode] = useState('');
  const { seconds, restart } = useResendCountdown(timers);

  // In sign-up the profile set-up comes next; from the profile this screen just closes.
  const finish = () => (popOnDone ? AppRouter.pop() : AppRouter.goNamed('profile-setup'));
  // Resend calls `entry.submit` too, so first send and resend both pass through this callback.
  const entry = usePhoneEntry(loading, (e164) => {
    setNumber(e164);
    bloc.add(new AddPhoneEvent(e164));
  });

  // Only these three states cause an action; loading is read separately through `useIsLoading`.
  useAuthListener(bloc, (state) => {
    if (state instanceof PhoneAddCodeSent) {
      // A resend replaces the old id, so the next typed code belongs to the newest verification.
      // Digits typed for the previous one are cleared with it.
      setVerificationId(state.verificationId);
      setCode('');
      restart();
    } else if (state instanceof PhoneAdded) {
      AppToast.show(
        t3(
          "Telefon raqam muvaffaqiyatli qo'shildi!",
          'Номер телефона успешно добавлен!',
          'Phone number added successfully!',
        ),
      );
      finish();
    } else if (state instanceof AuthError) {
      // Emptying the field lets the person type a full code again after a wrong one.
      setCode('');
      AppToast.show(state.message);
    }
  });

  // Skipping calls the same `finish` as success but adds nothing and shows no toast. It is
  // disabled while loading, so it cannot leave in the middle of a request.
  const skip = popOnDone ? undefined : (
    <button type="button" className="tov-text-button" disabled={loading} onClick={finish}>
      {t3("O'tkazib yuborish", 'Пропустить', 'Skip')}
    </button>
  );

  return (
    <div className="auth-page" data-screen="AddPhoneScreen">
      <AuthAppBar back={popOnDone} action={skip} />
      {verificationId === null ? (
        <PhoneEntry
          entry={entry}
          loading={loading}
          title={t3("Telefon raqam qo'shish", 'Добавить номер телефона', 'Add phone number')}
          subtitle={t3(
            "Do'stlaringiz sizni raqamingiz orqali topa oladi",
            'Друзья смогут найти вас по номеру',
            'Friends will be able to find you by your number',
          )}
        />
      ) : (
        <main className="auth-body">
          <h1 className="auth-title">{t3('Kodni kiriting', 'Введите код', 'Enter code')}</h1>
          <p className="auth-subtitle">
            <Lines text={codeSentText(number)} />
          </p>
          <CodeField
            label={t3('Kodni kiriting', 'Введите код', 'Enter code')}
            value={code}
            onChange={setCode}
            onComplete={(c) => bloc.add(new VerifyAddPhoneOtpEvent(verificationId, c))}
            disabled={loading}
          />
          <div className="auth-resend">
            <ResendArea loading={false} disabled={loading} seconds={seconds} onResend={entry.submit} />
          </div>
          <div className="auth-flex" />
          {loading && (
            <div className="auth-center">
              <Spinner size={32} />
            </div>
          )}
        </main>
      )}
    </div>
  );
}
