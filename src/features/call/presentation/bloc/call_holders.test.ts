import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../core/state/clock.ts';
import { CallBloc, EndCall, StartCall } from './call_bloc.ts';
import { CallFailure, CallState } from './call_state.ts';
import { GroupCallCubit } from './group_call_cubit.ts';
import { GroupCallState } from './group_call_state.ts';

describe('CallState', () => {
  it('compares by value, connection times by instant, failures by identity', () => {
    const at = new Date(5);
    const failure = new CallFailure(new Error('x'));
    const a = new CallState({ phase: 'connected', connectedAt: at, endReason: failure });
    expect(a.equals(a.copyWith({ connectedAt: new Date(5) }))).toBe(true);
    expect(a.equals(a.copyWith({ endReason: new CallFailure(new Error('x')) }))).toBe(false);
    expect(a.equals(a.copyWith({ peerName: 'B' }))).toBe(false);
  });
});

describe('GroupCallState', () => {
  it('never carries the one-shot error into the next state', () => {
    const s = new GroupCallState({ phase: 'active', error: 'boom' });
    expect(s.copyWith({ isVideo: true }).error).toBeNull();
    expect(s.copyWith({ error: 'again' }).error).toBe('again');
  });
});

describe('call holders while calls are unavailable', () => {
  it('CallBloc refuses to start a call and ends a running one to idle', async () => {
    const bloc = new CallBloc();
    bloc.add(new StartCall('u1', false));
    await flushMicrotasks();
    expect(bloc.state.isIdle).toBe(true);
    const running = new CallBloc(new CallState({ phase: 'connected', peerName: 'A' }));
    running.add(EndCall.instance);
    await flushMicrotasks();
    expect(running.state.equals(new CallState())).toBe(true);
  });

  it('GroupCallCubit knows of no active call and leaves to idle', async () => {
    const cubit = new GroupCallCubit(new GroupCallState({ phase: 'active', groupId: 'g' }));
    await cubit.start('g', false);
    expect(await cubit.activeCall('g')).toBeNull();
    await cubit.leave();
    expect(cubit.state.isIdle).toBe(true);
  });
});
