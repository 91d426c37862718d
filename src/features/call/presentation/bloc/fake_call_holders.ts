import { CallService } from '../../data/call_service.ts';
import { FakeCallSocket, FakeRtcPlatform } from '../../testing/fake_rtc.ts';
import { CallBloc } from './call_bloc.ts';
import { CallState, type CallStateFields } from './call_state.ts';
import { GroupCallCubit } from './group_call_cubit.ts';
import { GroupCallState, type GroupCallStateFields } from './group_call_state.ts';

/** A `CallBloc` for tests whose state is set by hand; it records the events added to it. */
export class FakeCallBloc extends CallBloc {
  readonly events: unknown[] = [];

  constructor(initial?: Partial<CallStateFields>) {
    const socket = new FakeCallSocket();
    super({
      service: new CallService({ socket, platform: new FakeRtcPlatform(), log: () => undefined }),
      socket,
      peers: { resolve: async () => ({ name: null, phone: null, avatarUrl: null }) },
      log: () => undefined,
    });
    if (initial) this.set(initial);
  }

  set(fields: Partial<CallStateFields> | CallState): void {
    this.emit(fields instanceof CallState ? fields : new CallState(fields));
  }

  override add(event: Parameters<CallBloc['add']>[0]): void {
    this.events.push(event);
    super.add(event);
  }
}

/** A `GroupCallCubit` for tests whose state is set by hand; it counts `leave` calls. */
export class FakeGroupCallCubit extends GroupCallCubit {
  leaves = 0;

  set(fields: Partial<GroupCallStateFields> | GroupCallState): void {
    this.emit(fields instanceof GroupCallState ? fields : new GroupCallState(fields));
  }

  override async leave(): Promise<void> {
    this.leaves++;
    await super.leave();
  }
}
