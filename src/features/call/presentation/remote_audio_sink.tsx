import { useEffect, useRef } from 'react';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { CallBloc } from './bloc/call_bloc.ts';

/**
 * Plays the peer's sound of the one-to-one call wherever the app is (call screen, floating window,
 * other pages): the video views are muted, and a browser plays no stream without an element.
 */
export function RemoteAudioSink() {
  const bloc = useBloc(CallBloc);
  const renderer = useBlocState(bloc, (s) => s.remoteRenderer);
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    if (!renderer) {
      audio.srcObject = null;
      return;
    }
    const apply = () => {
      const stream = renderer.srcObject as unknown as MediaStream | null;
      if (audio.srcObject !== stream) audio.srcObject = stream;
      if (stream) void audio.play().catch(() => undefined);
    };
    apply();
    const stop = renderer.listen(apply);
    return () => {
      stop();
      audio.srcObject = null;
    };
  }, [renderer]);
  // Without controls an audio element draws nothing.
  return <audio ref={ref} autoPlay data-testid="call-audio" />;
}
