/** The phase of the group call; idle means no group call is running. */
export type GroupCallPhase = 'idle' | 'ringing' | 'joining' | 'active';

export interface GroupCallStateFields {
  phase: GroupCallPhase;
  groupId: string | null;
  groupName: string | null;
  isVideo: boolean;
  /** A one-shot error text; never carried into the next state. */
  error: string | null;
}

/** The state of `GroupCallCubit`. */
export class GroupCallState implements GroupCallStateFields {
  readonly phase: GroupCallPhase;
  readonly groupId: string | null;
  readonly groupName: string | null;
  readonly isVideo: boolean;
  readonly error: string | null;

  constructor(fields: Partial<GroupCallStateFields> = {}) {
    this.phase = fields.phase ?? 'idle';
    this.groupId = fields.groupId ?? null;
    this.groupName = fields.groupName ?? null;
    this.isVideo = fields.isVideo ?? false;
    this.error = fields.error ?? null;
  }

  get isIdle(): boolean {
    return this.phase === 'idle';
  }

  /** The next state; the error is dropped unless the patch sets one. */
  copyWith(patch: Partial<GroupCallStateFields>): GroupCallState {
    return new GroupCallState({
      phase: this.phase,
      groupId: this.groupId,
      groupName: this.groupName,
      isVideo: this.isVideo,
      ...patch,
      error: patch.error ?? null,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GroupCallState &&
      this.phase === other.phase &&
      this.groupId === other.groupId &&
      this.groupName === other.groupName &&
      this.isVideo === other.isVideo &&
      this.error === other.error
    );
  }
}
