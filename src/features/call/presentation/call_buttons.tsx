/*
 * Draws the two header buttons that add a `StartCall` for the given peer to the `CallBloc`, with
 * true for video and false for voice.
 */
import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { CallBloc, StartCall } from './bloc/call_bloc.ts';
import { CallIcon } from './call_icons.tsx';
import './call_screen.css';

/** The voice and video call buttons of a one-to-one chat's header. */
export function CallButtons({ peerId }: { peerId: string }) {
  const bloc = useBloc(CallBloc);
  // Selects a single boolean, which disables both buttons as soon as the call leaves idle, so
  // neither can start a second one.
  const busy = useBlocState(bloc, (s) => !s.isIdle);
  // Takes the Uzbek, Russian and English wording in that order.
  const t3 = useT3();
  return (
    <span className="chat-call-buttons">
      <button
        type="button"
        className="tov-icon-button"
        aria-label={t3("Video qo'ng'iroq", 'Видеозвонок', 'Video call')}
        disabled={busy}
        onClick={() => bloc.add(new StartCall(peerId, true))}
      >
        <CallIcon name="videocam" />
      </button>
      <button
        type="button"
        className="tov-icon-button"
        aria-label={t3("Ovozli qo'ng'iroq", 'Аудиозвонок', 'Voice call')}
        disabled={busy}
        onClick={() => bloc.add(new StartCall(peerId, false))}
      >
        <CallIcon name="call" />
      </button>
    </span>
  );
}
