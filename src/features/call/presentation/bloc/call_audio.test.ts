/*
 * Checks that media playback resets the audio mode only while no call is on. The first cases go
 * through callAudioOf, which reads both call holders from a locator, and count what reaches the
 * fake host. The last case passes its own functions, so that the failing reset can be reached
 * without a locator.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../../../core/di/service_locator.ts';
import { CallBloc } from './call_bloc.ts';
import { FakeCallBloc } from './fake_call_holders.ts';
import { GroupCallCubit } from './group_call_cubit.ts';
import { GroupCallState } from './group_call_state.ts';
import { CallForegroundService } from '../../data/call_foreground_service.ts';
import { FakeCallServiceHost } from '../../../../core/hosts/call_service_host.ts';
import { CallAudioToken, MediaAudio, mediaAudioDeps } from '../../../../core/services/media_audio.ts';
import { callAudioOf } from './call_audio.ts';

describe('MediaAudio.resetIfIdle', () => {
  it.each([
    ['no call at all', 'idle', 'idle', 1],
    ['a one-to-one call', 'connected', 'idle', 0],
    ['a group call', 'idle', 'active', 0],
  ] as const)('with %s resets the audio mode %d times', async (_why, one, group, times) => {
    const host = new FakeCallServiceHost();
    // The host is static state of CallForegroundService, so each case puts in its own fake before
    // the reset runs.
    CallForegroundService.configure({ host });
    const locator = new ServiceLocator();
    locator.registerSingleton(CallBloc, new FakeCallBloc({ phase: one }));
    locator.registerSingleton(GroupCallCubit, new GroupCallCubit(new GroupCallState({ phase: group })));
    locator.registerSingleton(CallAudioToken, callAudioOf(locator));
    await MediaAudio.resetIfIdle(mediaAudioDeps(locator));
    expect(host.calls.filter((c) => c.method === 'resetAudioMode')).toHaveLength(times);
  });

  it('without the call feature resets nothing', async () => {
    const host = new FakeCallServiceHost();
    CallForegroundService.configure({ host });
    // An empty locator holds no CallAudioToken, so there is no call audio through which the host
    // could be reached.
    await MediaAudio.resetIfIdle(mediaAudioDeps(new ServiceLocator()));
    expect(host.calls).toEqual([]);
  });

  it('only logs a host failure', async () => {
    const lines: string[] = [];
    // Awaited without a catch, so a rejection that got through would fail the test.
    await MediaAudio.resetIfIdle({
      callsIdle: () => true,
      resetAudioMode: () => Promise.reject(new Error('no host')),
      log: (l) => lines.push(l),
    });
    expect(lines).toEqual(['Audio rejimi tiklanmadi: Error: no host']);
  });
});
