/*
 * Adapts the browser's peer connections, media devices and permission queries to the interface
 * that the call code uses. Creating a connection wraps one RTCPeerConnection in an object of
 * closures and forwards its events to the caller's handlers. A connection whose caller listens for
 * the ICE state is also kept in a shared field, from which the packet counts are read until it is
 * closed. Permission requests look at the known states first and open the devices only when
 * something is not yet granted.
 */
import type {
  CallPeerConnection,
  CallStream,
  CallTrack,
  CameraFacing,
  MediaDeviceEntry,
  MediaRequest,
  PeerConnectionConfig,
  PeerConnectionEvents,
  PermissionAnswer,
  RtcPlatform,
  SessionDescription,
} from '../core/hosts/rtc_platform.ts';

/** Packets received on the open call's connection, by kind (test builds read them). */
export interface InboundPackets {
  audio: number;
  video: number;
}

function description(d: RTCSessionDescriptionInit, type: 'offer' | 'answer'): SessionDescription {
  return { type, sdp: d.sdp ?? '' };
}

/**
 * Null means the browser could not answer. Callers treat it as neither granted nor denied.
 */
async function permissionState(name: 'camera' | 'microphone'): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: name })).state;
  } catch {
    return null;
  }
}

/** WebRTC, camera and microphone of the browser, for one-to-one and group calls. */
export class BrowserRtcPlatform implements RtcPlatform {
  private current: RTCPeerConnection | null = null;

  createPeerConnection(config: PeerConnectionConfig, events: PeerConnectionEvents): CallPeerConnection {
    // The pool size is passed on only when the config sets it, so the browser's default applies
    // otherwise.
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers as unknown as RTCIceServer[],
      ...(config.iceCandidatePoolSize === undefined
        ? {}
        : { iceCandidatePoolSize: config.iceCandidatePoolSize }),
    });
    // A null candidate marks the end of gathering and is handed on as null.
    pc.onicecandidate = (e) => events.onIceCandidate(e.candidate ? e.candidate.toJSON() : null);
    pc.ontrack = (e) => events.onTrack([...e.streams]);
    if (events.onIceConnectionState) {
      // The one-to-one call's connection: the one the test build counts packets of.
      this.current = pc;
      pc.oniceconnectionstatechange = () => events.onIceConnectionState?.(pc.iceConnectionState);
    }
    if (events.onConnectionState) {
      pc.onconnectionstatechange = () => events.onConnectionState?.(pc.connectionState);
    }
    return {
      createOffer: async () => description(await pc.createOffer(), 'offer'),
      createAnswer: async () => description(await pc.createAnswer(), 'answer'),
      setLocalDescription: (d) => pc.setLocalDescription(d),
      setRemoteDescription: (d) => pc.setRemoteDescription(d),
      addIceCandidate: (c) =>
        pc.addIceCandidate({
          candidate: c.candidate ?? '',
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        }),
      addTrack: (track: CallTrack, stream: CallStream) =>
        void pc.addTrack(track as MediaStreamTrack, stream as unknown as MediaStream),
      replaceTrack: async (old, track) => {
        // The sender is found by the track it carries now. If none carries the old track, nothing
        // is replaced and no error is raised.
        const sender = pc.getSenders().find((s) => s.track === (old as MediaStreamTrack));
        await sender?.replaceTrack(track as MediaStreamTrack);
      },
      close: () => {
        pc.close();
        // Closing an older connection must not clear the reference to a newer one that has taken
        // its place.
        if (this.current === pc) this.current = null;
      },
    };
  }

  async getUserMedia(request: MediaRequest): Promise<CallStream> {
    return navigator.mediaDevices.getUserMedia(request);
  }

  async requestPermissions(isVideo: boolean): Promise<PermissionAnswer> {
    const names: ('microphone' | 'camera')[] = isVideo ? ['microphone', 'camera'] : ['microphone'];
    const states = await Promise.all(names.map(permissionState));
    if (states.every((s) => s === 'granted')) return 'granted';
    try {
      // One request for both; the tracks are only needed for the answer.
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true, video: isVideo });
      for (const track of probe.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // Only a refusal becomes an answer; other failures, such as a missing device, go to the
      // caller. The states are read again because the prompt may have changed them: "denied" now
      // means the site is blocked, while "prompt" or null gives a plain "denied".
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        const after = await Promise.all(names.map(permissionState));
        return after.some((s) => s === 'denied') ? 'permanentlyDenied' : 'denied';
      }
      throw error;
    }
  }

  async cameraGranted(): Promise<boolean> {
    return (await permissionState('camera')) === 'granted';
  }

  async otherCamera(current: CameraFacing): Promise<CallStream | null> {
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return null;
    // A bare facingMode is a preference, not a demand, so a device whose cameras report no facing
    // still yields a stream instead of an error.
    const facingMode = current === 'user' ? 'environment' : 'user';
    return navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode } });
  }

  async enumerateDevices(): Promise<MediaDeviceEntry[]> {
    return navigator.mediaDevices.enumerateDevices();
  }

  /** Device ids of a browser never name a route, so no output is ever chosen by id. */
  async selectAudioOutput(): Promise<void> {}

  /** A browser has no speakerphone switch. */
  async setSpeakerphoneOn(): Promise<void> {}

  /** Inbound RTP packets of the open call so far. */
  async inboundPackets(): Promise<InboundPackets> {
    const out: InboundPackets = { audio: 0, video: 0 };
    const pc = this.current;
    if (!pc) return out;
    const report = await pc.getStats();
    // A report can hold several inbound streams of one kind, so their counts are added up: two
    // audio streams with 100 and 50 packets give 150. An entry without a count adds 0.
    report.forEach((entry: { type?: string; kind?: string; packetsReceived?: number }) => {
      if (entry.type !== 'inbound-rtp') return;
      if (entry.kind === 'audio') out.audio += entry.packetsReceived ?? 0;
      if (entry.kind === 'video') out.video += entry.packetsReceived ?? 0;
    });
    return out;
  }
}
