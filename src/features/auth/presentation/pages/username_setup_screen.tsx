/*
 * Lets a new account choose a username, checking availability while the user types. Each change
 * cancels the pending check and, if the text has a valid form, schedules another through the
 * timers. The answer comes back through the holder's stream and is kept with the name it was given
 * for, so the icon, the status line and the button can tell whether it still applies. A successful
 * save leads to the next step, chosen by whether the cached user has a phone number.
 */
import { useEffect, useRef, useState } from 'react';
import { systemTimers, type TimerHandle, type Timers } from '../../../../core/state/clock.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { HiveService } from '../../../../core/storage/hive_service.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import {
  AuthError,
  CheckUsernameEvent,
  SetUsernameEvent,
  UsernameCheckResult,
  UsernameSet,
} from '../bloc/auth_state.ts';
import {
  AuthAppBar,
  AuthIcon,
  Lines,
  Spinner,
  useAuthListener,
  useIsLoading,
  useOwnAuthBloc,
  type AuthBlocFactory,
} from '../widgets/auth_ui.tsx';
import { usernameChars, usernameTexts } from '../widgets/username_texts.ts';

/** Whether the signed-in account already has a phone number (a phone sign-in always does). */
function hasPhone(): boolean {
  // A throw while reading the cached user counts as having no phone, as does a missing or empty
  // number, and all of these lead to the add-phone page.
  try {
    const phone = HiveService.cachedUser?.phone_number;
    return typeof phone === 'string' && phone.length > 0;
  } catch {
    return false;
  }
}

/**
 * Tested on trimmed text: "ali_99" passes, "al" is too short and "ali-99" has a forbidden
 * character. The upper bound of 30 matches the limit on the input.
 */
const VALID = /^[a-zA-Z0-9_]{3,30}$/;
const CHECK_DELAY_MS = 500;

/** The first username of a new account. */
export function UsernameSetupScreen({
  createBloc,
  timers = systemTimers,
}: {
  createBloc?: AuthBlocFactory;
  timers?: Timers;
}) {
  const bloc = useOwnAuthBloc(createBloc);
  const loading = useIsLoading(bloc);
  const t3 = useT3();
  const [text, setText] = useState('');
  // The name is stored beside the answer, because the answer says nothing about any other text.
  const [checked, setChecked] = useState<{ name: string; available: boolean } | null>(null);
  // Holds the trimmed text as of the latest change call, set at once rather than on the next
  // render, for comparing with answers that arrive later.
  const current = useRef('');
  const timer = useRef<TimerHandle | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  const lastSelection = useRef<[number | null, number | null]>([null, null]);
  // Stops a check still waiting for its delay from reaching the holder after the page has gone.
  useEffect(() => () => timers.clearTimeout(timer.current), [timers]);
  useEffect(() => input.current?.focus(), []);

  const trimmed = text.trim();
  const valid = VALID.test(trimmed);
  // An answer counts only for exactly the text now shown, so the old result stops applying in the
  // same render that shows new text.
  const known = checked !== null && checked.name === trimmed;

  /** Every change of the value, a cursor move included, asks again after a pause. */
  const changed = (value: string) => {
    const next = value.trim();
    current.current = next;
    // Kept when the name is unchanged, so a cursor move repeats the check without replacing the
    // icon with a spinner.
    if (checked && checked.name !== next) setChecked(null);
    // Cancelling first leaves at most one check waiting: with "ali" typed at 0 ms and "aliy" at
    // 300 ms, only "aliy" is asked about, at 800 ms. Text that fails the pattern cancels the old
    // check and starts none.
    timers.clearTimeout(timer.current);
    if (VALID.test(next))
      timer.current = timers.setTimeout(() => bloc.add(new CheckUsernameEvent(next)), CHECK_DELAY_MS);
  };

  useAuthListener(bloc, (state) => {
    // An answer for an older text is dropped: only the answer for what is typed now counts.
    if (state instanceof UsernameCheckResult) {
      if (state.username === current.current)
        setChecked({ name: state.username, available: state.available });
    } else if (state instanceof UsernameSet) AppRouter.goNamed(hasPhone() ? 'profile-setup' : 'add-phone');
    else if (state instanceof AuthError) AppToast.show(state.message);
  });

  const canContinue = valid && known && checked.available && !loading;
  const submit = () => {
    // The Enter key calls this directly and bypasses the disabled button, so the condition has to
    // be tested here as well.
    if (canContinue) bloc.add(new SetUsernameEvent(trimmed));
  };

  let suffix = null;
  // Text that fails the pattern gets no icon. The spinner covers the whole wait for an answer,
  // including the delay before the question is sent.
  if (valid) {
    suffix = known ? (
      checked.available ? (
        <AuthIcon name="checkCircle" color="var(--tov-success)" />
      ) : (
        <AuthIcon name="cancel" color="var(--tov-danger)" />
      )
    ) : (
      <Spinner size={18} />
    );
  }
  // Until there is an answer for the current text, the line shows the naming rule, also while a
  // check is running.
  const status = known
    ? checked.available
      ? { tone: 'success', text: usernameTexts.available(t3, trimmed) }
      : { tone: 'error', text: usernameTexts.taken(t3, trimmed) }
    : { tone: 'secondary', text: usernameTexts.rule(t3) };

  return (
    <div className="auth-page" data-screen="UsernameSetupScreen">
      <AuthAppBar />
      <main className="auth-body auth-username">
        <h1 className="auth-title">
          {t3('Username tanlang', 'Выберите имя пользователя', 'Choose a username')}
        </h1>
        <p className="auth-subtitle">
          <Lines
            text={t3(
              "Do'stlaringiz siz ni username orqali\ntopishi mumkin",
              'Друзья смогут найти вас\nпо имени пользователя',
              'Friends can find you\nby your username',
            )}
          />
        </p>
        <label className="tov-text-field">
          <input
            ref={input}
            aria-label={t3('Username tanlang', 'Выберите имя пользователя', 'Choose a username')}
            placeholder={usernameTexts.hint(t3)}
            value={text}
            maxLength={30}
            disabled={loading}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => {
              // The filter runs before the cut, so characters it removes don't use up the 30
              // places. The same cleaned value goes to the state and to changed, which can't read
              // the new state yet.
              const value = usernameChars(e.target.value).slice(0, 30);
              setText(value);
              changed(value);
            }}
            onSelect={(e) => {
              const el = e.currentTarget;
              // A cursor move without a text change counts as a change of the value too.
              if (
                el.value === text &&
                (el.selectionStart !== lastSelection.current[0] ||
                  el.selectionEnd !== lastSelection.current[1])
              ) {
                // Reached only when the text is the rendered one but the selection differs from
                // the last recorded one; an edit is already handled by onChange.
                changed(text);
              }
              // Recorded on every select event, even when no check was started, so the next
              // comparison is with the latest position.
              lastSelection.current = [el.selectionStart, el.selectionEnd];
            }}
            onKeyDown={(e) => e.key === 'Enter' && submit()}
          />
          <span className="auth-field-prefix">@</span>
          {suffix && <span className="auth-field-suffix">{suffix}</span>}
        </label>
        <p className="auth-status" data-tone={status.tone}>
          {status.text}
        </p>
        <div className="auth-flex" />
        <button type="button" className="tov-filled-button" disabled={!canContinue} onClick={submit}>
          {loading ? <Spinner light /> : t3('Davom etish', 'Продолжить', 'Continue')}
        </button>
      </main>
    </div>
  );
}
