/*
 * Runs a group call as a mesh: `join` fetches ICE servers, opens the local media, subscribes to
 * signals, enters the call on the server and then offers to the participants named in the reply.
 * Later signals arrive in `onSignal`, which answers offers, applies answers and adds or queues
 * candidates. Two guards protect the asynchronous steps: the generation tells a join that it was
 * overtaken, and a connection counts as live only while it is the one stored in `peers` for its
 * user. `leave` resets the shared state and can be called at any time, also in the middle of a
 * join.
 */
import { StreamController, type Stream, type Subscription } from '../../../core/state/stream.ts';
import type { JsonObject } from '../../../core/network/socket_service.ts';
import type { ClientEventName } from '../../../core/network/wire_names.ts';
import type {
  CallPeerConnection,
  CallStream,
  CameraFacing,
  IceCandidate,
  RtcPlatform,
  SessionDescription,
} from '../../../core/hosts/rtc_platform.ts';
import { CallAudioRouter } from './call_audio_router.ts';
import { CallService } from './call_service.ts';

/** What the group mesh needs besides the platform's WebRTC; tests put in their own. */
export interface GroupCallServiceOptions {
  /** Throws the permission refusal of calls before anything changes. */
  ensurePermissions?: (isVideo: boolean) => Promise<void>;
  /** Group calls start on the loudspeaker unless a headset is present. */
  applyDefaultAudio?: () => Promise<unknown>;
}

export interface GroupCallSocket {
  request(event: ClientEventName, data?: JsonObject): Promise<JsonObject>;
  send(event: ClientEventName, data: JsonObject): boolean;
  on(event: 'group_call_signal'): Stream<JsonObject>;
}

/** What a join answers: the call, and those already in it (each of them gets an offer). */
export interface GroupCallJoin {
  callId: string;
  isVideo: boolean;
  participants: string[];
}

export interface RemoteStream {
  stream: CallStream;
  userId: string;
}

/**
 * `state` is the connection state string exactly as the platform reports it.
 */
export interface PeerState {
  state: string;
  userId: string;
}

/** Used only when the server gives no ICE list; the local gateway always gives a loopback one. */
const FALLBACK_ICE: Record<string, unknown>[] = [{ urls: 'stun:stun.l.google.com:19302' }];

/**
 * A missing field and one of the wrong type both become null, so payloads need no separate checks;
 * an empty string stays a string.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The mesh of one group call: one peer connection to every other participant, with the server
 * relaying offers, answers and candidates. The newcomer offers to everyone already in the call;
 * those already in it answer.
 */
export class GroupCallService {
  /**
   * Also the test of liveness: code that has awaited compares its connection with the entry here,
   * and a mismatch means it was replaced or removed.
   */
  private readonly peers = new Map<string, CallPeerConnection>();
  /**
   * Users whose current connection has its remote description. Candidates may be added only from
   * then on, since WebRTC rejects them earlier.
   */
  private readonly remoteSet = new Set<string>();
  /**
   * Candidates waiting for a remote description, in order of arrival. A user can have an entry
   * here before having a connection.
   */
  private readonly pending = new Map<string, IceCandidate[]>();
  private iceServers: Record<string, unknown>[] = [];
  private localStream: CallStream | null = null;
  private facing: CameraFacing = 'user';
  private readonly ensurePermissions: (isVideo: boolean) => Promise<void>;
  private readonly applyDefaultAudio: () => Promise<unknown>;
  /**
   * Null outside a call, which stops signals in both directions.
   */
  private groupId: string | null = null;
  /** Raised by every join and leave, so a join that was overtaken stops. */
  private generation = 0;
  private signalSub: Subscription | null = null;
  private readonly remotes = new StreamController<RemoteStream>();
  private readonly states = new StreamController<PeerState>();

  constructor(
    private readonly socket: GroupCallSocket,
    private readonly rtc: RtcPlatform,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    options: GroupCallServiceOptions = {},
  ) {
    this.ensurePermissions =
      options.ensurePermissions ?? ((isVideo) => CallService.ensurePermissions(rtc, isVideo));
    this.applyDefaultAudio =
      options.applyDefaultAudio ??
      (async () => {
        await CallAudioRouter.requestBluetoothPermission();
        // The argument is fixed to true, so a voice-only group call gets the same default route as
        // a video one.
        return CallAudioRouter.applyDefault(true);
      });
  }

  get remoteStreams(): Stream<RemoteStream> {
    return this.remotes.stream;
  }

  get peerStates(): Stream<PeerState> {
    return this.states.stream;
  }

  get stream(): CallStream | null {
    return this.localStream;
  }

  get currentGroupId(): string | null {
    return this.groupId;
  }

  /** The user ids with a peer connection now. */
  get peerIds(): string[] {
    return [...this.peers.keys()];
  }

  /**
   * Enters a group call, or opens one when `start` is true. Permissions come first, so a refusal
   * leaves a running call untouched. Rejects when a later join or leave overtakes it.
   */
  async join(groupId: string, isVideo: boolean, start: boolean): Promise<GroupCallJoin> {
    await this.ensurePermissions(isVideo);
    await this.leave({ notifyServer: false });
    // Taken after `leave`, which raises the number itself. From 4, `leave` makes it 5 and this
    // join holds 6; a hang-up during the join makes it 7, and the next `current()` throws.
    const generation = ++this.generation;
    this.groupId = groupId;
    const current = () => {
      if (generation !== this.generation) throw new Error("Qo'ng'iroqdan chiqildi");
    };
    try {
      this.iceServers = await this.fetchIceServers();
      current();
      const stream = await this.rtc.getUserMedia({
        audio: true,
        video: isVideo ? { facingMode: 'user', width: 640, height: 480 } : false,
      });
      if (generation !== this.generation) {
        // The stream is not yet in `localStream`, so the `leave` that overtook this join could not
        // stop it; without this the microphone and camera would stay on.
        for (const track of stream.getTracks()) track.stop();
        current();
      }
      this.localStream = stream;
      this.facing = 'user';
      // Subscribed before the request, so signals that arrive ahead of its reply are not lost.
      this.signalSub = this.socket.on('group_call_signal').listen((data) => void this.onSignal(data));
      // Only a start sends the media kind; someone joining learns it from `is_video` in the reply.
      const reply = start
        ? await this.socket.request('group_call_start', { group_id: groupId, is_video: isVideo })
        : await this.socket.request('group_call_join', { group_id: groupId });
      current();
      const participants = Array.isArray(reply.participants)
        ? reply.participants.filter((id): id is string => typeof id === 'string')
        : [];
      const join: GroupCallJoin = {
        callId: textOf(reply.call_id) ?? '',
        isVideo: reply.is_video === true,
        participants,
      };
      await this.applyDefaultAudio();
      current();
      // Not awaited: `callPeer` catches its own errors, so one failing participant neither delays
      // nor breaks the join.
      for (const userId of participants) void this.callPeer(userId);
      return join;
    } catch (error) {
      // An overtaken join must not clean up, or it would tear down the newer call that now owns
      // the state.
      if (generation === this.generation) await this.leave({ notifyServer: false });
      throw error;
    }
  }

  /**
   * Local teardown runs without an await, so it is complete before the server is asked. A failed
   * request is only logged, and without a current group none is sent.
   */
  async leave({ notifyServer = true }: { notifyServer?: boolean } = {}): Promise<void> {
    this.generation++;
    const groupId = this.groupId;
    this.groupId = null;
    this.signalSub?.cancel();
    this.signalSub = null;
    const peers = [...this.peers.values()];
    // Emptied before the connections are closed, so events caused by closing fail the liveness
    // test and are not reported.
    this.peers.clear();
    this.remoteSet.clear();
    this.pending.clear();
    for (const peer of peers) peer.close();
    const stream = this.localStream;
    this.localStream = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (notifyServer && groupId !== null) {
      try {
        await this.socket.request('group_call_leave', { group_id: groupId });
      } catch (error) {
        this.log(`group_call_leave bajarilmadi: ${String(error)}`);
      }
    }
  }

  status(groupId: string): Promise<JsonObject> {
    return this.socket.request('group_call_status', { group_id: groupId });
  }

  /**
   * Drops one participant locally without telling the server. An unknown id does nothing. The
   * entry goes before `close()`, so the closing state is not published.
   */
  removePeer(userId: string): void {
    this.remoteSet.delete(userId);
    this.pending.delete(userId);
    const peer = this.peers.get(userId);
    this.peers.delete(userId);
    peer?.close();
  }

  /**
   * Acts on the tracks that exist now; without a local stream the choice is not remembered.
   */
  setMuted(muted: boolean): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setCameraEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  /** Turns the camera around on every connection; true when the front camera is now in use. */
  async switchCamera(): Promise<boolean> {
    const stream = this.localStream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track) return true;
    const next = await this.rtc.otherCamera(this.facing);
    const nextTrack = next?.getVideoTracks()[0];
    // The call may have ended or changed while the other camera was opening; the new tracks are
    // then stopped, as nobody else holds them.
    if (!next || !nextTrack || this.localStream !== stream) {
      for (const t of next?.getTracks() ?? []) t.stop();
      return this.facing === 'user';
    }
    // A camera that was switched off stays off after the turn.
    nextTrack.enabled = track.enabled;
    // The old track is stopped only after the connections have the new one, so none is left
    // sending a dead track.
    for (const peer of this.peers.values()) await peer.replaceTrack(track, nextTrack);
    track.stop();
    stream.removeTrack?.(track);
    // Connections created later take their tracks from this stream, so it has to carry the new
    // one.
    stream.addTrack?.(nextTrack);
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    return this.facing === 'user';
  }

  private async fetchIceServers(): Promise<Record<string, unknown>[]> {
    try {
      const reply = await this.socket.request('ice_servers', {});
      const list = reply.ice_servers;
      if (Array.isArray(list) && list.length > 0) {
        return list.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object');
      }
    } catch (error) {
      this.log(`ICE serverlar olinmadi: ${String(error)}`);
    }
    // Reached when the request fails or the list is missing or empty.
    return FALLBACK_ICE;
  }

  private signal(userId: string, signal: JsonObject): void {
    if (this.groupId === null) return;
    this.socket.send('group_call_signal', { group_id: this.groupId, to_user_id: userId, signal });
  }

  private createPeer(userId: string): CallPeerConnection {
    // The track and state handlers compare against `peer`, so they may not run before this call
    // has returned and assigned it.
    const peer = this.rtc.createPeerConnection(
      { iceServers: this.iceServers },
      {
        onIceCandidate: (c) => {
          // An empty candidate only marks the end of gathering and is not relayed.
          if (!c || !c.candidate) return;
          this.signal(userId, {
            type: 'ice',
            candidate: c.candidate,
            sdp_mid: c.sdpMid ?? null,
            sdp_mline_index: c.sdpMLineIndex ?? null,
          });
        },
        onTrack: (streams) => {
          const first = streams[0];
          if (first && this.peers.get(userId) === peer) this.remotes.add({ stream: first, userId });
        },
        onConnectionState: (state) => {
          if (this.peers.get(userId) === peer) this.states.add({ state, userId });
        },
      },
    );
    const stream = this.localStream;
    // Added before any offer or answer is created, so that the description covers the local media.
    for (const track of stream?.getTracks() ?? []) peer.addTrack(track, stream!);
    this.peers.set(userId, peer);
    return peer;
  }

  private async callPeer(userId: string): Promise<void> {
    try {
      const peer = this.createPeer(userId);
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      // Setting the local description starts gathering, so candidates can leave before this offer
      // does; the receiver has to queue them. Nothing is sent if the user was removed or replaced
      // meanwhile.
      if (this.peers.get(userId) === peer) this.signal(userId, { type: 'offer', sdp: offer.sdp });
    } catch (error) {
      this.log(`Guruh qo'ng'irog'i signali qayta ishlanmadi (${userId}): ${String(error)}`);
    }
  }

  private async setRemote(userId: string, peer: CallPeerConnection, description: SessionDescription) {
    await peer.setRemoteDescription(description);
    if (this.peers.get(userId) !== peer) return;
    // Marked before the queue is drained, so candidates arriving during the awaits below go
    // straight to the connection.
    this.remoteSet.add(userId);
    const queued = this.pending.get(userId) ?? [];
    this.pending.delete(userId);
    for (const candidate of queued) await peer.addIceCandidate(candidate);
  }

  private async onSignal(data: JsonObject): Promise<void> {
    if (this.groupId === null || data.group_id !== this.groupId) return;
    const sender = textOf(data.from_user_id);
    const signal = data.signal as JsonObject | undefined;
    if (!sender || !signal || typeof signal !== 'object') return;
    try {
      if (signal.type === 'offer' && typeof signal.sdp === 'string') {
        // Candidates that came ahead of this offer belong to it: they outlive the old connection.
        const early = this.peers.has(sender) ? [] : (this.pending.get(sender) ?? []);
        // Also clears the user's pending list, which is why `early` is read first and put back
        // after. With two candidates ahead of a first offer, both survive here and `setRemote`
        // adds them in order. If a connection already existed, its leftovers are dropped.
        this.removePeer(sender);
        if (early.length > 0) this.pending.set(sender, early);
        const peer = this.createPeer(sender);
        await this.setRemote(sender, peer, { type: 'offer', sdp: signal.sdp });
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        // A newer offer may have replaced this connection during the awaits; its answer would then
        // not match.
        if (this.peers.get(sender) === peer) this.signal(sender, { type: 'answer', sdp: answer.sdp });
      } else if (signal.type === 'answer' && typeof signal.sdp === 'string') {
        const peer = this.peers.get(sender);
        // An answer from a user without a connection is ignored.
        if (peer) await this.setRemote(sender, peer, { type: 'answer', sdp: signal.sdp });
      } else if (signal.type === 'ice') {
        const candidate: IceCandidate = {
          candidate: textOf(signal.candidate),
          sdpMid: textOf(signal.sdp_mid),
          sdpMLineIndex: typeof signal.sdp_mline_index === 'number' ? signal.sdp_mline_index : null,
        };
        const peer = this.peers.get(sender);
        if (peer && this.remoteSet.has(sender)) await peer.addIceCandidate(candidate);
        else this.pending.set(sender, [...(this.pending.get(sender) ?? []), candidate]);
      }
    } catch (error) {
      // The connection stays in `peers` after a failure; a new offer from the same user replaces
      // it.
      this.log(`Guruh qo'ng'irog'i signali qayta ishlanmadi (${sender}): ${String(error)}`);
    }
  }
}
