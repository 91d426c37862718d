/*
 * Drives CallBloc through whole calls with a fake socket, a fake media platform and fake time,
 * while CallService and the audio router are the real ones. A test adds events or emits server
 * messages, calls settle to let the handlers finish, then looks at the state, the requests sent to
 * the server and the media objects. The setup builds everything anew for each test. Static
 * settings, namely the language and the router's platform, are shared between tests and so are set
 * again around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { SocketRequestException } from '../../../../core/network/exceptions.ts';
import { CallService } from '../../data/call_service.ts';
import { CallAudioRouter } from '../../data/call_audio_router.ts';
import { deferred, FakeCallSocket, FakeRtcPlatform } from '../../testing/fake_rtc.ts';
import {
  AcceptIncomingCall,
  CallBloc,
  CallkitAccepted,
  CallkitDeclined,
  EndCall,
  SelectAudioRoute,
  StartCall,
  ToggleCamera,
  ToggleMute,
  ToggleSpeaker,
  type CallPeers,
} from './call_bloc.ts';
import type { CallState } from './call_state.ts';

let time: FakeTime;
let socket: FakeCallSocket;
let rtc: FakeRtcPlatform;
let bloc: CallBloc;
let states: CallState[];
/**
 * Read at the moment of a lookup, so a test can replace an entry before it starts its call.
 */
let peers: { [id: string]: { name: string | null; phone: string | null; avatarUrl: string | null } };

beforeEach(() => {
  time = new FakeTime();
  socket = new FakeCallSocket();
  rtc = new FakeRtcPlatform();
  // The bloc calls the router statically and not through its deps, so the fake platform has to be
  // put in here for the route changes to be recorded.
  CallAudioRouter.configure(rtc, () => undefined);
  peers = { u2: { name: 'Vali', phone: '+998901112233', avatarUrl: 'avatars/v.jpg' } };
  const directory: CallPeers = {
    resolve: async (id) => {
      const p = peers[id];
      // An unknown user rejects the lookup, which the bloc only logs; the call itself goes on.
      if (!p) throw new Error('unknown');
      return p;
    },
  };
  const service = new CallService({ socket, platform: rtc, clock: time, log: () => undefined });
  bloc = new CallBloc({ service, socket, peers: directory, clock: time, timers: time, log: () => undefined });
  states = [];
  // Collects what is emitted from here on; the initial idle state is not among it, so an ignored
  // event leaves the list empty.
  bloc.stream.listen((s) => states.push(s));
});

afterEach(async () => {
  await bloc.close();
  // The language is static and some tests change it, so it goes back to Uzbek for the next one.
  LanguageCubit.current = 'uz';
});

/**
 * Runs enough microtask rounds for a handler's chain of awaits to finish. Fake time does not move,
 * so the 20 s wait for an offer can't run out here.
 */
const settle = () => flushMicrotasks(60);
/**
 * Drops repeats that follow each other, since a phase is often emitted several times with other
 * fields changed: outgoing, outgoing, connected gives outgoing, connected. A phase that comes back
 * later is kept.
 */
const phases = () => states.map((s) => s.phase).filter((p, i, all) => i === 0 || all[i - 1] !== p);
/**
 * The server's message for a call from u2. The offer text carries the call id, so a test can tell
 * whose offer the state holds.
 */
const incoming = (callId = 'c1', isVideo = false) =>
  socket.emit('incoming_call', {
    call_id: callId,
    caller_id: 'u2',
    is_video: isVideo,
    sdp: `offer-of-${callId}`,
  });

describe('CallBloc: an outgoing call', () => {
  it('dials, learns the call id, connects on the answer of its own call and ends on the server reason', async () => {
    bloc.add(new StartCall('u2', false));
    await settle();
    const s = bloc.state;
    expect(s).toMatchObject({
      phase: 'outgoing',
      callId: 'call-1',
      peerId: 'u2',
      isVideo: false,
      peerName: 'Vali',
    });
    expect(s).toMatchObject({ audioRoute: 'earpiece', isSpeakerOn: false, peerAvatar: 'avatars/v.jpg' });
    expect(s.localRenderer?.srcObject).toBe(rtc.streams[0]);
    // Both messages name another call, so neither may connect or end this one.
    socket.emit('call_answered', { call_id: 'other', sdp: 'x' });
    socket.emit('call_ended', { call_id: 'other', reason: 'hangup' });
    await settle();
    expect(bloc.state.phase).toBe('outgoing');
    socket.emit('call_answered', { call_id: 'call-1', sdp: 'answer-sdp' });
    await settle();
    expect(bloc.state.phase).toBe('connected');
    // Fake time has not moved, so the moment of connecting equals the present one.
    expect(bloc.state.connectedAt).toEqual(time.now());
    expect(rtc.last.remote).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    // Kept before the call ends, because the idle state that follows no longer holds the renderer.
    const renderer = bloc.state.localRenderer!;
    socket.emit('call_ended', { call_id: 'call-1', reason: 'hangup' });
    await settle();
    expect(bloc.state.phase).toBe('idle');
    expect(bloc.state.reason).toBe('hangup');
    expect(renderer.isDisposed).toBe(true);
    expect(rtc.last.closed).toBe(true);
    expect(phases()).toEqual(['outgoing', 'connected', 'idle']);
  });

  it('a video call starts on the speaker; a name-less peer shows the phone', async () => {
    peers.u2 = { name: null, phone: '+998901112233', avatarUrl: null };
    bloc.add(new StartCall('u2', true));
    await settle();
    expect(bloc.state).toMatchObject({ isVideo: true, isSpeakerOn: true, audioRoute: 'speaker' });
    expect(bloc.state.peerName).toBe('+998901112233');
  });

  it('ended before the server answered: sends nothing then, hangs the late call up, ignores its answer', async () => {
    // Holds back the server's reply to the offer, which leaves the call outgoing without a call
    // id.
    const reply = deferred<Record<string, unknown>>();
    socket.handlers.set('call_offer', () => reply.promise);
    bloc.add(new StartCall('u2', false));
    await settle();
    bloc.add(EndCall.instance);
    await settle();
    expect(bloc.state.phase).toBe('idle');
    // There is no id to hang up yet; the request has to wait until the reply brings one.
    expect(socket.requested).not.toContain('call_hangup');
    reply.resolve({ call_id: 'late' });
    await settle();
    // The reply of the abandoned start still created a call on the server, so it is hung up under
    // the id that came late.
    expect(socket.requests.at(-1)).toEqual({ event: 'call_hangup', data: { call_id: 'late' } });
    socket.emit('call_answered', { call_id: 'late', sdp: 'x' });
    await settle();
    expect(bloc.state.phase).toBe('idle');
    // Ending by the user's own action leaves no reason to show.
    expect(bloc.state.reason).toBeNull();
  });

  it.each([
    {
      name: 'a refused offer',
      set: () =>
        socket.handlers.set('call_offer', () => {
          throw new SocketRequestException('Foydalanuvchi band');
        }),
      reason: 'Foydalanuvchi band',
    },
    {
      name: 'refused permission',
      set: () => (rtc.permission = 'denied'),
      reason: 'Microphone (and camera) access is required for calls',
    },
    {
      name: 'a camera failure',
      set: () => (rtc.failMedia = new Error('busy')),
      reason: "Couldn't start the call",
    },
  ])('goes idle with the reason of $name', async ({ set, reason }) => {
    // Two of the expected reasons are texts picked by language; the server's own message is passed
    // on as it came.
    LanguageCubit.current = 'en';
    set();
    // A video call, so that the camera is asked for as well and the media failure concerns both
    // devices.
    bloc.add(new StartCall('u2', true));
    await settle();
    expect(bloc.state.phase).toBe('idle');
    expect(bloc.state.reason).toBe(reason);
  });

  it('a late failure of an abandoned start leaves the next call alone', async () => {
    const reply = deferred<Record<string, unknown>>();
    socket.handlers.set('call_offer', () => reply.promise);
    bloc.add(new StartCall('u2', false));
    await settle();
    bloc.add(EndCall.instance);
    await settle();
    // The new ringing call raises the attempt number from 1 to 2, so the failure below, which
    // belongs to attempt 1, must not reset it.
    incoming('c7');
    await settle();
    reply.reject(new SocketRequestException('xato'));
    await settle();
    expect(bloc.state).toMatchObject({ phase: 'incoming', callId: 'c7' });
  });

  it('starts nothing while a call is going on', async () => {
    incoming('c1');
    await settle();
    bloc.add(new StartCall('u3', false));
    await settle();
    expect(bloc.state).toMatchObject({ phase: 'incoming', callId: 'c1' });
    // The refused start must not reach the server either; an unchanged state alone would not show
    // that.
    expect(socket.requested).not.toContain('call_offer');
  });
});

describe('CallBloc: an incoming call', () => {
  it('rings, pre-warms a video call with the own camera, and is connected from the moment of answering', async () => {
    incoming('c1', true);
    await settle();
    expect(bloc.state).toMatchObject({
      phase: 'incoming',
      callId: 'c1',
      peerId: 'u2',
      isVideo: true,
      isSpeakerOn: true,
    });
    expect(bloc.state.offerSdp).toBe('offer-of-c1');
    // The own picture is there while the call still rings, before anyone has answered.
    expect(bloc.state.localRenderer?.srcObject).toBe(rtc.streams[0]);
    // Counts the one stream delivered so far, the local one.
    expect(bloc.state.streamVersion).toBe(1);
    // The server's reply is held back to show that the state turns connected without waiting for
    // it.
    const answer = deferred<Record<string, unknown>>();
    socket.handlers.set('call_answer', () => answer.promise);
    bloc.add(AcceptIncomingCall.instance);
    await settle();
    expect(bloc.state.phase).toBe('connected');
    // Answering uses the connection made while ringing and opens no second one.
    expect(rtc.connections).toHaveLength(1);
    answer.resolve({});
    await settle();
    expect(bloc.state.audioRoute).toBe('speaker');
    // The fake's own stream serves as the remote one too; only its arrival as a track matters
    // here.
    rtc.last.events.onTrack([rtc.streams[0]!]);
    await settle();
    expect(bloc.state.remoteRenderer?.srcObject).toBe(rtc.streams[0]);
    expect(bloc.state.streamVersion).toBe(2);
  });

  it('a voice call makes its renderers only on answer', async () => {
    incoming('c1', false);
    await settle();
    // Ringing for a voice call needs no picture, so no renderer has to be released if it is
    // declined.
    expect(bloc.state.localRenderer).toBeNull();
    bloc.add(AcceptIncomingCall.instance);
    await settle();
    expect(bloc.state.localRenderer).not.toBeNull();
    expect(bloc.state.audioRoute).toBe('earpiece');
  });

  it('declining rejects it on the server; a second call meanwhile is not announced', async () => {
    incoming('c1');
    await settle();
    // Comes while c1 rings and is dropped, so the state and the later reject both stay with c1.
    incoming('c2');
    await settle();
    expect(bloc.state.callId).toBe('c1');
    bloc.add(EndCall.instance);
    await settle();
    expect(socket.requests.at(-1)).toEqual({ event: 'call_reject', data: { call_id: 'c1' } });
    expect(bloc.state).toMatchObject({ phase: 'idle', reason: null });
  });

  it('an answer refused by the server falls back to idle with "The call has already ended"', async () => {
    LanguageCubit.current = 'en';
    socket.handlers.set('call_answer', () => {
      throw new SocketRequestException("Qo'ng'iroq topilmadi");
    });
    incoming('c1');
    await settle();
    bloc.add(AcceptIncomingCall.instance);
    await settle();
    // The phase is connected for a moment, because the state changes before the server is asked.
    expect(phases()).toEqual(['incoming', 'connected', 'idle']);
    expect(bloc.state.reason).toBe('The call has already ended');
  });

  it('a refused permission at answer rejects the call on the server', async () => {
    LanguageCubit.current = 'ru';
    incoming('c1');
    await settle();
    // Set after the ringing began, so it is the answering that meets the refusal.
    rtc.permission = 'permanentlyDenied';
    bloc.add(AcceptIncomingCall.instance);
    await settle();
    // The server still counts the call as ringing, so it has to be told; a plain reset would be
    // local only.
    expect(socket.requested).toContain('call_reject');
    expect(bloc.state.reason).toBe('Разрешите доступ к микрофону и камере в настройках телефона');
  });

  it('ignores the end of another call and any end while idle', async () => {
    socket.emit('call_ended', { call_id: 'c1', reason: 'cancelled' });
    await settle();
    // An end that comes while idle must not even emit an equal idle state.
    expect(states).toEqual([]);
    incoming('c1');
    await settle();
    socket.emit('call_ended', { call_id: 'c9', reason: 'cancelled' });
    await settle();
    expect(bloc.state.phase).toBe('incoming');
    socket.emit('call_ended', { call_id: 'c1', reason: 'cancelled' });
    await settle();
    expect(bloc.state).toMatchObject({ phase: 'idle', reason: 'cancelled' });
  });
});

describe('CallBloc: answered or declined on the notification', () => {
  it('an answer before the offer connects as soon as the offer comes, without ringing again', async () => {
    bloc.add(new CallkitAccepted('c1', 'u2', 'Vali N.', false));
    await settle();
    // Already shown as incoming, but without an offer there is nothing to answer yet.
    expect(bloc.state).toMatchObject({ phase: 'incoming', acceptedNatively: true, offerSdp: null });
    // One second short of the 20 s limit, so the wait is still open when the offer comes.
    await time.advance(19_000);
    incoming('c1');
    await settle();
    expect(bloc.state).toMatchObject({ phase: 'connected', callId: 'c1', acceptedNatively: true });
    expect(socket.requested).toContain('call_answer');
    // A single incoming phase shows that the offer joined the waiting call and did not ring as a
    // second one.
    expect(phases()).toEqual(['incoming', 'connected']);
  });

  it('without an offer in 20 s goes idle as "cancelled"; the late offer then rings as a new call', async () => {
    bloc.add(new CallkitAccepted('c1', 'u2', null, false));
    await settle();
    await time.advance(20_000);
    expect(bloc.state).toMatchObject({ phase: 'idle', reason: 'cancelled' });
    // Giving up the wait is local; neither an answer nor a reject goes out.
    expect(socket.requests).toEqual([]);
    incoming('c1');
    await settle();
    // The wait has been forgotten, so the same id is treated as an ordinary call and is not
    // answered by itself.
    expect(bloc.state).toMatchObject({ phase: 'incoming', acceptedNatively: false });
  });

  it('an answer for the ringing call answers it; a decline before the offer rejects it on arrival', async () => {
    incoming('c1');
    await settle();
    bloc.add(new CallkitAccepted('c1', 'u2', null, false));
    await settle();
    expect(bloc.state.phase).toBe('connected');
    bloc.add(EndCall.instance);
    await settle();
    // Nothing is ringing, so the id is only remembered; the reject goes out when the offer for c2
    // arrives.
    bloc.add(new CallkitDeclined('c2'));
    await settle();
    incoming('c2');
    await settle();
    expect(socket.requests.at(-1)).toEqual({ event: 'call_reject', data: { call_id: 'c2' } });
    expect(bloc.state.phase).toBe('idle');
  });
});

describe('CallBloc: controls', () => {
  it('mute, camera, speaker and route change the state and the media', async () => {
    bloc.add(new StartCall('u2', true));
    await settle();
    const stream = rtc.streams[0]!;
    bloc.add(ToggleMute.instance);
    // Added without settling in between, so neither change may overwrite the other.
    bloc.add(ToggleCamera.instance);
    await settle();
    expect(bloc.state).toMatchObject({ isMuted: true, isCameraOff: true });
    // The tracks are disabled, not removed, so the same stream can be switched on again.
    expect(stream.getTracks().map((t) => [t.kind, t.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    // A video call starts on the speaker, so the first toggle switches it off.
    bloc.add(ToggleSpeaker.instance);
    await settle();
    expect(bloc.state).toMatchObject({ isSpeakerOn: false, audioRoute: 'earpiece' });
    bloc.add(ToggleSpeaker.instance);
    await settle();
    expect(bloc.state).toMatchObject({ isSpeakerOn: true, audioRoute: 'speaker' });
    bloc.add(new SelectAudioRoute('bluetooth'));
    await settle();
    // Bluetooth is not the speaker, so choosing it clears the speaker flag.
    expect(bloc.state).toMatchObject({ isSpeakerOn: false, audioRoute: 'bluetooth' });
    expect(rtc.selectedOutputs.at(-1)).toBe('bluetooth');
  });
});
