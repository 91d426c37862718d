import { sl, type ServiceLocator } from '../di/service_locator.ts';
import { CallBloc } from '../../features/call/domain/call_bloc.ts';
import { GroupCallCubit } from '../../features/call/domain/group_call_cubit.ts';
import { CallForegroundService } from '../../features/call/data/call_foreground_service.ts';
import { consoleDebugLog, errorText, type DebugLog } from './media_platform.ts';

export interface MediaAudioDeps {
  /** Whether no one-to-one and no group call is running. */
  callsIdle: () => boolean;
  resetAudioMode: () => Promise<void>;
  log: DebugLog;
}

/** The call state holders of the locator and the host's call service. */
export const mediaAudioDeps = (locator: ServiceLocator = sl): MediaAudioDeps => ({
  callsIdle: () =>
    (!locator.isRegistered(CallBloc) || locator.get(CallBloc).state.isIdle) &&
    (!locator.isRegistered(GroupCallCubit) || locator.get(GroupCallCubit).state.isIdle),
  resetAudioMode: () => CallForegroundService.host.resetAudioMode(),
  log: consoleDebugLog,
});

/** Gives the audio mode back to normal around media playback, but never during a call. */
export class MediaAudio {
  static async resetIfIdle(deps: MediaAudioDeps = mediaAudioDeps()): Promise<void> {
    if (!deps.callsIdle()) return;
    try {
      await deps.resetAudioMode();
    } catch (error) {
      deps.log(`Audio rejimi tiklanmadi: ${errorText(error)}`);
    }
  }
}
