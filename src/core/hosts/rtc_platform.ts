import { Token } from '../di/service_locator.ts';

/*
 * The WebRTC surface the call engine uses, as plain structural types: the browser's own objects
 * fit them, and tests give fakes. Platform-neutral code never names the browser's types.
 */

/** One ICE candidate, with WebRTC's own field names. */
export interface IceCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A local or remote media track. */
export interface CallTrack {
  readonly kind: string;
  readonly id: string;
  enabled: boolean;
  stop(): void;
}

/** A media stream: the browser's MediaStream fits. */
export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
  addTrack?(track: CallTrack): void;
  removeTrack?(track: CallTrack): void;
}

/** What the peer connection reports back. */
export interface PeerConnectionEvents {
  /** A gathered local candidate; null marks the end of gathering. */
  onIceCandidate(candidate: IceCandidate | null): void;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack(streams: CallStream[]): void;
  /** The ICE connection state (the one-to-one call follows it). */
  onIceConnectionState?(state: string): void;
  /** The connection state (the group mesh follows it). */
  onConnectionState?(state: string): void;
}

export interface PeerConnectionConfig {
  iceServers: Record<string, unknown>[];
  iceCandidatePoolSize?: number;
}

/** One peer connection of a call (the one-to-one call's, or one of a group call's mesh). */
export interface CallPeerConnection {
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  addTrack(track: CallTrack, stream: CallStream): void;
  /** Replaces the track sent for the kind of `track` (camera switch). */
  replaceTrack(oldTrack: CallTrack, track: CallTrack): Promise<void>;
  close(): void;
}

export type CameraFacing = 'user' | 'environment';

export interface MediaRequest {
  audio: boolean;
  video: false | { facingMode: CameraFacing; width?: number; height?: number };
}

/** The answer to a permission request: every answer granted, or refused (perhaps for good). */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/** One audio output device as the platform lists it. */
export interface MediaDeviceEntry {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

/** Peer connections, camera and microphone of the platform, for one-to-one and group calls. */
export interface RtcPlatform {
  createPeerConnection(config: PeerConnectionConfig, events: PeerConnectionEvents): CallPeerConnection;
  getUserMedia(request: MediaRequest): Promise<CallStream>;
  /** Asks for the microphone (and the camera) in one request. */
  requestPermissions(isVideo: boolean): Promise<PermissionAnswer>;
  /** Whether camera access is already granted, asked without prompting. */
  cameraGranted(): Promise<boolean>;
  /** A fresh camera track facing the other way; null when the device has one camera. */
  otherCamera(current: CameraFacing): Promise<CallStream | null>;
  enumerateDevices(): Promise<MediaDeviceEntry[]>;
  /** Sends call audio to the output with this id. */
  selectAudioOutput(deviceId: string): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

export const RtcPlatformToken = new Token<RtcPlatform>('RtcPlatform');

/** A platform without WebRTC: every call fails with a clear error. */
export class UnavailableRtcPlatform implements RtcPlatform {
  private fail(): never {
    throw new Error('Calls are not available on this device');
  }
  createPeerConnection(): CallPeerConnection {
    return this.fail();
  }
  async getUserMedia(): Promise<CallStream> {
    return this.fail();
  }
  async requestPermissions(): Promise<PermissionAnswer> {
    return 'denied';
  }
  async cameraGranted(): Promise<boolean> {
    return false;
  }
  async otherCamera(): Promise<CallStream | null> {
    return null;
  }
  async enumerateDevices(): Promise<MediaDeviceEntry[]> {
    return [];
  }
  async selectAudioOutput(): Promise<void> {}
  async setSpeakerphoneOn(): Promise<void> {}
}
