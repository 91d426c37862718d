import { Bloc } from '../../../../core/state/bloc.ts';
import { CallState } from './call_state.ts';

/** Starts an outgoing call to a user, unless a one-to-one call is in progress. */
export class StartCall {
  constructor(
    readonly peerId: string,
    readonly isVideo: boolean,
  ) {}
}

/** Rejects an incoming call or hangs up, then returns to idle. */
export class EndCall {
  static readonly instance = new EndCall();
}

export type CallEvent = StartCall | EndCall;

/**
 * The one-to-one call state holder, one per process. Calls cannot be placed yet: `StartCall` is
 * refused with a log line and the state stays idle; `EndCall` returns the state to idle.
 */
export class CallBloc extends Bloc<CallEvent, CallState> {
  constructor(initial: CallState = new CallState()) {
    super(initial);
    this.on(StartCall, () => {
      if (!this.state.isIdle) return;
      console.warn("Qo'ng'iroqlar hali mavjud emas");
    });
    this.on(EndCall, (_event, emit) => {
      if (!this.state.isIdle) emit(new CallState({ phase: 'idle' }));
    });
  }
}
