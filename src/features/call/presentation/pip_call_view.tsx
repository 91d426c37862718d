import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { CallBloc } from './bloc/call_bloc.ts';
import { CallDuration } from './call_duration.tsx';
import './call_overlays.css';

/** The compact one-to-one call, drawn instead of the app while it is in picture-in-picture. */
export function PipCallView() {
  const state = useBlocState(useBloc(CallBloc));
  const name = state.peerName ?? 'Qelto';
  return (
    <section className="pip-call-view" aria-label={name}>
      <div className="call-avatar" aria-hidden="true">
        {initial(name)}
      </div>
      <div className="pip-call-name">{name}</div>
      {state.phase === 'connected' && state.connectedAt ? <CallDuration since={state.connectedAt} /> : null}
    </section>
  );
}

export function initial(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
