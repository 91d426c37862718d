/** The phase of the one-to-one call; idle means no call is running. */
export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connected';

/** The audio route chosen for the call. */
export type AudioRoute = 'earpiece' | 'speaker' | 'bluetooth' | 'wiredHeadset';

/** An end reason that is a failure: its text is the user text of the error. */
export class CallFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Why the last call ended: "hangup", "answered_elsewhere", "rejected", "no_answer", "cancelled",
 * "disconnected", another text, or a failure.
 */
export type CallEndReason = string | CallFailure;

export interface CallStateFields {
  phase: CallPhase;
  isVideo: boolean;
  isSpeakerOn: boolean;
  audioRoute: AudioRoute | null;
  peerName: string | null;
  peerAvatar: string | null;
  connectedAt: Date | null;
  endReason: CallEndReason | null;
}

/** The state of `CallBloc`: the one-to-one call as the rest of the app sees it. */
export class CallState implements CallStateFields {
  readonly phase: CallPhase;
  readonly isVideo: boolean;
  readonly isSpeakerOn: boolean;
  readonly audioRoute: AudioRoute | null;
  readonly peerName: string | null;
  readonly peerAvatar: string | null;
  readonly connectedAt: Date | null;
  readonly endReason: CallEndReason | null;

  constructor(fields: Partial<CallStateFields> = {}) {
    this.phase = fields.phase ?? 'idle';
    this.isVideo = fields.isVideo ?? false;
    this.isSpeakerOn = fields.isSpeakerOn ?? false;
    this.audioRoute = fields.audioRoute ?? null;
    this.peerName = fields.peerName ?? null;
    this.peerAvatar = fields.peerAvatar ?? null;
    this.connectedAt = fields.connectedAt ?? null;
    this.endReason = fields.endReason ?? null;
  }

  get isIdle(): boolean {
    return this.phase === 'idle';
  }

  copyWith(patch: Partial<CallStateFields>): CallState {
    return new CallState({ ...this.fields, ...patch });
  }

  private get fields(): CallStateFields {
    return {
      phase: this.phase,
      isVideo: this.isVideo,
      isSpeakerOn: this.isSpeakerOn,
      audioRoute: this.audioRoute,
      peerName: this.peerName,
      peerAvatar: this.peerAvatar,
      connectedAt: this.connectedAt,
      endReason: this.endReason,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CallState)) return false;
    return (
      this.phase === other.phase &&
      this.isVideo === other.isVideo &&
      this.isSpeakerOn === other.isSpeakerOn &&
      this.audioRoute === other.audioRoute &&
      this.peerName === other.peerName &&
      this.peerAvatar === other.peerAvatar &&
      this.connectedAt?.getTime() === other.connectedAt?.getTime() &&
      // Two failures are the same reason only when they are the same failure.
      this.endReason === other.endReason
    );
  }
}
