import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { CallBloc } from './bloc/call_bloc.ts';
import { CallDuration } from './call_duration.tsx';
import './call_overlays.css';

/**
 * The compact one-to-one call, drawn instead of the app while it is in picture-in-picture. With
 * `onReturn` (the main tab, while the small window is open elsewhere) it offers the way back.
 */
export function PipCallView({ onReturn }: { onReturn?: () => void }) {
  const state = useBlocState(useBloc(CallBloc));
  const t3 = useT3();
  const name = state.peerName ?? 'Qelto';
  return (
    <section className="pip-call-view" aria-label={name}>
      <div className="call-avatar" aria-hidden="true">
        {initial(name)}
      </div>
      <div className="pip-call-name">{name}</div>
      {state.phase === 'connected' && state.connectedAt ? <CallDuration since={state.connectedAt} /> : null}
      {onReturn ? (
        <>
          <p className="pip-call-hint">
            {t3(
              "Qo'ng'iroq kichik oynada davom etmoqda",
              'Звонок продолжается в маленьком окне',
              'The call continues in a small window',
            )}
          </p>
          {/* The rest of the page is inert meanwhile, so the way back takes the focus. */}
          <button type="button" className="pip-call-return" autoFocus onClick={onReturn}>
            {t3("Qo'ng'iroqqa qaytish", 'Вернуться к звонку', 'Back to the call')}
          </button>
        </>
      ) : null}
    </section>
  );
}

export function initial(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
