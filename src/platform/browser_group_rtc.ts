/*
 * Adapts `RTCPeerConnection` and the media devices to the group call interfaces. Connection events
 * flow out through the callbacks given at creation, while the returned object passes calls on to
 * the same connection. The only state kept between calls is the camera side, which opening media
 * resets and switching flips.
 */
import type {
  GroupMediaRequest,
  GroupMediaStream,
  GroupPeerConfig,
  GroupPeerConnection,
  GroupPeerEvents,
  GroupRtc,
} from '../core/hosts/group_rtc.ts';

/** The group mesh on the browser's WebRTC. */
export class BrowserGroupRtc implements GroupRtc {
  private facing: 'user' | 'environment' = 'user';

  async ensurePermissions(): Promise<void> {
    // The browser asks when the media is opened.
  }

  createPeerConnection(config: GroupPeerConfig, events: GroupPeerEvents): GroupPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: config.iceServers as unknown as RTCIceServer[] });
    // A null candidate is how WebRTC reports the end of gathering, and it is passed on as null.
    pc.onicecandidate = (e) => events.onIceCandidate(e.candidate ? e.candidate.toJSON() : null);
    pc.ontrack = (e) => events.onTrack([...e.streams]);
    pc.onconnectionstatechange = () => events.onConnectionState(pc.connectionState);
    return {
      createOffer: async () => (await pc.createOffer()) as { type: 'offer'; sdp: string },
      createAnswer: async () => (await pc.createAnswer()) as { type: 'answer'; sdp: string },
      setLocalDescription: (d) => pc.setLocalDescription(d),
      setRemoteDescription: (d) => pc.setRemoteDescription(d),
      addIceCandidate: (c) =>
        pc.addIceCandidate({
          candidate: c.candidate ?? '',
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        }),
      addTrack: (track, stream) =>
        void pc.addTrack(track as unknown as MediaStreamTrack, stream as unknown as MediaStream),
      close: () => pc.close(),
    };
  }

  async getUserMedia(request: GroupMediaRequest): Promise<GroupMediaStream> {
    this.facing = 'user';
    return navigator.mediaDevices.getUserMedia(request);
  }

  /**
   * Returns whether the front camera is in use. The constraint goes on the existing track, so
   * peers keep the same track. Starting from 'user', a successful switch stores 'environment' and
   * returns false; a refused one leaves `facing` alone and returns true.
   */
  async switchCamera(stream: GroupMediaStream): Promise<boolean> {
    const track = stream.getVideoTracks()[0] as unknown as MediaStreamTrack | undefined;
    if (!track) return true;
    const next = this.facing === 'user' ? 'environment' : 'user';
    try {
      await track.applyConstraints({ facingMode: next });
      this.facing = next;
    } catch {
      // One camera only: it stays as it is.
    }
    return this.facing === 'user';
  }

  async applyDefaultAudio(): Promise<void> {
    // The browser plays call audio on its own output.
  }
}
