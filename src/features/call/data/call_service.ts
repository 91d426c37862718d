import { CallAbandonedException, CallPermissionException } from './call_errors.ts';
import { StreamController, type Stream } from '../../../core/state/stream.ts';
import { systemClock, type Clock } from '../../../core/state/clock.ts';
import type { JsonObject } from '../../../core/network/socket_service.ts';
import type { ClientEventName } from '../../../core/network/wire_names.ts';
import type { AudioRoute } from '../domain/audio_route.ts';
import type {
  CallPeerConnection,
  CallStream,
  IceCandidate,
  MediaRequest,
  RtcPlatform,
  SessionDescription,
} from '../../../core/hosts/rtc_platform.ts';
import { CallAudioRouter } from './call_audio_router.ts';

export { CallAbandonedException, CallPermissionException };

/** The socket as the call engine uses it. */
export interface CallSignalling {
  request(event: ClientEventName, data?: JsonObject): Promise<JsonObject>;
  send(event: ClientEventName, data: JsonObject): boolean;
}

export interface CallServiceOptions {
  socket: CallSignalling;
  platform: RtcPlatform;
  clock?: Clock;
  /** Monotonic milliseconds, for the set-up timing lines. */
  monotonic?: () => number;
  log?: (line: string) => void;
  /**
   * The public STUN host used when the server gives no ICE servers. Only reached when the server
   * fails to answer; the local gateway always answers with a loopback list.
   */
  stunHost?: string;
}

interface QueuedRemote {
  candidate: IceCandidate;
  /** The call the candidate said it belongs to, when it said. */
  callId: string | null;
}

const DEFAULT_STUN_HOST = 'stun.l.google.com';
const ICE_CACHE_MARGIN_S = 7200;

function audioVideo(isVideo: boolean): MediaRequest {
  return { audio: true, video: isVideo ? { facingMode: 'user' } : false };
}

function disposeStream(stream: CallStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The engine of a one-to-one call: its one peer connection, local media, ICE servers and the
 * signalling on the socket. Lives for the process; between calls it holds only the ICE cache.
 * A pre-warm and an abandoned offer guard themselves with a generation that every clean-up raises.
 */
export class CallService {
  private readonly socket: CallSignalling;
  private readonly platform: RtcPlatform;
  private readonly clock: Clock;
  private readonly monotonic: () => number;
  private readonly log: (line: string) => void;
  private readonly stunHost: string;

  private pc: CallPeerConnection | null = null;
  private localStream: CallStream | null = null;
  private micStream: CallStream | null = null;
  private callId: string | null = null;
  private preparedCallId: string | null = null;
  private prewarm: Promise<void> | null = null;
  private generation = 0;
  /** The call whose signalling the connection carries, known before its id is stored. */
  private signalCallId: string | null = null;
  private iceServers: Record<string, unknown>[] | null = null;
  private iceExpiry: number | null = null;
  private stopwatchStart: number | null = null;
  private remoteDescriptionSet = false;
  private localIceQueue: IceCandidate[] = [];
  private remoteIceQueue: QueuedRemote[] = [];
  private facing: 'user' | 'environment' = 'user';
  private readonly localStreamsController = new StreamController<CallStream>();
  private readonly remoteStreamsController = new StreamController<CallStream>();
  private applied: AudioRoute | null = null;

  constructor(options: CallServiceOptions) {
    this.socket = options.socket;
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.log = options.log ?? ((line) => console.debug(line));
    this.stunHost = options.stunHost ?? DEFAULT_STUN_HOST;
  }

  /** Every stream attached as the local one. */
  get localStreams(): Stream<CallStream> {
    return this.localStreamsController.stream;
  }

  /** The first stream of every remote track. */
  get remoteStreams(): Stream<CallStream> {
    return this.remoteStreamsController.stream;
  }

  /** The route the set-up applied; none before. */
  get appliedRoute(): AudioRoute | null {
    return this.applied;
  }

  /** Asks for the microphone (and the camera); throws `CallPermissionException` when refused. */
  static async ensurePermissions(platform: RtcPlatform, isVideo: boolean): Promise<void> {
    const answer = await platform.requestPermissions(isVideo);
    if (answer === 'granted') {
      await CallAudioRouter.requestBluetoothPermission().catch(() => undefined);
      return;
    }
    throw new CallPermissionException(answer === 'permanentlyDenied');
  }

  private ensurePermissions(isVideo: boolean): Promise<void> {
    return CallService.ensurePermissions(this.platform, isVideo);
  }

  /** The caller's set-up up to `call_offer`; gives the server's call id. */
  async startCall(receiverId: string, isVideo: boolean): Promise<string> {
    this.startStopwatch();
    await this.setUp(isVideo);
    const generation = this.generation;
    const pc = this.pc!;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    let callId: unknown;
    try {
      const reply = await this.socket.request('call_offer', {
        receiver_id: receiverId,
        sdp: offer.sdp,
        is_video: isVideo,
      });
      callId = reply.call_id;
      if (typeof callId !== 'string') throw new Error('call_offer: no call id in the reply');
    } catch (error) {
      if (this.generation === generation) await this.cleanup();
      throw error;
    }
    if (this.generation !== generation) {
      // Ended while the offer was on its way: the server's call must not ring on.
      await this.sendEnd('call_hangup', callId);
      throw new CallAbandonedException(callId);
    }
    this.storeCallId(callId);
    return callId;
  }

  /** Starts the callee's pre-warm while the phone rings; `answerCall` waits for it. */
  prepareIncoming(callId: string, sdp: string, isVideo: boolean): Promise<void> {
    const run = this.runPrewarm(callId, sdp, isVideo).catch((error: unknown) => {
      this.log(`Qo'ng'iroq oldindan tayyorlanmadi: ${String(error)}`);
    });
    this.prewarm = run;
    return run;
  }

  private async runPrewarm(callId: string, sdp: string, isVideo: boolean): Promise<void> {
    this.stopwatchStart = null;
    await this.cleanup();
    const generation = this.generation;
    this.signalCallId = callId;
    const pc = await this.createPeerConnection();
    if (this.generation !== generation) {
      pc.close();
      return;
    }
    this.pc = pc;
    await this.setRemote({ type: 'offer', sdp });
    if (this.generation !== generation) return;
    if (isVideo && (await this.platform.cameraGranted())) {
      if (this.generation !== generation) return;
      const camera = await this.platform.getUserMedia({ audio: false, video: { facingMode: 'user' } });
      if (this.generation !== generation) {
        disposeStream(camera);
        return;
      }
      this.attach(camera);
    }
    if (this.generation === generation) this.preparedCallId = callId;
  }

  /** The callee's answer up to `call_answer`. */
  async answerCall(callId: string, sdp: string, isVideo: boolean): Promise<void> {
    this.startStopwatch();
    if (this.prewarm) await this.prewarm;
    await this.ensurePermissions(isVideo);
    const reused = this.preparedCallId === callId && this.pc !== null;
    this.preparedCallId = null;
    this.timing(reused ? 'tayyor ulanish ishlatildi' : 'ulanish noldan');
    if (reused) {
      const pc = this.pc!;
      const mic = await this.platform.getUserMedia({ audio: true, video: false });
      this.micStream = mic;
      for (const track of mic.getTracks()) pc.addTrack(track, mic);
      if (isVideo && !this.localStream) {
        this.attach(await this.platform.getUserMedia({ audio: false, video: { facingMode: 'user' } }));
      }
      this.applied = await CallAudioRouter.applyDefault(isVideo);
    } else {
      await this.setUp(isVideo);
      this.signalCallId = callId;
      await this.setRemote({ type: 'offer', sdp });
    }
    const generation = this.generation;
    const pc = this.pc!;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    try {
      await this.socket.request('call_answer', { call_id: callId, sdp: answer.sdp });
    } catch (error) {
      if (this.generation === generation) await this.cleanup();
      throw error;
    }
    this.timing('answer yuborildi');
    if (this.generation === generation) this.storeCallId(callId);
  }

  /** Sets the callee's answer on the caller's side. */
  async handleAnswer(sdp: string): Promise<void> {
    if (!this.pc) return;
    this.timing('javob keldi');
    await this.setRemote({ type: 'answer', sdp });
  }

  /**
   * Adds a remote candidate, or queues it until the remote description is set. A candidate that
   * names another call than this connection's is dropped.
   */
  async handleRemoteIce(payload: JsonObject): Promise<void> {
    const callId = typeof payload.call_id === 'string' ? payload.call_id : null;
    const current = this.callId ?? this.signalCallId;
    if (callId !== null && current !== null && callId !== current) return;
    const candidate: IceCandidate = {
      candidate: typeof payload.candidate === 'string' ? payload.candidate : null,
      sdpMid: typeof payload.sdp_mid === 'string' ? payload.sdp_mid : null,
      sdpMLineIndex: typeof payload.sdp_mline_index === 'number' ? payload.sdp_mline_index : null,
    };
    if (!this.pc || !this.remoteDescriptionSet) {
      this.remoteIceQueue.push({ candidate, callId });
      return;
    }
    await this.pc.addIceCandidate(candidate);
  }

  async hangUp(callId: string): Promise<void> {
    await this.sendEnd('call_hangup', callId);
    await this.cleanup();
  }

  async reject(callId: string): Promise<void> {
    await this.sendEnd('call_reject', callId);
    await this.cleanup();
  }

  private async sendEnd(event: 'call_hangup' | 'call_reject', callId: string): Promise<void> {
    try {
      await this.socket.request(event, { call_id: callId });
    } catch (error) {
      this.log(`${event} bajarilmadi: ${String(error)}`);
    }
  }

  /** Tears the call down locally; keeps the ICE cache. */
  async cleanup(): Promise<void> {
    this.generation++;
    this.preparedCallId = null;
    this.prewarm = null;
    const local = this.localStream;
    const mic = this.micStream;
    const pc = this.pc;
    this.localStream = null;
    this.micStream = null;
    this.pc = null;
    disposeStream(local);
    disposeStream(mic);
    pc?.close();
    this.callId = null;
    this.signalCallId = null;
    this.remoteDescriptionSet = false;
    this.localIceQueue = [];
    this.remoteIceQueue = [];
    this.facing = 'user';
    this.applied = null;
  }

  toggleMute(muted: boolean): void {
    for (const stream of [this.localStream, this.micStream]) {
      for (const track of stream?.getAudioTracks() ?? []) track.enabled = !muted;
    }
  }

  setCameraEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  /** Switches to the other camera; true when the front camera is in use afterwards. */
  async switchCamera(): Promise<boolean> {
    const stream = this.localStream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track) return true;
    const next = await this.platform.otherCamera(this.facing);
    const nextTrack = next?.getVideoTracks()[0];
    if (!next || !nextTrack || this.localStream !== stream) {
      disposeStream(next);
      return this.facing === 'user';
    }
    nextTrack.enabled = track.enabled;
    await this.pc?.replaceTrack(track, nextTrack);
    track.stop();
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    // The stream shown as one's own picture carries the new track from now on.
    stream.removeTrack?.(track);
    stream.addTrack?.(nextTrack);
    this.localStreamsController.add(stream);
    return this.facing === 'user';
  }

  /** Forgets the cached ICE servers (sign-out). */
  clearIceCache(): void {
    this.iceServers = null;
    this.iceExpiry = null;
  }

  /** The session service's name for `clearIceCache`. */
  forgetIceServers(): void {
    this.clearIceCache();
  }

  private async setUp(isVideo: boolean): Promise<void> {
    await this.ensurePermissions(isVideo);
    await this.cleanup();
    this.pc = await this.createPeerConnection();
    this.attach(await this.platform.getUserMedia(audioVideo(isVideo)));
    this.applied = await CallAudioRouter.applyDefault(isVideo);
  }

  private attach(stream: CallStream): void {
    this.localStream = stream;
    this.localStreamsController.add(stream);
    for (const track of stream.getTracks()) this.pc?.addTrack(track, stream);
  }

  private async setRemote(description: SessionDescription): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    await pc.setRemoteDescription(description);
    if (this.pc !== pc) return;
    this.remoteDescriptionSet = true;
    const queued = this.remoteIceQueue;
    this.remoteIceQueue = [];
    const current = this.callId ?? this.signalCallId;
    for (const entry of queued) {
      if (entry.callId !== null && current !== null && entry.callId !== current) continue;
      await pc.addIceCandidate(entry.candidate);
    }
  }

  private storeCallId(callId: string): void {
    this.callId = callId;
    this.signalCallId = callId;
    // Candidates queued before the id was known may belong to an older call.
    this.remoteIceQueue = this.remoteIceQueue.filter((e) => e.callId === null || e.callId === callId);
    const queued = this.localIceQueue;
    this.localIceQueue = [];
    for (const candidate of queued) this.sendCandidate(callId, candidate);
  }

  private sendCandidate(callId: string, candidate: IceCandidate): void {
    this.socket.send('ice_candidate', {
      call_id: callId,
      candidate: candidate.candidate ?? null,
      sdp_mid: candidate.sdpMid ?? null,
      sdp_mline_index: candidate.sdpMLineIndex ?? null,
    });
  }

  private async createPeerConnection(): Promise<CallPeerConnection> {
    const iceServers = await this.resolveIceServers();
    const created: { pc: CallPeerConnection | null } = { pc: null };
    const pc = this.platform.createPeerConnection(
      { iceServers, iceCandidatePoolSize: 1 },
      {
        onIceCandidate: (candidate) => {
          // Events of a connection already replaced are not this call's.
          if (!candidate || this.pc !== created.pc) return;
          if (this.callId === null) this.localIceQueue.push(candidate);
          else this.sendCandidate(this.callId, candidate);
        },
        onTrack: (streams) => {
          if (this.pc !== created.pc) return;
          const first = streams[0];
          if (first) this.remoteStreamsController.add(first);
        },
        onIceConnectionState: (state) => {
          if (state === 'connected') {
            this.timing('ICE ulandi (media oqa boshlaydi)');
            this.stopwatchStart = null;
          }
        },
      },
    );
    created.pc = pc;
    return pc;
  }

  private async resolveIceServers(): Promise<Record<string, unknown>[]> {
    const now = this.clock.now().getTime();
    if (this.iceServers && this.iceExpiry !== null && now < this.iceExpiry) return this.iceServers;
    try {
      const reply = await this.socket.request('ice_servers', {});
      const list = reply.ice_servers;
      if (Array.isArray(list) && list.length > 0) {
        const servers = list as Record<string, unknown>[];
        const ttl = Number.isInteger(reply.ttl) ? (reply.ttl as number) : 0;
        if (ttl > ICE_CACHE_MARGIN_S) {
          this.iceServers = servers;
          this.iceExpiry = now + (ttl - ICE_CACHE_MARGIN_S) * 1000;
        }
        return servers;
      }
    } catch (error) {
      this.log(`ICE serverlar olinmadi, faqat STUN: ${String(error)}`);
    }
    return [{ urls: `stun:${this.stunHost}:19302` }];
  }

  private startStopwatch(): void {
    this.stopwatchStart = this.monotonic();
  }

  private timing(label: string): void {
    if (this.stopwatchStart === null) return;
    const ms = Math.round(this.monotonic() - this.stopwatchStart);
    this.log(`[CallTiming] ${label}: ${ms} ms`);
  }
}
