import { Cubit } from '../../../../core/state/bloc.ts';
import { GroupCallState } from './group_call_state.ts';

/**
 * The group call state holder, one per process. Group calls cannot be started or joined yet:
 * `start` and `joinExisting` log and change nothing, `activeCall` knows of no call, and `leave`
 * returns a running state to idle.
 */
export class GroupCallCubit extends Cubit<GroupCallState> {
  constructor(initial: GroupCallState = new GroupCallState()) {
    super(initial);
  }

  start(_groupId: string, _isVideo: boolean): void {
    console.warn("Guruh qo'ng'iroqlari hali mavjud emas");
  }

  joinExisting(_groupId: string, _isVideo: boolean): void {
    console.warn("Guruh qo'ng'iroqlari hali mavjud emas");
  }

  /** The group's running call as the server describes it; none while group calls are unavailable. */
  async activeCall(_groupId: string): Promise<Record<string, unknown> | null> {
    return null;
  }

  async leave(): Promise<void> {
    if (!this.state.isIdle) this.emit(new GroupCallState());
  }
}
