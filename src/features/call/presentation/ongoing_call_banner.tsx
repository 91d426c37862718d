import { lazy, Suspense, useState, type ReactNode } from 'react';
import { useBloc } from '../../../core/state/presentation/bloc_react.tsx';
import { useValueListenable } from '../../../core/state/presentation/value_react.ts';
import { ValueNotifier } from '../../../core/state/value_notifier.ts';
import { CallBloc } from './bloc/call_bloc.ts';
import type { CallState } from './bloc/call_state.ts';
import { CallNavigation } from '../domain/call_navigation.ts';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import type { GroupCallState } from './bloc/group_call_state.ts';
import { miniAspectRatio } from './call_mini_shape.ts';
import { RemoteAudioSink } from './remote_audio_sink.tsx';
import { useSelected } from './use_selected.ts';
import type { FloatingCallProps, Point } from './floating_call_windows.tsx';

type WindowsModule = typeof import('./floating_call_windows.tsx');
let windows: WindowsModule | null = null;

/** Loads the windows' code; they load with the first call, not with the first page. */
export function loadFloatingWindows(): Promise<WindowsModule> {
  return import('./floating_call_windows.tsx').then((m) => (windows = m));
}

const LazyFloatingCall = lazy(async () => ({ default: (await loadFloatingWindows()).FloatingCall }));

function FloatingCall(props: FloatingCallProps) {
  if (windows) return <windows.FloatingCall {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyFloatingCall {...props} />
    </Suspense>
  );
}

const sameOneToOne = (a: CallState, b: CallState) =>
  a.phase === b.phase &&
  a.peerName === b.peerName &&
  a.connectedAt?.getTime() === b.connectedAt?.getTime() &&
  a.remoteRenderer === b.remoteRenderer;

/**
 * Draws the page and, while a call runs and no call screen is shown, a floating window of the call
 * above it that leads back to the call. An active group call wins over the one-to-one call.
 */
export function OngoingCallBanner({ children }: { children?: ReactNode }) {
  const callBloc = useBloc(CallBloc);
  const groupCubit = useBloc(GroupCallCubit);
  const shown = useValueListenable(CallNavigation.visible);
  // The group window is drawn again only when the phase or the head count changes.
  const groupKey = useSelected(
    groupCubit,
    (s: GroupCallState) => `${s.phase}:${s.participants.size}`,
    (a, b) => a === b,
  );
  const call = useSelected(callBloc, (s: CallState) => s, sameOneToOne);
  // One position for both windows, for as long as the banner lives.
  const [position] = useState(() => new ValueNotifier<Point | null>(null));

  let floating: ReactNode = null;
  if (shown === null && groupKey.startsWith('active:')) {
    floating = <FloatingCall kind="group" position={position} group={groupCubit} call={callBloc} />;
  } else if (shown === null && !call.isIdle) {
    floating = (
      <FloatingCall
        kind={miniAspectRatio(call) < 1 ? 'video' : 'voice'}
        position={position}
        group={groupCubit}
        call={callBloc}
      />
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
