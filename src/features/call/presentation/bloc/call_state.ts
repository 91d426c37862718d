import type { AudioRoute } from '../../domain/audio_route.ts';
import type { VideoRenderer } from '../../domain/video_renderer.ts';

export type { AudioRoute } from '../../domain/audio_route.ts';

/** The phase of the one-to-one call; idle means no call is running. */
export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connected';

export interface CallStateFields {
  phase: CallPhase;
  /** The server's call id; for an outgoing call none until `call_offer` answered. */
  callId: string | null;
  peerId: string | null;
  isVideo: boolean;
  isMuted: boolean;
  isSpeakerOn: boolean;
  /** The chosen output; none until the set-up applied one. */
  audioRoute: AudioRoute | null;
  isCameraOff: boolean;
  isFrontCamera: boolean;
  peerName: string | null;
  /** Object path or web address. */
  peerAvatar: string | null;
  connectedAt: Date | null;
  /** The incoming call's offer. */
  offerSdp: string | null;
  /** Why the call went idle: a server code ("hangup", "rejected", ...) or a user text. */
  reason: string | null;
  localRenderer: VideoRenderer | null;
  remoteRenderer: VideoRenderer | null;
  /** Raised each time a stream is attached to a renderer, so views redraw. */
  streamVersion: number;
  /** Answered on the incoming-call notification before the offer arrived. */
  acceptedNatively: boolean;
}

/** What `copyWith` may change; a value not given (or null) keeps the old one. */
export type CallStatePatch = Partial<
  Pick<
    CallStateFields,
    | 'phase'
    | 'callId'
    | 'isMuted'
    | 'isSpeakerOn'
    | 'audioRoute'
    | 'isCameraOff'
    | 'isFrontCamera'
    | 'peerName'
    | 'peerAvatar'
    | 'connectedAt'
    | 'localRenderer'
    | 'remoteRenderer'
    | 'streamVersion'
  >
>;

const initial: CallStateFields = {
  phase: 'idle',
  callId: null,
  peerId: null,
  isVideo: false,
  isMuted: false,
  isSpeakerOn: false,
  audioRoute: null,
  isCameraOff: false,
  isFrontCamera: true,
  peerName: null,
  peerAvatar: null,
  connectedAt: null,
  offerSdp: null,
  reason: null,
  localRenderer: null,
  remoteRenderer: null,
  streamVersion: 0,
  acceptedNatively: false,
};

const fieldNames = Object.keys(initial) as (keyof CallStateFields)[];

/** The one-to-one call as the whole app sees it; equal when all 18 fields are equal. */
export class CallState implements CallStateFields {
  readonly phase!: CallPhase;
  readonly callId!: string | null;
  readonly peerId!: string | null;
  readonly isVideo!: boolean;
  readonly isMuted!: boolean;
  readonly isSpeakerOn!: boolean;
  readonly audioRoute!: AudioRoute | null;
  readonly isCameraOff!: boolean;
  readonly isFrontCamera!: boolean;
  readonly peerName!: string | null;
  readonly peerAvatar!: string | null;
  readonly connectedAt!: Date | null;
  readonly offerSdp!: string | null;
  readonly reason!: string | null;
  readonly localRenderer!: VideoRenderer | null;
  readonly remoteRenderer!: VideoRenderer | null;
  readonly streamVersion!: number;
  readonly acceptedNatively!: boolean;

  /** A whole new state; fields not given are those of the initial (idle) state. */
  constructor(fields: Partial<CallStateFields> = {}) {
    Object.assign(this, initial);
    for (const key of fieldNames) {
      const value = fields[key];
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
    Object.freeze(this);
  }

  get isIdle(): boolean {
    return this.phase === 'idle';
  }

  copyWith(patch: CallStatePatch): CallState {
    const next: Partial<CallStateFields> = { ...this.fields() };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined && value !== null) (next as Record<string, unknown>)[key] = value;
    }
    return new CallState(next);
  }

  private fields(): CallStateFields {
    const out = {} as Record<string, unknown>;
    for (const key of fieldNames) out[key] = this[key];
    return out as unknown as CallStateFields;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CallState)) return false;
    return fieldNames.every((key) => {
      const a = this[key];
      const b = other[key];
      if (a instanceof Date || b instanceof Date) {
        return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
      }
      return a === b;
    });
  }
}
