import type { ServiceLocator } from '../../../../core/di/service_locator.ts';
import type { CallAudio } from '../../../../core/services/media_audio.ts';
import { CallForegroundService } from '../../data/call_foreground_service.ts';
import { CallBloc } from './call_bloc.ts';
import { GroupCallCubit } from './group_call_cubit.ts';

/** The call state holders of the locator and the host's call service, as media playback sees them. */
export function callAudioOf(locator: ServiceLocator): CallAudio {
  return {
    callsIdle: () =>
      (!locator.isRegistered(CallBloc) || locator.get(CallBloc).state.isIdle) &&
      (!locator.isRegistered(GroupCallCubit) || locator.get(GroupCallCubit).state.isIdle),
    resetAudioMode: () => CallForegroundService.host.resetAudioMode(),
  };
}
