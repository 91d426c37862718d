import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../../../core/state/clock.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { PathIcon } from '../../../../core/widgets/icons.tsx';
import { AuthBloc } from '../bloc/auth_bloc.ts';
import { AuthLoading, type AuthState } from '../bloc/auth_state.ts';
import type { PhoneNumberController } from './phone_number_controller.ts';
import '../auth.css';

/** Where a sign-in screen gets its own state holder; tests pass their own. */
export type AuthBlocFactory = () => AuthBloc;

export const defaultAuthBloc: AuthBlocFactory = () => sl.get(AuthBloc);

/** This screen's own `AuthBloc`, made on first build and closed when the screen goes. */
export function useOwnAuthBloc(create: AuthBlocFactory = defaultAuthBloc): AuthBloc {
  const [bloc] = useState(create);
  useEffect(() => () => void bloc.close(), [bloc]);
  return bloc;
}

/**
 * The own `AuthBloc` of a page drawn before the locator's services are registered (the first
 * sign-in page): null until they are, then made once; closed when the page goes. A factory
 * given by a test is used at once.
 */
export function useLateAuthBloc(create: AuthBlocFactory = defaultAuthBloc): AuthBloc | null {
  const [bloc, setBloc] = useState<AuthBloc | null>(() =>
    create !== defaultAuthBloc || sl.isReady ? create() : null,
  );
  const made = useRef(create);
  useEffect(() => {
    if (bloc) return () => void bloc.close();
    let gone = false;
    // Bounded where it is made: start-up gives up on the services' chunk (and shows its error
    // screen over every page) when it does not arrive.
    sl.ready.then(
      () => {
        if (!gone) setBloc(made.current());
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [bloc]);
  return bloc;
}

/** Runs `listener` once for each new state of the holder (none while there is no holder yet). */
export function useAuthListener(bloc: AuthBloc | null, listener: (state: AuthState) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    if (!bloc) return undefined;
    const sub = bloc.stream.listen((state) => latest.current(state));
    return () => sub.cancel();
  }, [bloc]);
}

export function useIsLoading(bloc: AuthBloc | null): boolean {
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!bloc) return () => undefined;
      const sub = bloc.stream.listen(() => notify());
      return () => sub.cancel();
    },
    [bloc],
  );
  const loading = () => bloc !== null && bloc.state instanceof AuthLoading;
  return useSyncExternalStore(subscribe, loading, loading);
}

/** Re-renders on every change of the phone controller. */
export function usePhoneController(controller: PhoneNumberController): void {
  useSyncExternalStore(
    (notify) => controller.addListener(notify),
    () => `${controller.country.iso}:${controller.text}`,
  );
}

export function Spinner({ size = 20, light = false }: { size?: number; light?: boolean }) {
  return (
    <span
      className="auth-spinner"
      role="progressbar"
      style={{ width: size, height: size, borderTopColor: light ? 'var(--tov-on-accent)' : undefined }}
    />
  );
}

/** The app bar of the sign-in pages: an optional back arrow and an optional action. */
export function AuthAppBar({ back, action }: { back?: boolean; action?: ReactNode }) {
  return (
    <AppBar
      className="auth-app-bar"
      onBack={
        back
          ? () => (AppRouter.canPop() ? AppRouter.pop() : AppRouter.go(AppRouter.initialLocation))
          : undefined
      }
    >
      <span className="auth-app-bar-space" />
      {action}
    </AppBar>
  );
}

const icons = {
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  cancel:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  expand: 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  badge:
    'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM9 12c.83 0 1.5.67 1.5 1.5S9.83 15 9 15s-1.5-.67-1.5-1.5S8.17 12 9 12zm3 6H6v-.75c0-1 2-1.5 3-1.5s3 .5 3 1.5V18zm1-9h-2V4h2v5zm5 7.5h-4V15h4v1.5zm0-3h-4V12h4v1.5z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9z',
} as const;

export function AuthIcon({
  name,
  size = 20,
  color,
}: {
  name: keyof typeof icons;
  size?: number;
  color?: string;
}) {
  return <PathIcon d={icons[name]} size={size} color={color} />;
}

/** The six-cell code field: one input drawn as six cells; the sixth digit calls `onComplete`. */
export function CodeField({
  value,
  onChange,
  onComplete,
  disabled,
  label,
}: {
  value: string;
  onChange: (code: string) => void;
  onComplete: (code: string) => void;
  disabled: boolean;
  label: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!disabled) input.current?.focus();
  }, [disabled]);
  return (
    <div className="auth-code" data-disabled={disabled}>
      <input
        ref={input}
        className="auth-code-input"
        aria-label={label}
        value={value}
        disabled={disabled}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        onChange={(e) => {
          const code = e.target.value.replace(/\D/g, '').slice(0, 6);
          onChange(code);
          if (code.length === 6 && code !== value) onComplete(code);
        }}
      />
      {Array.from({ length: 6 }, (_, i) => (
        <span
          key={i}
          className="auth-code-cell"
          data-filled={i < value.length}
          data-active={i === value.length}
        >
          {value[i] ?? ''}
        </span>
      ))}
    </div>
  );
}

/**
 * The resend countdown: `restart` sets it to 60, then a one-second timer takes one off per tick
 * and stops after the tick that finds 1 or less.
 */
export function useResendCountdown(timers: Timers = systemTimers): { seconds: number; restart: () => void } {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const value = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      timers.clearInterval(timer.current);
    };
  }, [timers]);
  const restart = () => {
    timers.clearInterval(timer.current);
    value.current = 60;
    setSeconds(60);
    timer.current = timers.setInterval(() => {
      if (value.current <= 1) timers.clearInterval(timer.current);
      value.current -= 1;
      if (mounted.current) setSeconds(value.current);
    }, 1000);
  };
  return { seconds, restart };
}

/** "Resend: 0:SS" while counting, else the Resend button; a spinner while loading. */
export function ResendArea({
  loading,
  seconds,
  onResend,
  disabled = false,
}: {
  loading: boolean;
  seconds: number;
  onResend: () => void;
  disabled?: boolean;
}) {
  const t3 = useT3();
  const resend = t3('Qayta yuborish', 'Отправить повторно', 'Resend');
  if (loading) return <Spinner size={24} />;
  if (seconds > 0) {
    return (
      <span className="auth-countdown">
        {resend}: 0:{String(seconds).padStart(2, '0')}
      </span>
    );
  }
  return (
    <button type="button" className="tov-text-button" disabled={disabled} onClick={onResend}>
      {resend}
    </button>
  );
}

/** A text with "\n" shown as line breaks. */
export function Lines({ text }: { text: string }) {
  const parts = text.split('\n');
  return (
    <>
      {parts.map((line, i) => (
        <span key={i}>
          {line}
          {i < parts.length - 1 && <br />}
        </span>
      ))}
    </>
  );
}
