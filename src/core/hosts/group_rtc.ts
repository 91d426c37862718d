import { Token } from '../di/service_locator.ts';

/*
 * The WebRTC surface the group mesh uses, as structural types: the browser's objects fit them, and
 * tests give fakes.
 */

export interface GroupIceCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface GroupDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface GroupTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface GroupMediaStream {
  readonly id: string;
  getTracks(): GroupTrack[];
  getAudioTracks(): GroupTrack[];
  getVideoTracks(): GroupTrack[];
}

export interface GroupPeerEvents {
  onIceCandidate(candidate: GroupIceCandidate | null): void;
  onTrack(streams: GroupMediaStream[]): void;
  onConnectionState(state: string): void;
}

export interface GroupPeerConfig {
  iceServers: Record<string, unknown>[];
  sdpSemantics: 'unified-plan';
}

export interface GroupPeerConnection {
  createOffer(): Promise<GroupDescription>;
  createAnswer(): Promise<GroupDescription>;
  setLocalDescription(description: GroupDescription): Promise<void>;
  setRemoteDescription(description: GroupDescription): Promise<void>;
  addIceCandidate(candidate: GroupIceCandidate): Promise<void>;
  addTrack(track: GroupTrack, stream: GroupMediaStream): void;
  close(): void;
}

export interface GroupMediaRequest {
  audio: true;
  video: false | { facingMode: 'user'; width: number; height: number };
}

/** Peer connections, permissions, local media and the call audio of the platform. */
export interface GroupRtc {
  /** Throws the permission refusal of calls before anything changes. */
  ensurePermissions(isVideo: boolean): Promise<void>;
  createPeerConnection(config: GroupPeerConfig, events: GroupPeerEvents): GroupPeerConnection;
  getUserMedia(request: GroupMediaRequest): Promise<GroupMediaStream>;
  /** Turns the camera of the stream's first video track around; true when the front one is in use. */
  switchCamera(stream: GroupMediaStream): Promise<boolean>;
  /** Group calls start on the loudspeaker unless a headset is present. */
  applyDefaultAudio(speaker: boolean): Promise<void>;
}

export const GroupRtcToken = new Token<GroupRtc>('GroupRtc');

/** A platform without WebRTC: joining fails with a clear error. */
export const unavailableGroupRtc: GroupRtc = {
  ensurePermissions: async () => {
    throw new Error('Calls are not available on this device');
  },
  createPeerConnection: () => {
    throw new Error('Calls are not available on this device');
  },
  getUserMedia: async () => {
    throw new Error('Calls are not available on this device');
  },
  switchCamera: async () => true,
  applyDefaultAudio: async () => undefined,
};
