/*
 * Lets a user edit a username and tells the owner after each change whether it may be saved. An
 * edit is filtered, stored and passed to changed, which reports at once and, for a valid new name,
 * schedules a delayed availability check. runCheck then reports a second time with the answer.
 * Refs carry what the delayed code must read fresh: the current text, the newest callbacks and
 * whether the field is still mounted. Status line and icon are derived from the state on each
 * render.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../../../core/state/clock.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AuthRemoteDatasource } from '../../data/auth_remote_datasource.ts';
import { AuthIcon, Spinner } from './auth_ui.tsx';
import { usernameChars, usernameTexts } from './username_texts.ts';

/**
 * Pause after the last change before a check goes out; each further change restarts it.
 */
const CHECK_DELAY_MS = 450;

export interface UsernameInputProps {
  currentUsername: string;
  minLength: number;
  maxLength: number;
  allowEmpty: boolean;
  ruleText: string;
  label?: string;
  autofocus: boolean;
  enabled: boolean;
  /**
   * Called on mount, on each change and when a check ends. canSave is false while a new name
   * awaits its answer.
   */
  onChanged: (canSave: boolean, trimmed: string) => void;
  /** The availability check; the accounts datasource's unless given. */
  check?: (username: string) => Promise<boolean>;
  /**
   * Pass the same object on each render: a new one reruns the mount effect, whose cleanup cancels
   * a pending check.
   */
  timers?: Timers;
}

/** The username field with its live availability check, shared by the profile and channel pages. */
export function UsernameInput(props: UsernameInputProps) {
  const { currentUsername, minLength, maxLength, allowEmpty, ruleText, label, autofocus, enabled } = props;
  const timers = props.timers ?? systemTimers;
  const t3 = useT3();
  const [text, setText] = useState(currentUsername);
  // null means no answer: not asked yet, still waiting, or the check failed.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [checking, setChecking] = useState(false);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const mounted = useRef(true);
  // The trimmed text of the latest change, against which runCheck compares the name it asked
  // about.
  const currentText = useRef(currentUsername.trim());
  const lastSelection = useRef<[number | null, number | null]>([null, null]);
  // Lets a check that finishes later use the newest check and onChanged, not those of the render
  // that scheduled it.
  const latest = useRef(props);
  latest.current = props;

  // The comparison with the current name ignores case, so Ali_Dev counts as unchanged from
  // ali_dev. minLength must not exceed maxLength, or building the expression throws.
  const derive = (value: string) => {
    const trimmed = value.trim();
    const valid = new RegExp(`^[a-zA-Z0-9_]{${minLength},${maxLength}}$`).test(trimmed);
    const unchanged = trimmed.toLowerCase() === currentUsername.trim().toLowerCase();
    return { trimmed, valid, unchanged };
  };
  // The order matters. An unchanged name passes before the length rule, so an existing name
  // outside the limits stays savable. Empty text is left to allowEmpty, even when the current name
  // is empty too. A valid new name needs a positive answer or a failed check: a check that can't
  // be completed does not block saving.
  const canSaveOf = (value: string, isAvailable: boolean | null, hasFailed: boolean) => {
    const { trimmed, valid, unchanged } = derive(value);
    if (unchanged && trimmed !== '') return true;
    if (trimmed === '' && allowEmpty) return true;
    if (!valid) return false;
    if (isAvailable === true) return true;
    return hasFailed;
  };
  const report = (value: string, isAvailable: boolean | null, hasFailed: boolean) =>
    latest.current.onChanged(canSaveOf(value, isAvailable, hasFailed), value.trim());

  // Gives the owner its first canSave before the browser paints, without waiting for an edit.
  useLayoutEffect(() => {
    report(text, null, false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reported once after the first frame
  }, []);
  useEffect(() => {
    // Set again here because the cleanup clears it whenever the effect reruns, not just on
    // unmount.
    mounted.current = true;
    return () => {
      mounted.current = false;
      timers.clearTimeout(timer.current);
    };
  }, [timers]);

  const runCheck = async (name: string) => {
    // The service locator is consulted only when no check was given, so a caller with its own
    // needs no registered datasource.
    const check = latest.current.check ?? ((n: string) => sl.get(AuthRemoteDatasource).checkUsername(n));
    let answer: boolean | null = null;
    let didFail = false;
    try {
      answer = await check(name);
    } catch (error) {
      console.warn('Username tekshirilmadi: ', error);
      didFail = true;
    }
    // Answers for a text that has changed since are dropped.
    if (!mounted.current || currentText.current !== name) return;
    setAvailable(answer);
    setChecking(false);
    report(name, answer, didFail);
  };

  const changed = (value: string) => {
    // Cancelling first means a burst of typing sends one check, for the final text. The old answer
    // is cleared as well, since it belonged to another text.
    timers.clearTimeout(timer.current);
    setAvailable(null);
    const { trimmed, valid, unchanged } = derive(value);
    currentText.current = trimmed;
    const willCheck = valid && !unchanged;
    // Turned on before the delay starts, so the spinner also covers the wait.
    setChecking(willCheck);
    report(value, null, false);
    if (willCheck)
      timer.current = timers.setTimeout(() => void runCheck(currentText.current), CHECK_DELAY_MS);
  };

  const { trimmed, valid, unchanged } = derive(text);
  const tooShort = trimmed !== '' && trimmed.length < minLength;
  // The first match wins. An unchanged name is tested before its length, so a short existing name
  // isn't shown as an error. With a minimum of 5, a new name ali gets the "at least 5" text. The
  // last branch covers a valid name without an answer, such as after a failed check.
  let status: { tone: string; text: string };
  if (trimmed === '') status = { tone: 'secondary', text: ruleText };
  else if (unchanged) status = { tone: 'secondary', text: usernameTexts.current(t3) };
  else if (tooShort) status = { tone: 'error', text: usernameTexts.atLeast(t3, minLength) };
  else if (!valid) status = { tone: 'error', text: ruleText };
  else if (checking) status = { tone: 'secondary', text: usernameTexts.checking(t3) };
  else if (available === true) status = { tone: 'success', text: usernameTexts.available(t3, trimmed) };
  else if (available === false) status = { tone: 'error', text: usernameTexts.taken(t3, trimmed) };
  else status = { tone: 'secondary', text: ruleText };

  let suffix = null;
  if (checking) suffix = <Spinner size={18} />;
  else if (available !== null && !unchanged)
    suffix = available ? (
      <AuthIcon name="checkCircle" color="var(--tov-success)" />
    ) : (
      <AuthIcon name="cancel" color="var(--tov-danger)" />
    );

  return (
    <div className="auth-username">
      {label && <span className="auth-field-label">{label}</span>}
      <label className="tov-text-field">
        <input
          aria-label={label ?? usernameTexts.hint(t3)}
          placeholder={usernameTexts.hint(t3)}
          value={text}
          maxLength={maxLength}
          autoFocus={autofocus}
          disabled={!enabled}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => {
            // Filtering comes before cutting, so removed characters don't count towards this cut.
            const value = usernameChars(e.target.value).slice(0, maxLength);
            setText(value);
            changed(value);
          }}
          onSelect={(e) => {
            const el = e.currentTarget;
            const moved =
              el.selectionStart !== lastSelection.current[0] || el.selectionEnd !== lastSelection.current[1];
            lastSelection.current = [el.selectionStart, el.selectionEnd];
            // Moving the caret or selection over unchanged text goes through changed again, which
            // drops the answer and, for a valid new name, schedules another check. The comparison
            // with text skips events whose input value isn't the rendered one.
            if (el.value === text && moved && lastSelection.current[0] !== null) changed(text);
          }}
        />
        <span className="auth-field-prefix">@</span>
        {suffix && <span className="auth-field-suffix">{suffix}</span>}
      </label>
      <div className="auth-field-row">
        <p className="auth-status" data-tone={status.tone}>
          {status.text}
        </p>
        <span className="auth-counter">
          {trimmed.length}/{maxLength}
        </span>
      </div>
    </div>
  );
}
