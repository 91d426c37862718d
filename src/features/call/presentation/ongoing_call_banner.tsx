import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { useValueListenable } from '../../../core/state/presentation/value_react.ts';
import { useL10n } from '../../../core/localization/presentation/localization_scope.tsx';
import { PipService } from '../../../core/services/pip_service.ts';
import { CallBloc } from './bloc/call_bloc.ts';
import { CallNavigation } from '../domain/call_navigation.ts';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import { CallDuration } from './call_duration.tsx';
import { RemoteAudioSink } from './remote_audio_sink.tsx';
import { initial } from './pip_call_view.tsx';
import './call_overlays.css';

/**
 * Draws the page and, while a call runs and its screen is not shown, a floating window of the
 * call above it; a tap opens the call screen again.
 */
export function OngoingCallBanner({ children }: { children?: ReactNode }) {
  const call = useBlocState(useBloc(CallBloc));
  const group = useBlocState(useBloc(GroupCallCubit));
  const shown = useValueListenable(CallNavigation.visible);
  const l10n = useL10n();
  let floating: ReactNode = null;
  if (shown === null && !call.isIdle) {
    const name = call.peerName ?? 'Qelto';
    floating = (
      <CallMiniWindow label={name} onOpen={() => CallNavigation.open('/call')}>
        <div className="call-avatar" aria-hidden="true">
          {initial(name)}
        </div>
        <span className="call-mini-name">{name}</span>
        {call.phase === 'connected' && call.connectedAt ? <CallDuration since={call.connectedAt} /> : null}
      </CallMiniWindow>
    );
  } else if (shown === null && group.phase === 'active') {
    const name = group.title || l10n.callGroupFallback;
    floating = (
      <CallMiniWindow label={name} onOpen={() => CallNavigation.open('/group-call')} group>
        <div className="call-avatar" aria-hidden="true">
          {initial(name)}
        </div>
        <span className="call-mini-name">{name}</span>
      </CallMiniWindow>
    );
  }
  return (
    <>
      {children}
      {floating}
      <RemoteAudioSink />
    </>
  );
}

function CallMiniWindow({
  label,
  onOpen,
  group = false,
  children,
}: {
  label: string;
  onOpen: () => void;
  group?: boolean;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || group) return undefined;
    // The one-to-one window is where picture-in-picture grows from.
    const report = () => {
      const r = element.getBoundingClientRect();
      PipService.updateSourceRect({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    };
    report();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', report);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', report);
      PipService.updateSourceRect(null);
    };
  }, [group]);
  return (
    <button
      ref={ref}
      type="button"
      className={group ? 'call-mini-window call-mini-window-group' : 'call-mini-window'}
      aria-label={label}
      onClick={onOpen}
    >
      {children}
    </button>
  );
}
