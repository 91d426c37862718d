import { dequal } from 'dequal';

/** The phase of the group call; idle means no group call is running. */
export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'active';

/** A picture the call views draw: the stream it shows. */
export interface GroupRenderer {
  srcObject: unknown;
  dispose(): void;
}

/** One other person in the group call. */
export class GroupParticipant {
  constructor(
    readonly userId: string,
    readonly name: string,
    /** Made when their first media stream arrives, for voice calls too. */
    readonly renderer: GroupRenderer | null = null,
    /** Whether the peer connection to them is connected. */
    readonly connected = false,
  ) {}

  copyWith(patch: { renderer?: GroupRenderer | null; connected?: boolean }): GroupParticipant {
    return new GroupParticipant(
      this.userId,
      this.name,
      patch.renderer === undefined ? this.renderer : patch.renderer,
      patch.connected ?? this.connected,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GroupParticipant &&
      other.userId === this.userId &&
      other.name === this.name &&
      other.renderer === this.renderer &&
      other.connected === this.connected
    );
  }
}

export interface GroupCallStateFields {
  phase: GroupCallPhase;
  groupId: string | null;
  /** The group's display name; "" when idle. */
  title: string;
  callId: string | null;
  isVideo: boolean;
  /** While ringing: the member who started the call. */
  callerName: string | null;
  /** The participants shown, in the order they came. */
  participants: ReadonlyMap<string, GroupParticipant>;
  localRenderer: GroupRenderer | null;
  isMuted: boolean;
  isCameraOff: boolean;
  isFrontCamera: boolean;
  isSpeakerOn: boolean;
  connectedAt: Date | null;
  /** A one-shot error text; never carried into the next state. */
  error: string | null;
  /** Raised when a participant's media stream arrives, so views redraw. */
  version: number;
}

type CopyFields = Omit<GroupCallStateFields, 'groupId' | 'title' | 'callerName'>;

const EMPTY: ReadonlyMap<string, GroupParticipant> = new Map();

/** The state of `GroupCallCubit`. */
export class GroupCallState implements GroupCallStateFields {
  readonly phase: GroupCallPhase;
  readonly groupId: string | null;
  readonly title: string;
  readonly callId: string | null;
  readonly isVideo: boolean;
  readonly callerName: string | null;
  readonly participants: ReadonlyMap<string, GroupParticipant>;
  readonly localRenderer: GroupRenderer | null;
  readonly isMuted: boolean;
  readonly isCameraOff: boolean;
  readonly isFrontCamera: boolean;
  readonly isSpeakerOn: boolean;
  readonly connectedAt: Date | null;
  readonly error: string | null;
  readonly version: number;

  constructor(fields: Partial<GroupCallStateFields> = {}) {
    this.phase = fields.phase ?? 'idle';
    this.groupId = fields.groupId ?? null;
    this.title = fields.title ?? '';
    this.callId = fields.callId ?? null;
    this.isVideo = fields.isVideo ?? false;
    this.callerName = fields.callerName ?? null;
    this.participants = fields.participants ?? EMPTY;
    this.localRenderer = fields.localRenderer ?? null;
    this.isMuted = fields.isMuted ?? false;
    this.isCameraOff = fields.isCameraOff ?? false;
    this.isFrontCamera = fields.isFrontCamera ?? true;
    this.isSpeakerOn = fields.isSpeakerOn ?? true;
    this.connectedAt = fields.connectedAt ?? null;
    this.error = fields.error ?? null;
    this.version = fields.version ?? 0;
  }

  get isIdle(): boolean {
    return this.phase === 'idle';
  }

  /** The next state; the group, title and caller stay, and the error is dropped unless set. */
  copyWith(patch: Partial<CopyFields>): GroupCallState {
    return new GroupCallState({
      ...this.fields(),
      ...patch,
      error: patch.error ?? null,
    });
  }

  private fields(): GroupCallStateFields {
    return {
      phase: this.phase,
      groupId: this.groupId,
      title: this.title,
      callId: this.callId,
      isVideo: this.isVideo,
      callerName: this.callerName,
      participants: this.participants,
      localRenderer: this.localRenderer,
      isMuted: this.isMuted,
      isCameraOff: this.isCameraOff,
      isFrontCamera: this.isFrontCamera,
      isSpeakerOn: this.isSpeakerOn,
      connectedAt: this.connectedAt,
      error: this.error,
      version: this.version,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof GroupCallState)) return false;
    const a = this.fields();
    const b = other.fields();
    const { participants: pa, localRenderer: ra, connectedAt: ca, ...restA } = a;
    const { participants: pb, localRenderer: rb, connectedAt: cb, ...restB } = b;
    if (ra !== rb || ca?.getTime() !== cb?.getTime() || !dequal(restA, restB)) return false;
    if (pa.size !== pb.size) return false;
    const listB = [...pb.values()];
    return [...pa.values()].every((p, i) => p.equals(listB[i]));
  }
}
