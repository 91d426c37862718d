/*
 * Checks the value rules of the two call states and the group cubit when it is built without
 * dependencies. Each state is made directly, changed through `copyWith` and compared, so neither a
 * socket nor a media platform is needed.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from './call_state.ts';
import { GroupCallCubit } from './group_call_cubit.ts';
import { GroupCallState } from './group_call_state.ts';

describe('CallState', () => {
  it('compares by value and connection times by instant; a copy cannot clear a field', () => {
    const at = new Date(5);
    // `equals` compares dates by `getTime()`, so a second `new Date(5)` still counts as the same
    // connection time.
    const a = new CallState({ phase: 'connected', connectedAt: at, callId: 'c', reason: 'x' });
    expect(a.equals(a.copyWith({ connectedAt: new Date(5) }))).toBe(true);
    expect(a.equals(a.copyWith({ peerName: 'B' }))).toBe(false);
    // `copyWith` skips null, so this patch changes nothing; clearing a field takes a new
    // `CallState`.
    expect(a.copyWith({ callId: null, connectedAt: null }).equals(a)).toBe(true);
    // `reason` is not part of the patch type, so going idle by copy keeps the old one.
    expect(a.copyWith({ phase: 'idle' }).reason).toBe('x');
  });

  it('starts idle: not video, not muted, speaker off, camera on, front camera, nothing else', () => {
    const s = new CallState();
    expect([s.phase, s.isVideo, s.isMuted, s.isSpeakerOn, s.isCameraOff, s.isFrontCamera]).toEqual([
      'idle',
      false,
      false,
      false,
      false,
      true,
    ]);
    expect([s.callId, s.peerId, s.audioRoute, s.reason, s.localRenderer, s.streamVersion]).toEqual([
      null,
      null,
      null,
      null,
      null,
      0,
    ]);
  });
});

describe('GroupCallState', () => {
  it('never carries the one-shot error into the next state', () => {
    const s = new GroupCallState({ phase: 'active', error: 'boom' });
    expect(s.copyWith({ isVideo: true }).error).toBeNull();
    expect(s.copyWith({ error: 'again' }).error).toBe('again');
  });
});

describe('group call holder while group calls are unavailable', () => {
  it('GroupCallCubit knows of no active call and leaves to idle', async () => {
    // Only the first argument is given, so `start`, `activeCall` and `leave` must all resolve
    // without a service.
    const cubit = new GroupCallCubit(new GroupCallState({ phase: 'active', groupId: 'g' }));
    await cubit.start('g', false);
    expect(await cubit.activeCall('g')).toBeNull();
    await cubit.leave();
    expect(cubit.state.isIdle).toBe(true);
  });
});
