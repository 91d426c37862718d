/*
 * Runs two complete call stacks against a real test gateway and checks that they agree on how a
 * call goes. Each side has its own signed-in socket, call service and bloc, while media is faked,
 * so signalling crosses the network but no device is used. A test adds an event to one bloc, then
 * waits with `until` for the state it causes on either side. The sides of a test are collected in
 * one shared list, which the teardown empties before the gateway closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway } from '../../../../../gateway/test_helpers.ts';
import { authModule } from '../../../../../gateway/auth/auth_module.ts';
import { chatModule } from '../../../../../gateway/chat/chat_module.ts';
import { callsModule } from '../../../../../gateway/calls/calls_module.ts';
import type { Gateway } from '../../../../../gateway/server.ts';
import { signedInSocket } from '../../../../core/network/testing/signed_in_socket.ts';
import type { SocketService } from '../../../../core/network/socket_service.ts';
import { firstWhere } from '../../../../core/state/stream.ts';
import { CallService } from '../../data/call_service.ts';
import { CallAudioRouter } from '../../data/call_audio_router.ts';
import { FakeRtcPlatform } from '../../testing/fake_rtc.ts';
import { AcceptIncomingCall, CallBloc, EndCall, StartCall } from './call_bloc.ts';
import type { CallState } from './call_state.ts';

interface Side {
  id: string;
  socket: SocketService;
  rtc: FakeRtcPlatform;
  bloc: CallBloc;
}

let gateway: Gateway;
const sides: Side[] = [];
/**
 * Filled by `side` and read when a bloc resolves a peer, so a bloc can also name users created
 * after it.
 */
const names = new Map<string, string>();

async function side(name: string): Promise<Side> {
  // The user is created over HTTP first, because the socket needs the id and access token from
  // this reply to sign in.
  const res = await fetch(`${gateway.url}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ full_name: name }),
  });
  const made = (await res.json()) as { user: { id: string }; access_token: string };
  const { socket } = await signedInSocket(gateway.url, {
    accessToken: made.access_token,
    userId: made.user.id,
  });
  await socket.connect();
  names.set(made.user.id, name);
  const rtc = new FakeRtcPlatform();
  const service = new CallService({ socket, platform: rtc, log: () => undefined });
  const bloc = new CallBloc({
    service,
    socket,
    peers: { resolve: async (id) => ({ name: names.get(id) ?? null, phone: null, avatarUrl: null }) },
    log: () => undefined,
  });
  const s = { id: made.user.id, socket, rtc, bloc };
  sides.push(s);
  return s;
}

/** Waits, for at most 5 s, until the holder's state passes the test. */
async function until(s: Side, test: (state: CallState) => boolean): Promise<CallState> {
  // A state reached before the call need not come again on the stream, so the current one is
  // tested first.
  if (test(s.bloc.state)) return s.bloc.state;
  return Promise.race([
    firstWhere(s.bloc.stream, test),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no such state: ${s.bloc.state.phase}`)), 5000),
    ),
  ]);
}

beforeEach(async () => {
  // The audio router is configured statically, so both sides share this one, with a fake platform
  // of its own.
  CallAudioRouter.configure(new FakeRtcPlatform(), () => undefined);
  gateway = await startTestGateway({}, [authModule, chatModule, callsModule()]);
});

afterEach(async () => {
  // `splice(0)` empties the shared list and hands back its old content, so the next test starts
  // without sides. Each bloc closes while its socket is still connected, and the gateway goes
  // last.
  for (const s of sides.splice(0)) {
    await s.bloc.close();
    s.socket.disconnect();
  }
  await gateway.close();
});

describe('one-to-one calls through the gateway', () => {
  it('rings the callee, connects both, carries candidates of this call, and ends both on a hang-up', async () => {
    const ali = await side('Ali');
    const vali = await side('Vali');
    ali.bloc.add(new StartCall(vali.id, true));
    // The name comes from an async lookup, so waiting for the phase alone could return a state
    // that still lacks it.
    const ringing = await until(vali, (s) => s.phase === 'incoming' && s.peerName !== null);
    expect(ringing).toMatchObject({ peerId: ali.id, isVideo: true, peerName: 'Ali' });
    const { callId } = await until(ali, (s) => s.callId !== null);
    expect(ringing.callId).toBe(callId);
    // The caller's candidates reach the callee's pre-warmed connection.
    ali.rtc.last.gather('candidate:a1');
    vali.bloc.add(AcceptIncomingCall.instance);
    await until(ali, (s) => s.phase === 'connected');
    expect(vali.bloc.state.phase).toBe('connected');
    // The answer must arrive unchanged: what the caller holds as remote description is the
    // callee's own local one.
    expect(ali.rtc.last.remote).toEqual({ type: 'answer', sdp: vali.rtc.last.local!.sdp });
    vali.rtc.last.gather('candidate:v1');
    // Candidates are read from the fake connection, not from a bloc state, so the check is
    // repeated until they have crossed the gateway. Comparing the whole list also rules out
    // duplicates and a side's own candidates coming back.
    await expect.poll(() => ali.rtc.last.candidates.map((c) => c.candidate)).toEqual(['candidate:v1']);
    await expect.poll(() => vali.rtc.last.candidates.map((c) => c.candidate)).toEqual(['candidate:a1']);
    vali.bloc.add(EndCall.instance);
    // Only the other side is given a reason; the one who hung up goes idle with null.
    expect((await until(ali, (s) => s.isIdle)).reason).toBe('hangup');
    expect((await until(vali, (s) => s.isIdle)).reason).toBeNull();
  });

  it.each([
    {
      name: 'declined',
      // This is the same event that hangs up a connected call; sent while still ringing, it
      // reaches the caller as "rejected".
      act: (callee: Side) => callee.bloc.add(EndCall.instance),
      caller: 'rejected',
      callee: null,
    },
  ])('a $name call ends with "$caller" at the caller', async ({ act, caller, callee }) => {
    const ali = await side('Ali');
    const vali = await side('Vali');
    ali.bloc.add(new StartCall(vali.id, false));
    await until(vali, (s) => s.phase === 'incoming');
    act(vali);
    expect((await until(ali, (s) => s.isIdle)).reason).toBe(caller);
    expect((await until(vali, (s) => s.isIdle)).reason).toBe(callee);
  });

  it('a call cancelled by the caller stops ringing at the callee', async () => {
    const ali = await side('Ali');
    const vali = await side('Vali');
    ali.bloc.add(new StartCall(vali.id, false));
    await until(vali, (s) => s.phase === 'incoming');
    // The caller has no call id until the server has answered the offer, so the cancel waits for
    // it.
    await until(ali, (s) => s.callId !== null);
    ali.bloc.add(EndCall.instance);
    expect((await until(vali, (s) => s.isIdle)).reason).toBe('cancelled');
  });
});
