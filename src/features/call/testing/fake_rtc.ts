import { StreamController, type Stream } from '../../../core/state/stream.ts';
import type { JsonObject } from '../../../core/network/socket_service.ts';
import type { ClientEventName, ServerEventName } from '../../../core/network/wire_names.ts';
import type {
  CallPeerConnection,
  CallStream,
  CallTrack,
  CameraFacing,
  IceCandidate,
  MediaDeviceEntry,
  MediaRequest,
  PeerConnectionConfig,
  PeerConnectionEvents,
  PermissionAnswer,
  RtcPlatform,
  SessionDescription,
} from '../../../core/hosts/rtc_platform.ts';

let nextId = 1;

export class FakeTrack implements CallTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly facing: CameraFacing | null = null,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: CallTrack): void {
    this.tracks.push(track as FakeTrack);
  }
  removeTrack(track: CallTrack): void {
    const i = this.tracks.indexOf(track as FakeTrack);
    if (i >= 0) this.tracks.splice(i, 1);
  }
  get disposed(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

/** A peer connection that records what was done to it; its events are played by hand. */
export class FakePeerConnection implements CallPeerConnection {
  readonly ops: string[] = [];
  readonly added: { track: CallTrack; stream: CallStream }[] = [];
  readonly candidates: IceCandidate[] = [];
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  closed = false;
  /** Set to make setRemoteDescription wait for it. */
  remoteGate: Promise<void> | null = null;

  constructor(
    readonly config: PeerConnectionConfig,
    readonly events: PeerConnectionEvents,
    private readonly n: number,
  ) {}

  async createOffer(): Promise<SessionDescription> {
    this.ops.push('createOffer');
    return { type: 'offer', sdp: `offer-${this.n}` };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.ops.push('createAnswer');
    return { type: 'answer', sdp: `answer-${this.n}` };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.ops.push(`local ${d.type}`);
    this.local = d;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    if (this.remoteGate) await this.remoteGate;
    this.ops.push(`remote ${d.type} ${d.sdp}`);
    this.remote = d;
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    this.ops.push(`ice ${c.candidate}`);
    this.candidates.push(c);
  }
  addTrack(track: CallTrack, stream: CallStream): void {
    this.ops.push(`track ${track.kind}`);
    this.added.push({ track, stream });
  }
  async replaceTrack(_old: CallTrack, track: CallTrack): Promise<void> {
    this.ops.push(`replace ${track.kind}`);
  }
  close(): void {
    this.closed = true;
  }
  /** Plays a gathered local candidate. */
  gather(candidate: string): void {
    this.events.onIceCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 });
  }
}

/** Camera, microphone and peer connections of a test. */
export class FakeRtcPlatform implements RtcPlatform {
  readonly connections: FakePeerConnection[] = [];
  readonly mediaRequests: MediaRequest[] = [];
  readonly streams: FakeStream[] = [];
  permission: PermissionAnswer = 'granted';
  camera = true;
  hasSecondCamera = true;
  devices: MediaDeviceEntry[] = [];
  readonly selectedOutputs: string[] = [];
  readonly speakerphone: boolean[] = [];
  /** Set to make getUserMedia wait for it. */
  mediaGate: Promise<void> | null = null;
  failMedia: Error | null = null;

  get last(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }

  createPeerConnection(config: PeerConnectionConfig, events: PeerConnectionEvents): FakePeerConnection {
    const pc = new FakePeerConnection(config, events, this.connections.length + 1);
    this.connections.push(pc);
    return pc;
  }
  async getUserMedia(request: MediaRequest): Promise<FakeStream> {
    this.mediaRequests.push(request);
    if (this.mediaGate) await this.mediaGate;
    if (this.failMedia) throw this.failMedia;
    const tracks: FakeTrack[] = [];
    if (request.audio) tracks.push(new FakeTrack('audio'));
    if (request.video) tracks.push(new FakeTrack('video', request.video.facingMode));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }
  async requestPermissions(): Promise<PermissionAnswer> {
    return this.permission;
  }
  async cameraGranted(): Promise<boolean> {
    return this.camera;
  }
  async otherCamera(current: CameraFacing): Promise<FakeStream | null> {
    if (!this.hasSecondCamera) return null;
    return new FakeStream([new FakeTrack('video', current === 'user' ? 'environment' : 'user')]);
  }
  async enumerateDevices(): Promise<MediaDeviceEntry[]> {
    return this.devices;
  }
  async selectAudioOutput(deviceId: string): Promise<void> {
    this.selectedOutputs.push(deviceId);
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }
}

type Handler = (data: JsonObject) => JsonObject | Promise<JsonObject>;

/** A socket whose replies are scripted per request and whose server events are played by hand. */
export class FakeCallSocket {
  readonly requests: { event: ClientEventName; data: JsonObject }[] = [];
  readonly sent: { event: ClientEventName; data: JsonObject }[] = [];
  readonly handlers = new Map<ClientEventName, Handler>();
  private readonly events = new StreamController<{ event: ServerEventName; data: JsonObject }>();

  constructor() {
    this.handlers.set('ice_servers', () => ({ ice_servers: [{ urls: 'stun:127.0.0.1:3478' }], ttl: 86_400 }));
    this.handlers.set('call_offer', () => ({ call_id: 'call-1' }));
    for (const e of ['call_answer', 'call_hangup', 'call_reject'] as const) this.handlers.set(e, () => ({}));
  }

  async request(event: ClientEventName, data: JsonObject = {}): Promise<JsonObject> {
    this.requests.push({ event, data });
    const handler = this.handlers.get(event);
    if (!handler) throw new Error(`no handler for ${event}`);
    return handler(data);
  }

  send(event: ClientEventName, data: JsonObject): boolean {
    this.sent.push({ event, data });
    return true;
  }

  on(event: ServerEventName): Stream<JsonObject> {
    return {
      listen: (onData) =>
        this.events.stream.listen((e) => {
          if (e.event === event) onData(e.data);
        }),
    };
  }

  emit(event: ServerEventName, data: JsonObject): void {
    this.events.add({ event, data });
  }

  /** The names of the requests made, in order. */
  get requested(): string[] {
    return this.requests.map((r) => r.event);
  }
}

/** A promise and the functions that settle it. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
