/*
 * Runs `CallService` against a fake socket, a fake WebRTC platform and a clock moved by hand, from
 * the caller's side and then the callee's. Tests choose the server's replies through
 * `socket.handlers` and hold one open with `deferred` to act in the middle of a call. The outcome
 * is read from the fakes: `ops` gives the order of steps on a connection, `requests` the socket
 * calls that wait for a reply, and `sent` the candidates that went out. Every test starts with new
 * fakes and a new service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../core/state/clock.ts';
import { LanguageCubit } from '../../../core/localization/language_cubit.ts';
import { SocketRequestException } from '../../../core/network/exceptions.ts';
import { deferred, FakeCallSocket, FakeRtcPlatform, type FakeStream } from '../testing/fake_rtc.ts';
import { CallAbandonedException, CallPermissionException, CallService } from './call_service.ts';
import { CallAudioRouter } from './call_audio_router.ts';

let time: FakeTime;
let socket: FakeCallSocket;
let rtc: FakeRtcPlatform;
let logs: string[];
let service: CallService;

beforeEach(() => {
  time = new FakeTime();
  socket = new FakeCallSocket();
  rtc = new FakeRtcPlatform();
  logs = [];
  // The router's state is static and outlives a test, so it has to be pointed at the new platform
  // and log each time.
  CallAudioRouter.configure(rtc, (l) => logs.push(l));
  service = new CallService({
    socket,
    platform: rtc,
    clock: time,
    // Tied to the same fake clock, so `time.advance` also ages the cached ICE list.
    monotonic: () => time.now().getTime(),
    log: (l) => logs.push(l),
    stunHost: 'stun.example',
  });
});

afterEach(() => {
  // The language is global too, and a test that changes it would otherwise pass it on to the next.
  LanguageCubit.current = 'uz';
});

const iceRequests = () => socket.requested.filter((e) => e === 'ice_servers').length;

describe('CallService: ICE servers', () => {
  // A list is reused for its ttl less 7200 seconds. A ttl of 7201 leaves one second: at 999 ms the
  // list is reused, at 1000 ms it is asked for again. 86,400 leaves 79,200 seconds, and 7200
  // leaves none. A ttl that is text, fractional or missing is not cached at all.
  it.each([
    { ttl: 7200, after: 0, requests: 2 },
    { ttl: 7201, after: 999, requests: 1 },
    { ttl: 7201, after: 1000, requests: 2 },
    { ttl: 86_400, after: 79_199_000, requests: 1 },
    { ttl: 86_400, after: 79_200_000, requests: 2 },
    { ttl: '86400', after: 0, requests: 2 },
    { ttl: 86_400.5, after: 0, requests: 2 },
    { ttl: undefined, after: 0, requests: 2 },
  ])('ttl $ttl, next call after $after ms: $requests requests', async ({ ttl, after, requests }) => {
    socket.handlers.set('ice_servers', () => ({ ice_servers: [{ urls: 'stun:127.0.0.1:1' }], ttl }));
    await service.startCall('u2', false);
    await time.advance(after);
    await service.startCall('u2', false);
    expect(iceRequests()).toBe(requests);
    // The second call must get the same configuration whether its list was fetched or came from
    // the cache.
    expect(rtc.last.config).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:1' }], iceCandidatePoolSize: 1 });
  });

  // The clock stands still here, so only the clearing can cause the second request: one for the
  // first two calls, one for the third.
  it('keeps the cache until it is cleared (sign-out)', async () => {
    await service.startCall('u2', false);
    await service.startCall('u2', false);
    service.forgetIceServers();
    await service.startCall('u2', false);
    expect(iceRequests()).toBe(2);
  });

  // Two calls make two requests because the fallback is not remembered, so a later call can still
  // get the real list. That is also why the expected log is doubled. An empty or missing list
  // falls back without a log line.
  it.each([
    { name: 'an empty list', reply: () => ({ ice_servers: [], ttl: 86_400 }), logged: [] },
    { name: 'no list', reply: () => ({ ttl: 86_400 }), logged: [] },
    {
      name: 'a failed request',
      reply: () => {
        throw new SocketRequestException('xato');
      },
      logged: ['ICE serverlar olinmadi, faqat STUN: SocketRequestException: xato'],
    },
  ])('falls back to one STUN server on $name, and caches nothing', async ({ reply, logged }) => {
    socket.handlers.set('ice_servers', reply);
    await service.startCall('u2', false);
    await service.startCall('u2', false);
    expect(rtc.last.config.iceServers).toEqual([{ urls: 'stun:stun.example:19302' }]);
    expect(iceRequests()).toBe(2);
    expect(logs.filter((l) => l.startsWith('ICE'))).toEqual([...logged, ...logged]);
  });
});

describe('CallService: the caller', () => {
  it('sets up media and offer, sends local candidates only once the call id is known, in order', async () => {
    const reply = deferred<Record<string, unknown>>();
    socket.handlers.set('call_offer', () => reply.promise);
    const started = service.startCall('u2', true);
    // Lets `startCall` run up to the point where it waits for the offer's reply.
    await flushMicrotasks();
    const pc = rtc.last;
    expect(rtc.mediaRequests).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    // Tracks go on before the offer is created, since an offer describes only the media the
    // connection has by then.
    expect(pc.ops).toEqual(['track audio', 'track video', 'createOffer', 'local offer']);
    expect(socket.requests.at(-1)).toEqual({
      event: 'call_offer',
      data: { receiver_id: 'u2', sdp: 'offer-1', is_video: true },
    });
    // A candidate is sent with its call id, which is unknown until the reply, so these two have to
    // wait.
    pc.gather('c1');
    pc.gather('c2');
    expect(socket.sent).toEqual([]);
    reply.resolve({ call_id: 'call-9' });
    expect(await started).toBe('call-9');
    pc.gather('c3');
    // The held candidates leave first and c3 follows, each with the id from the reply.
    expect(socket.sent.map((s) => s.data)).toEqual(
      ['c1', 'c2', 'c3'].map((c) => ({ call_id: 'call-9', candidate: c, sdp_mid: '0', sdp_mline_index: 0 })),
    );
    expect(service.appliedRoute).toBe('speaker');
  });

  it('cleans up and passes the error on when the offer is refused or has no call id', async () => {
    // Two ways to fail: the server refuses, or it answers with an id that is not a string. By then
    // the connection and the microphone are open, so both must be released.
    for (const reply of [
      () => {
        throw new SocketRequestException('Foydalanuvchi band');
      },
      () => ({ call_id: 7 }),
    ]) {
      socket.handlers.set('call_offer', reply);
      await expect(service.startCall('u2', false)).rejects.toThrow();
      expect(rtc.last.closed).toBe(true);
      expect(rtc.streams.at(-1)!.disposed).toBe(true);
    }
  });

  it('hangs up on the server a call ended while its offer waited for the reply', async () => {
    const reply = deferred<Record<string, unknown>>();
    socket.handlers.set('call_offer', () => reply.promise);
    const started = service.startCall('u2', false);
    await flushMicrotasks();
    // The user gives up while the server may already be ringing the other side. No id is known
    // yet, so there is nothing to hang up with.
    await service.cleanup();
    reply.resolve({ call_id: 'late-1' });
    await expect(started).rejects.toBeInstanceOf(CallAbandonedException);
    // Once the late id arrives the service sends the hang-up itself and then rejects, so the
    // caller of `startCall` need not do it.
    expect(socket.requests.at(-1)).toEqual({ event: 'call_hangup', data: { call_id: 'late-1' } });
    rtc.last.gather('c1');
    expect(socket.sent).toEqual([]);
  });

  it('asks for permission first and refuses with the text of the language, touching nothing', async () => {
    rtc.permission = 'permanentlyDenied';
    LanguageCubit.current = 'en';
    // The error is caught as a value because its message is looked up in the current language on
    // each read; it is checked before the language changes below.
    const refused = await service.startCall('u2', true).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CallPermissionException);
    expect((refused as CallPermissionException).message).toBe(
      'Allow microphone and camera access in your phone settings',
    );
    rtc.permission = 'denied';
    LanguageCubit.current = 'ru';
    await expect(service.startCall('u2', true)).rejects.toThrow(
      'Для звонка нужен доступ к микрофону (и камере)',
    );
    // Permission comes before everything else, so a refusal leaves no connection to close and not
    // even an ICE request.
    expect(rtc.connections).toEqual([]);
    expect(socket.requests).toEqual([]);
  });

  it('adds remote candidates that come before the answer right after it, in arrival order', async () => {
    await service.startCall('u2', false);
    // WebRTC takes remote candidates only after the remote description is set, so they are queued
    // until the answer. The one without a call id is accepted for the current call.
    await service.handleRemoteIce({ call_id: 'call-1', candidate: 'r1', sdp_mid: '0', sdp_mline_index: 0 });
    await service.handleRemoteIce({ candidate: 'r2', sdp_mid: '0', sdp_mline_index: 0 });
    expect(rtc.last.candidates).toEqual([]);
    await service.handleAnswer('answer-sdp');
    await service.handleRemoteIce({ call_id: 'call-1', candidate: 'r3', sdp_mid: '0', sdp_mline_index: 0 });
    expect(rtc.last.ops.slice(-4)).toEqual(['remote answer answer-sdp', 'ice r1', 'ice r2', 'ice r3']);
  });

  // Covers three moments for a foreign candidate: 'stale' before the id is known, 'x' between the
  // id and the answer, and 'y' after the answer. Only 'ok' may reach the connection.
  it('drops remote candidates that name another call, queued or not', async () => {
    const reply = deferred<Record<string, unknown>>();
    socket.handlers.set('call_offer', () => reply.promise);
    const started = service.startCall('u2', false);
    await flushMicrotasks();
    // Before the id is known nothing can be told apart: kept until it is.
    await service.handleRemoteIce({
      call_id: 'old-call',
      candidate: 'stale',
      sdp_mid: '0',
      sdp_mline_index: 0,
    });
    reply.resolve({ call_id: 'call-1' });
    await started;
    await service.handleRemoteIce({ call_id: 'other', candidate: 'x', sdp_mid: '0', sdp_mline_index: 0 });
    await service.handleAnswer('a');
    await service.handleRemoteIce({ call_id: 'other', candidate: 'y', sdp_mid: '0', sdp_mline_index: 0 });
    await service.handleRemoteIce({ call_id: 'call-1', candidate: 'ok', sdp_mid: '0', sdp_mline_index: 0 });
    expect(rtc.last.candidates.map((c) => c.candidate)).toEqual(['ok']);
  });

  it('tears down locally even when the hang-up request fails', async () => {
    await service.startCall('u2', false);
    // With the socket down the request fails, but `hangUp` still resolves: the failure is logged,
    // and the connection and sending stop regardless.
    socket.handlers.set('call_hangup', () => {
      throw new Error('not connected');
    });
    await service.hangUp('call-1');
    expect(logs).toContain('call_hangup bajarilmadi: Error: not connected');
    expect(rtc.last.closed).toBe(true);
    rtc.last.gather('late');
    expect(socket.sent).toEqual([]);
  });
});

describe('CallService: the callee', () => {
  // While the phone rings the offer is applied and the camera opened, which saves that work at
  // answer time. The microphone stays closed until the user accepts.
  it('pre-warms a video call with the camera only, then answers on it with the microphone', async () => {
    await service.prepareIncoming('call-5', 'offer-sdp', true);
    const pc = rtc.last;
    expect(pc.ops).toEqual(['remote offer offer-sdp', 'track video']);
    expect(rtc.mediaRequests).toEqual([{ audio: false, video: { facingMode: 'user' } }]);
    await service.handleRemoteIce({ call_id: 'call-5', candidate: 'r1', sdp_mid: '0', sdp_mline_index: 0 });
    // A pre-warmed call already knows its id, so this candidate is dropped, whereas r1 is added
    // because the remote offer is in place.
    await service.handleRemoteIce({ call_id: 'call-4', candidate: 'old', sdp_mid: '0', sdp_mline_index: 0 });
    await service.answerCall('call-5', 'offer-sdp', true);
    // Still one connection: the answer takes over the prepared one and opens just the microphone,
    // as the camera is already running.
    expect(rtc.connections).toHaveLength(1);
    expect(rtc.mediaRequests.at(-1)).toEqual({ audio: true, video: false });
    expect(pc.ops.slice(2)).toEqual(['ice r1', 'track audio', 'createAnswer', 'local answer']);
    expect(socket.requests.at(-1)).toEqual({
      event: 'call_answer',
      data: { call_id: 'call-5', sdp: 'answer-1' },
    });
    expect(logs.some((l) => l.includes('tayyor ulanish ishlatildi'))).toBe(true);

    // Mute reaches the microphone stream of the pre-warmed answer.
    service.toggleMute(true);
    // Streams are listed in the order they were opened, camera while ringing and microphone at
    // answer. Mute and camera switches must each find their own stream and leave the other alone.
    const [camera, mic] = rtc.streams as [FakeStream, FakeStream];
    expect(mic.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    expect(camera.getVideoTracks().map((t) => t.enabled)).toEqual([true]);
    service.setCameraEnabled(false);
    expect(camera.getVideoTracks()[0]!.enabled).toBe(false);
  });

  it('opens the camera at answer when it was not granted while ringing; never the microphone before', async () => {
    // Without camera access the pre-warm opens no media. The answer then asks for microphone and
    // camera in two separate requests.
    rtc.camera = false;
    await service.prepareIncoming('call-5', 'offer-sdp', true);
    expect(rtc.mediaRequests).toEqual([]);
    await service.answerCall('call-5', 'offer-sdp', true);
    expect(rtc.mediaRequests).toEqual([
      { audio: true, video: false },
      { audio: false, video: { facingMode: 'user' } },
    ]);
  });

  it('a pre-warm overtaken by a clean-up closes its connection and the answer starts afresh', async () => {
    const ice = deferred<Record<string, unknown>>();
    // Holds the pre-warm at its ICE request so that the clean-up can overtake it. The later ttl of
    // 0 keeps the list out of the cache, so the answer has to ask again.
    socket.handlers.set('ice_servers', () => ice.promise);
    const prewarm = service.prepareIncoming('call-5', 'offer-sdp', false);
    await flushMicrotasks();
    await service.cleanup();
    ice.resolve({ ice_servers: [{ urls: 'stun:127.0.0.1:1' }], ttl: 0 });
    await prewarm;
    // The pre-warm wakes up after its call is gone, and must close its connection without putting
    // a description or track on it.
    expect(rtc.last.closed).toBe(true);
    expect(rtc.last.ops).toEqual([]);
    socket.handlers.set('ice_servers', () => ({ ice_servers: [{ urls: 'stun:127.0.0.1:1' }], ttl: 0 }));
    await service.answerCall('call-5', 'offer-sdp', false);
    expect(rtc.connections).toHaveLength(2);
    // From scratch the microphone track goes on before the remote offer; on the pre-warmed path
    // the offer came first.
    expect(rtc.last.ops).toEqual(['track audio', 'remote offer offer-sdp', 'createAnswer', 'local answer']);
    expect(logs.some((l) => l.includes('ulanish noldan'))).toBe(true);
  });

  it('a pre-warm overtaken while the camera opens disposes the camera and prepares nothing', async () => {
    const camera = deferred();
    // Stops the pre-warm while the camera is opening, one step later than in the test above.
    rtc.mediaGate = camera.promise;
    const prewarm = service.prepareIncoming('call-5', 'offer-sdp', true);
    await flushMicrotasks();
    await service.cleanup();
    camera.resolve();
    await prewarm;
    // The stream arrives after the clean-up has run, so the pre-warm has to dispose of it itself
    // or the camera would stay on.
    expect(rtc.streams[0]!.disposed).toBe(true);
    rtc.mediaGate = null;
    await service.answerCall('call-5', 'offer-sdp', true);
    expect(rtc.connections).toHaveLength(2);
  });

  it('logs a failed pre-warm and answers from scratch; a refused answer cleans up', async () => {
    // A pre-warm is only a head start: its failure is logged and not thrown, and the user can
    // still answer.
    rtc.failMedia = new Error('camera busy');
    await service.prepareIncoming('call-5', 'offer-sdp', true);
    expect(logs).toContain("Qo'ng'iroq oldindan tayyorlanmadi: Error: camera busy");
    rtc.failMedia = null;
    socket.handlers.set('call_answer', () => {
      throw new SocketRequestException("Qo'ng'iroq topilmadi");
    });
    await expect(service.answerCall('call-5', 'offer-sdp', true)).rejects.toThrow("Qo'ng'iroq topilmadi");
    expect(rtc.last.closed).toBe(true);
    // One connection from the failed pre-warm and one made for the answer; the failed one is not
    // reused.
    expect(rtc.connections).toHaveLength(2);
  });

  // The result stays true for a voice call, where there is no camera to switch, and turns false
  // once a video call has switched. Without a second camera it keeps the value the last switch
  // left, false.
  it('switching the camera of a voice call changes nothing; of a video call replaces the track', async () => {
    await service.startCall('u2', false);
    expect(await service.switchCamera()).toBe(true);
    await service.startCall('u2', true);
    expect(await service.switchCamera()).toBe(false);
    expect(rtc.last.ops).toContain('replace video');
    rtc.hasSecondCamera = false;
    expect(await service.switchCamera()).toBe(false);
  });
});
