/*
 * Drives the group call cubit together with the real `GroupCallService`, while the socket, the
 * media platform and the time are fakes. Before each test the fakes are rebuilt and wired into
 * `baseDeps`; a test then sets the server's replies, calls the cubit or pushes server events, and
 * reads the cubit's state along with what the fakes recorded. Replies must be in place before the
 * call that asks for them. `flushMicrotasks` lets pending promise chains finish before the results
 * are checked, and timers move only through `time.advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { StreamController } from '../../../../core/state/stream.ts';
import type { JsonObject } from '../../../../core/network/socket_service.ts';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { GroupCallService } from '../../data/group_call_service.ts';
import type {
  CallStream as GroupMediaStream,
  CallTrack as GroupTrack,
  CameraFacing,
  IceCandidate as GroupIceCandidate,
  MediaRequest as GroupMediaRequest,
  PeerConnectionEvents as GroupPeerEvents,
  RtcPlatform,
  SessionDescription as GroupDescription,
} from '../../../../core/hosts/rtc_platform.ts';
import { GroupCallCubit, type GroupCallCubitDeps } from './group_call_cubit.ts';
import { CallAlertService } from '../../data/call_alert_service.ts';
import { CallPermissionException } from '../../data/call_errors.ts';
import { FakeCallSoundHost } from '../../../../core/hosts/call_sound_host.ts';
import type { GroupRenderer } from './group_call_state.ts';

let trackIds = 0;

/**
 * Stands in for a microphone or camera track. `enabled` is what mute and camera-off change, while
 * `stopped` records a final release, so tests can tell the two apart.
 */
class Track implements GroupTrack {
  readonly id = `t${++trackIds}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

/**
 * Without tracks it makes an audio track and, for video, a video track after it; tests rely on
 * that order. A list with tracks is used as given, as for a camera stream holding one video track.
 */
function mediaStream(id: string, video: boolean, tracks: GroupTrack[] = []): GroupMediaStream {
  if (tracks.length === 0) tracks.push(new Track('audio'), ...(video ? [new Track('video')] : []));
  return {
    id,
    // A copy is returned, so a caller can add or remove tracks while looping over the result.
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    addTrack: (t) => void tracks.push(t),
    removeTrack: (t) => void tracks.splice(tracks.indexOf(t), 1),
  };
}

/**
 * Records what the service does to one connection. The `events` it was created with stay readable,
 * so a test can play the remote side by calling `onTrack` or `onConnectionState` itself.
 */
class FakePeer {
  local: GroupDescription | null = null;
  remote: GroupDescription | null = null;
  readonly candidates: GroupIceCandidate[] = [];
  readonly tracks: string[] = [];
  closed = false;
  constructor(readonly events: GroupPeerEvents) {}
  async createOffer(): Promise<GroupDescription> {
    return { type: 'offer', sdp: 'my-offer' };
  }
  async createAnswer(): Promise<GroupDescription> {
    return { type: 'answer', sdp: 'my-answer' };
  }
  async setLocalDescription(d: GroupDescription) {
    this.local = d;
  }
  async setRemoteDescription(d: GroupDescription) {
    this.remote = d;
  }
  async addIceCandidate(c: GroupIceCandidate) {
    // A real peer connection also refuses a candidate that comes before the remote description.
    // Throwing here makes the tests notice a candidate that was not held back.
    if (!this.remote) throw new Error('candidate before the remote description');
    this.candidates.push(c);
  }
  addTrack(track: GroupTrack) {
    this.tracks.push(track.kind);
  }
  async replaceTrack(_old: GroupTrack, track: GroupTrack) {
    this.tracks.push(`replaced ${track.kind}`);
  }
  close() {
    this.closed = true;
  }
}

class FakeRtc implements RtcPlatform {
  /**
   * Kept in order of creation, so `peers[0]` belongs to the first participant connected to, and a
   * replaced connection stays in the list beside its successor.
   */
  readonly peers: FakePeer[] = [];
  readonly media: GroupMediaRequest[] = [];
  /**
   * `refuse` is thrown by `ensurePermissions`, which the shared service is wired to. `permission`
   * is instead the platform's answer to a request, and matters for a service built without that
   * override.
   */
  refuse: Error | null = null;
  permission: 'granted' | 'denied' | 'permanentlyDenied' = 'granted';
  lastStream: GroupMediaStream | null = null;
  async ensurePermissions() {
    if (this.refuse) throw this.refuse;
  }
  createPeerConnection(_config: unknown, events: GroupPeerEvents) {
    const peer = new FakePeer(events);
    this.peers.push(peer);
    return peer;
  }
  async getUserMedia(request: GroupMediaRequest) {
    this.media.push(request);
    // Any video constraints give a video track; only an explicit `false` gives an audio-only
    // stream.
    this.lastStream = mediaStream('local', request.video !== false);
    return this.lastStream;
  }
  async requestPermissions() {
    return this.permission;
  }
  async cameraGranted() {
    return true;
  }
  async otherCamera(current: CameraFacing) {
    // Holds a video track only, since switching cameras must not touch the microphone track
    // already in use.
    return mediaStream(`camera-${current}`, true, [new Track('video')]);
  }
  async enumerateDevices() {
    return [];
  }
  async selectAudioOutput() {}
  async setSpeakerphoneOn() {}
}

class PermissionRefusal extends Error {}

/** The socket: requests answered from a table, sends recorded, server events pushed by hand. */
class FakeSocket {
  readonly sent: { event: string; data: JsonObject }[] = [];
  readonly requests: { event: string; data: JsonObject }[] = [];
  readonly replies = new Map<string, JsonObject | Error>();
  private readonly streams = new Map<string, StreamController<JsonObject>>();
  on(event: string) {
    // The controller is made on the first subscription, and later listeners share it, so several
    // cubits can hear the same pushed event.
    if (!this.streams.has(event)) this.streams.set(event, new StreamController());
    return this.streams.get(event)!.stream;
  }
  push(event: string, data: JsonObject) {
    // An event that nobody has subscribed to is dropped silently.
    this.streams.get(event)?.add(data);
  }
  async request(event: string, data: JsonObject = {}) {
    this.requests.push({ event, data });
    // An event without a table entry is answered with an empty object, and a stored `Error` is
    // thrown as the server's refusal.
    const reply = this.replies.get(event) ?? {};
    if (reply instanceof Error) throw reply;
    return reply;
  }
  send(event: string, data: JsonObject) {
    this.sent.push({ event, data });
    return true;
  }
  /**
   * Returns just the signal payloads, in sending order, for one recipient or, without an argument,
   * for all of them.
   */
  signals(to?: string) {
    return this.sent
      .filter((s) => s.event === 'group_call_signal' && (to === undefined || s.data.to_user_id === to))
      .map((s) => s.data.signal as JsonObject);
  }
}

class Renderer implements GroupRenderer {
  srcObject: unknown = null;
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}

let time: FakeTime;
let socket: FakeSocket;
let rtc: FakeRtc;
let service: GroupCallService;
let cubit: GroupCallCubit;
let baseDeps: GroupCallCubitDeps;
/**
 * Read through a closure in `baseDeps`, so a test can change it while the cubit is running and the
 * next check sees the new value.
 */
let oneToOneIdle: boolean;
let rings: string[];
let foreground: string[];
const G = 'g1';

beforeEach(() => {
  // The language is static and the tests compare user-visible texts, so it is fixed to English
  // before each one.
  LanguageCubit.current = 'en';
  time = new FakeTime();
  socket = new FakeSocket();
  rtc = new FakeRtc();
  oneToOneIdle = true;
  rings = [];
  foreground = [];
  socket.replies.set('ice_servers', { ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] });
  // The last argument replaces two steps of the service: permissions go to the fake's
  // `ensurePermissions`, and setting the default audio does nothing.
  service = new GroupCallService(socket, rtc, () => undefined, {
    ensurePermissions: () => rtc.ensurePermissions(),
    applyDefaultAudio: async () => undefined,
  });
  baseDeps = {
    service,
    events: socket,
    oneToOneIdle: () => oneToOneIdle,
    alerts: { ringIncoming: () => rings.push('ring'), stop: () => rings.push('stop') },
    memberNames: async () =>
      new Map([
        ['ann', 'Ann'],
        ['bob', 'Bob'],
        ['cid', 'Cid'],
        ['dan', 'Dan'],
      ]),
    // Only the test group has a title; any other id gives null.
    conversationTitle: async (id) => (id === G ? 'Team' : null),
    ownUserId: async () => 'me',
    makeRenderer: () => new Renderer(),
    foreground: {
      show: async (_at, isVideo, name) => void foreground.push(`show ${name} ${isVideo}`),
      stop: async () => void foreground.push('stop'),
    },
    setSpeakerphoneOn: async () => undefined,
    isPermissionRefusal: (e) => e instanceof PermissionRefusal,
    clock: time,
    timers: time,
    log: () => undefined,
  };
  cubit = new GroupCallCubit(undefined, baseDeps);
});

afterEach(async () => {
  await cubit.close();
});

async function joinWith(participants: string[], isVideo = true) {
  // The reply has to be stored before `joinExisting` asks for it. The flush afterwards lets the
  // offers to the listed participants go out, which takes several async steps for each connection.
  socket.replies.set('group_call_join', { call_id: 'c1', is_video: isVideo, participants });
  await cubit.joinExisting(G, isVideo);
  await flushMicrotasks();
}

describe('joining the mesh', () => {
  it('offers to each one already in the call, answers a later newcomer, and leaves everything behind', async () => {
    await joinWith(['ann', 'bob', 'cid']);
    const s = cubit.state;
    expect(s.phase).toBe('active');
    expect(s.title).toBe('Team');
    expect([...s.participants.values()].map((p) => [p.name, p.connected])).toEqual([
      ['Ann', false],
      ['Bob', false],
      ['Cid', false],
    ]);
    // One capture request serves the whole call: the three connections below carry the tracks of a
    // single local stream.
    expect(rtc.media).toEqual([{ audio: true, video: { facingMode: 'user', width: 640, height: 480 } }]);
    expect(rtc.peers).toHaveLength(3);
    expect(rtc.peers.every((p) => p.tracks.join() === 'audio,video')).toBe(true);
    // The one who joins makes the offers, and a later newcomer offers to us, so each pair has one
    // offering side. Every member gets exactly one signal here.
    expect(['ann', 'bob', 'cid'].map((id) => socket.signals(id))).toEqual(
      Array(3).fill([{ type: 'offer', sdp: 'my-offer' }]),
    );
    expect(foreground).toEqual(['show Team true']);

    // A fourth member comes: listed first, then the newcomer's offer is answered.
    socket.push('group_call_participant_joined', { group_id: G, user_id: 'dan' });
    // Checked without a flush: the newcomer is listed, with a name, as soon as the event is
    // delivered.
    expect(cubit.state.participants.get('dan')?.name).toBe('Dan');
    socket.push('group_call_signal', {
      group_id: G,
      from_user_id: 'dan',
      signal: { type: 'offer', sdp: 'dan-offer' },
    });
    await flushMicrotasks();
    expect(rtc.peers).toHaveLength(4);
    expect(rtc.peers[3]!.remote).toEqual({ type: 'offer', sdp: 'dan-offer' });
    // Only an answer goes to the newcomer; an offer of our own would show up in this list as well.
    expect(socket.signals('dan')).toEqual([{ type: 'answer', sdp: 'my-answer' }]);

    // Media and connection state reach the participant.
    rtc.peers[0]!.events.onTrack([mediaStream('ann-media', true)]);
    rtc.peers[0]!.events.onConnectionState!('connected');
    const ann = cubit.state.participants.get('ann')!;
    expect(ann.connected).toBe(true);
    expect((ann.renderer as Renderer).srcObject).toMatchObject({ id: 'ann-media' });
    // The arrival of the stream and the change to connected raised the version just once between
    // them.
    expect(cubit.state.version).toBe(1);

    // Collected before leaving, because they are reached through the state, which `leave` resets
    // to idle.
    const renderers = [cubit.state.localRenderer, ann.renderer] as Renderer[];
    await cubit.leave();
    expect(cubit.state.phase).toBe('idle');
    expect(rtc.peers.every((p) => p.closed)).toBe(true);
    // Stopping every track is what releases the microphone and camera; closing the connections
    // alone would not.
    expect(rtc.lastStream!.getTracks().every((t) => (t as Track).stopped)).toBe(true);
    expect(renderers.every((r) => r.disposed)).toBe(true);
    expect(socket.requests.at(-1)).toEqual({ event: 'group_call_leave', data: { group_id: G } });
    expect(foreground.at(-1)).toBe('stop');
  });

  it('holds back candidates until the remote description is set, and a second offer replaces the connection', async () => {
    await joinWith([]);
    const ice = (n: number) => ({ type: 'ice', candidate: `cand-${n}`, sdp_mid: '0', sdp_mline_index: 0 });
    // This candidate comes before any offer from ann, so there is no remote description to add it
    // to. It must be kept until the offer is applied, or `FakePeer` would throw.
    socket.push('group_call_signal', { group_id: G, from_user_id: 'ann', signal: ice(1) });
    socket.push('group_call_signal', {
      group_id: G,
      from_user_id: 'ann',
      signal: { type: 'offer', sdp: 'o1' },
    });
    await flushMicrotasks();
    const first = rtc.peers[0]!;
    expect(first.candidates.map((c) => c.candidate)).toEqual(['cand-1']);
    socket.push('group_call_signal', { group_id: G, from_user_id: 'ann', signal: ice(2) });
    await flushMicrotasks();
    // With the remote description set, the second candidate is added directly, after the held one
    // and without repeating it.
    expect(first.candidates.map((c) => c.candidate)).toEqual(['cand-1', 'cand-2']);

    socket.push('group_call_signal', {
      group_id: G,
      from_user_id: 'ann',
      signal: { type: 'offer', sdp: 'o2' },
    });
    await flushMicrotasks();
    // The old connection must be closed, not just forgotten; the new offer is applied to a fresh
    // one.
    expect(first.closed).toBe(true);
    expect(rtc.peers[1]!.remote?.sdp).toBe('o2');
    // Signals of another group, and answers from someone without a connection, are dropped.
    socket.push('group_call_signal', {
      group_id: 'other',
      from_user_id: 'ann',
      signal: { type: 'offer', sdp: 'x' },
    });
    socket.push('group_call_signal', {
      group_id: G,
      from_user_id: 'zed',
      signal: { type: 'answer', sdp: 'x' },
    });
    await flushMicrotasks();
    // Still two, the replaced connection and its successor: neither the other group's offer nor
    // zed's answer opened a third.
    expect(rtc.peers).toHaveLength(2);
  });

  it('a leaving participant is dropped with its connection and picture; the call goes on alone', async () => {
    await joinWith(['ann']);
    rtc.peers[0]!.events.onTrack([mediaStream('ann-media', false)]);
    // Taken before the event, since the participant and the way to its renderer are gone
    // afterwards.
    const renderer = cubit.state.participants.get('ann')!.renderer as Renderer;
    socket.push('group_call_participant_left', { group_id: G, user_id: 'ann' });
    expect(cubit.state.participants.size).toBe(0);
    expect(rtc.peers[0]!.closed).toBe(true);
    expect(renderer.disposed).toBe(true);
    // An empty participant list does not end the call; the member stays in it and others can still
    // join.
    expect(cubit.state.phase).toBe('active');
  });

  // Each row pairs the server's own refusal text with the English message the user is shown for
  // it.
  it.each([
    ["Qo'ng'iroqda ko'pi bilan 8 kishi bo'lishi mumkin", 'The call is full'],
    ["Siz allaqachon qo'ng'iroqdasiz", "You're in another call"],
  ])('a refused join (%s) ends idle with "%s" and nothing left open', async (said, shown) => {
    socket.replies.set('group_call_join', new Error(said));
    const states: string[] = [];
    // Listening starts before the join, so the list holds every state it emits: one joining state
    // without an error, then one idle state that carries the message.
    cubit.stream.listen((s) => states.push(`${s.phase}:${s.error ?? ''}`));
    await cubit.joinExisting(G, true);
    expect(states).toEqual(['joining:', `idle:${shown}`]);
    // The local stream is opened before the server is asked to join, so a refusal has to stop its
    // tracks again.
    expect(rtc.lastStream!.getTracks().every((t) => (t as Track).stopped)).toBe(true);
    // The join never succeeded, so there is nothing for the server to be told to leave.
    expect(socket.requests.map((r) => r.event)).not.toContain('group_call_leave');
  });

  it('a refused permission ends idle with its message before anything is asked of the server', async () => {
    // `isPermissionRefusal` in `baseDeps` recognises this class, and the message of such an error
    // is shown unchanged.
    rtc.refuse = new PermissionRefusal('Microphone (and camera) access is required for calls');
    await cubit.start(G, false);
    expect(cubit.state.phase).toBe('idle');
    expect(cubit.state.error).toBe('Microphone (and camera) access is required for calls');
    // Not even the ICE servers are requested, so the permission check comes before all server
    // traffic.
    expect(socket.requests).toEqual([]);
  });

  it.each([
    ['denied', 'Microphone (and camera) access is required for calls'],
    ['permanentlyDenied', 'Allow microphone and camera access in your phone settings'],
  ] as const)(
    'a permission the platform refuses (%s) ends idle with its own text, the server never asked',
    async (answer, text) => {
      rtc.permission = answer;
      // This cubit gets a service without the permission override, so the platform's answer passes
      // through the service's own check and comes back as a `CallPermissionException`, with a
      // different text for each kind of refusal.
      const own = new GroupCallCubit(undefined, {
        ...baseDeps,
        service: new GroupCallService(socket, rtc, () => undefined),
        isPermissionRefusal: (e) => e instanceof CallPermissionException,
      });
      await own.start(G, true);
      expect(own.state).toMatchObject({ phase: 'idle', error: text });
      expect(rtc.media).toEqual([]);
      expect(socket.requests).toEqual([]);
      // The shared teardown closes only `cubit`, so a cubit made inside a test has to be closed
      // there.
      await own.close();
    },
  );

  it('will not start while the one-to-one call is not idle; the next state clears the error', async () => {
    oneToOneIdle = false;
    await cubit.start(G, true);
    expect(cubit.state.error).toBe('End the current call first');
    expect(cubit.state.phase).toBe('idle');
    expect(socket.requests).toEqual([]);
    // Any new state would do: the error is not copied along, so a message is seen once and does
    // not stick to later changes.
    cubit.toggleMute();
    expect(cubit.state.error).toBeNull();
  });

  it('the controls set the local tracks', async () => {
    await joinWith([]);
    // The local stream lists audio first and video second, as `mediaStream` builds it.
    const [audio, video] = rtc.lastStream!.getTracks();
    // Muting and camera-off only disable the tracks. They are not stopped, because a stopped track
    // cannot be started again.
    cubit.toggleMute();
    cubit.toggleCamera();
    expect([audio!.enabled, video!.enabled, cubit.state.isMuted, cubit.state.isCameraOff]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    await cubit.switchCamera();
    expect(cubit.state.isFrontCamera).toBe(false);
    // The old camera stops and the new one, off like the old, is what the stream carries.
    expect((video as Track).stopped).toBe(true);
    // The pair reads "is the old track" and "is enabled". One `[false, false]` means a single,
    // different video track that is still off, so switching cameras does not turn the picture back
    // on.
    expect(rtc.lastStream!.getVideoTracks().map((t) => [t === video, t.enabled])).toEqual([[false, false]]);
  });
});

describe('ringing', () => {
  // The title and the caller's name come from async lookups, so the flush is needed before the
  // ringing state can be checked.
  const ring = async () => {
    socket.push('group_call_ringing', { group_id: G, call_id: 'c1', is_video: true, caller_id: 'ann' });
    await flushMicrotasks();
  };

  it('rings with the caller and group, and stops after 45 s', async () => {
    await ring();
    expect(cubit.state).toMatchObject({ phase: 'ringing', title: 'Team', callerName: 'Ann', isVideo: true });
    expect(rings).toEqual(['ring']);
    // One millisecond short of the limit it still rings; the next step brings the total to 45,000
    // ms and ends it.
    await time.advance(44_999);
    expect(cubit.state.phase).toBe('ringing');
    await time.advance(1);
    expect(cubit.state.phase).toBe('idle');
    expect(rings).toEqual(['ring', 'stop']);
  });

  it('sounds the ringtone with vibration through the call sounds, silenced on Decline', async () => {
    const sounds = new FakeCallSoundHost();
    // Uses the real `CallAlertService` over a fake sound host, so the journal shows the actual
    // sound calls. The shared cubit hears the same event but only writes to `rings`.
    const own = new GroupCallCubit(undefined, { ...baseDeps, alerts: new CallAlertService(sounds) });
    socket.push('group_call_ringing', { group_id: G, call_id: 'c1', is_video: false, caller_id: 'bob' });
    await flushMicrotasks();
    expect(own.state.phase).toBe('ringing');
    expect(sounds.journal).toEqual(['playChosenRingtone', 'playDefaultRingtone', 'vibrate 0,800,1200']);
    own.decline();
    await flushMicrotasks();
    // The first three entries are those of the start; each of them has its matching stop, in the
    // same order.
    expect(sounds.journal.slice(3)).toEqual(['stopChosenRingtone', 'stopDefaultRingtone', 'cancelVibration']);
    await own.close();
  });

  it('leaves the ring of a one-to-one call that arrived meanwhile alone when its own ring ends', async () => {
    await ring();
    oneToOneIdle = false;
    await time.advance(45_000);
    expect(cubit.state.phase).toBe('idle');
    // No "stop" is recorded: by now the ringtone belongs to the one-to-one call, and stopping the
    // alert would silence that one.
    expect(rings).toEqual(['ring']);
  });

  // In the second case the call goes on, but the list contains "me", the own user id. As this
  // device is still ringing, the call must have been answered elsewhere.
  it.each([
    ['the call ended', { ended: true, participants: [] }],
    ['answered on another device', { ended: false, participants: ['ann', 'me'] }],
  ])('stops when %s', async (_name, state) => {
    await ring();
    socket.push('group_call_state', { group_id: G, ...state });
    await flushMicrotasks();
    expect(cubit.state.phase).toBe('idle');
  });

  it('is ignored during a one-to-one call or a group call, and accepting joins without starting', async () => {
    oneToOneIdle = false;
    await ring();
    expect(cubit.state.phase).toBe('idle');
    oneToOneIdle = true;
    await ring();
    socket.replies.set('group_call_join', { call_id: 'c1', is_video: true, participants: ['ann'] });
    await cubit.accept();
    expect(cubit.state.phase).toBe('active');
    // Accepting sends just these two requests, so it joins the existing call and does not ask the
    // server to start one.
    expect(socket.requests.map((r) => r.event)).toEqual(['ice_servers', 'group_call_join']);
    await ring();
    expect(cubit.state.phase).toBe('active');
    // One ring and one stop in all: the ring during the one-to-one call and the one during the
    // active call made no sound, and accepting silenced the one between them.
    expect(rings).toEqual(['ring', 'stop']);
  });

  it('a member still in a call that others left keeps it; only leave ends it', async () => {
    await joinWith(['ann']);
    socket.push('group_call_participant_left', { group_id: G, user_id: 'ann' });
    // A list containing "me" ends a ring, as tested above, but must not end a call this device has
    // already joined.
    socket.push('group_call_state', { group_id: G, ended: false, participants: ['me'] });
    await flushMicrotasks();
    expect(cubit.state.phase).toBe('active');
    // No status reply is stored, so the socket answers with an empty object. As that does not say
    // the call has ended, it is returned as the active call.
    expect(await cubit.activeCall(G)).toEqual({});
    // With `ended` set, the same question gives null, although this cubit is still in the call.
    socket.replies.set('group_call_status', { ended: true });
    expect(await cubit.activeCall(G)).toBeNull();
  });
});
