/*
 * Routes three inputs, call states, app lifecycle changes and notification events, to sounds, the
 * native notification and bloc events. start must run first: it subscribes to all three and then
 * replays a call accepted earlier. Call states and lifecycle changes lead to the same choice
 * between ringing and notifying, so either may come first. Showing a notification waits for the
 * caller's name, and the stored call id and lifecycle state are checked again after that wait
 * because the call may have moved on.
 */
import type { AppLifecycle, AppLifecycleState } from '../../../../core/hosts/app_lifecycle.ts';
import type {
  IncomingCallHostCall,
  IncomingCallHostEvent,
} from '../../../../core/hosts/incoming_call_host.ts';
import { systemTimers, type Timers } from '../../../../core/state/clock.ts';
import type { Subscription } from '../../../../core/state/stream.ts';
import type { CallAlertService } from '../../data/call_alert_service.ts';
import { CallkitService } from '../../data/callkit_service.ts';
import { CallkitAccepted, CallkitDeclined, type CallBloc, type CallPeers } from './call_bloc.ts';
import type { CallState } from './call_state.ts';

/** The stored conversation row, for the caller's name. */
export interface CallConversations {
  /**
   * Null, or a row without a name, sends the search on to the directory.
   */
  getConversation(peerId: string): Promise<{ peerName: string | null } | null>;
}

export interface CallAlertCoordinatorDeps {
  calls: CallBloc;
  alerts: CallAlertService;
  conversations: CallConversations;
  peers: CallPeers;
  lifecycle: AppLifecycle;
  timers?: Timers;
  log?: (line: string) => void;
}

/**
 * Limits the directory lookup, so a slow answer delays the notification by at most this long
 * before the fallback name is used.
 */
const NAME_LOOKUP_MS = 2000;
const FALLBACK_NAME = 'Qelto';

/**
 * Decides how a one-to-one call makes itself heard: the app rings while it is in front, the
 * incoming-call notification shows while it is not, and the caller hears the ringback once the
 * call has an id. Turns Answer and Decline on the notification into events of `CallBloc`.
 */
export class CallAlertCoordinator {
  private lifecycle: AppLifecycleState = 'resumed';
  /**
   * Id of the latest incoming or outgoing call; kept through the connected phase and cleared on
   * idle.
   */
  private currentCallId: string | null = null;
  /**
   * Id of the call a notification was requested for. It is set before the name is known, so it can
   * be non-null while nothing is on screen yet.
   */
  private nativeCallId: string | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private started = false;

  constructor(private readonly deps: CallAlertCoordinatorDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /**
   * A second call before stop returns at once, which prevents double subscriptions and so doubled
   * events.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { lifecycle, calls } = this.deps;
    calls.start();
    this.lifecycle = lifecycle.state ?? 'resumed';
    // Subscribing comes before the await below, so an event that arrives while the accepted call
    // is being fetched is still handled.
    this.subscriptions.push(
      lifecycle.listen((state) => void this.onLifecycle(state)),
      calls.stream.listen((state) => void this.onCallState(state)),
      CallkitService.listen((event) => this.onNativeEvent(event)),
    );
    const accepted = await CallkitService.acceptedCall();
    if (accepted) calls.add(acceptedEvent(accepted));
  }

  stop(): void {
    // splice(0) empties the list while handing over its items, so a later start fills it afresh
    // and no subscription is cancelled twice.
    for (const sub of this.subscriptions.splice(0)) sub.cancel();
    this.started = false;
  }

  private onNativeEvent(event: IncomingCallHostEvent): void {
    if (event.event === 'accept') this.deps.calls.add(acceptedEvent(event.call));
    else if (event.event === 'decline') this.deps.calls.add(new CallkitDeclined(event.call.id));
  }

  /**
   * Runs for each emitted state, so the same phase can come many times for one call. The sound
   * requests are simply repeated, while showNative skips an id it has already taken.
   */
  private async onCallState(state: CallState): Promise<void> {
    const { alerts } = this.deps;
    switch (state.phase) {
      case 'incoming':
        this.currentCallId = state.callId;
        // A call answered on the notification can still be in the incoming phase; it must neither
        // ring nor be shown again.
        if (state.acceptedNatively) await alerts.stop();
        else if (this.lifecycle === 'resumed') await alerts.ringIncoming();
        else await this.showNative(state);
        return;
      case 'outgoing':
        this.currentCallId = state.callId;
        if (state.callId === null) await alerts.stop();
        else await alerts.playRingback();
        return;
      case 'connected':
      case 'idle':
        await alerts.stop();
        await this.closeNative();
        // Cleared after closeNative, which falls back to this id when no notification was noted.
        if (state.phase === 'idle') this.currentCallId = null;
    }
  }

  private async onLifecycle(state: AppLifecycleState): Promise<void> {
    // Stored before the early return, so a call that arrives later is judged by the current state.
    this.lifecycle = state;
    const call = this.deps.calls.state;
    if (call.phase !== 'incoming' || call.acceptedNatively) return;
    if (state === 'resumed') {
      // Also forgets the noted id, so going to the background again during the same call can show
      // the notification again.
      await this.closeNative();
      await this.deps.alerts.ringIncoming();
    } else if (state === 'paused' || state === 'hidden') {
      await this.deps.alerts.stop();
      await this.showNative(call);
    }
  }

  private async showNative(state: CallState): Promise<void> {
    const callId = state.callId;
    if (callId === null || callId === this.nativeCallId) return;
    // Taken before the first await, so a further state of this call during the name lookup returns
    // above instead of starting a second one.
    this.nativeCallId = callId;
    const name = await this.callerName(state);
    const now = this.deps.calls.state;
    // The lookup may take seconds. If the user meanwhile answers, the call ends, another call
    // comes in or the app returns to the front, one of these checks fails and no outdated
    // notification appears.
    if (
      this.nativeCallId !== callId ||
      now.phase !== 'incoming' ||
      now.callId !== callId ||
      this.lifecycle === 'resumed'
    ) {
      return;
    }
    await CallkitService.showIncoming(callId, state.peerId, name, state.isVideo);
  }

  private async closeNative(): Promise<void> {
    // Falling back to the current call ends it natively even when no notification was noted here,
    // for example when it connects after ringing in front.
    const id = this.nativeCallId ?? this.currentCallId;
    // Reset before the await, so a showNative still waiting for a name sees the mismatch and gives
    // up.
    this.nativeCallId = null;
    if (id !== null) await CallkitService.end(id);
  }

  /**
   * Tries the call state, the stored row, then the directory's name and phone. A failure or
   * timeout is logged and gives the fallback, so a missing name does not stop the notification.
   */
  private async callerName(state: CallState): Promise<string> {
    if (state.peerName) return state.peerName;
    const peerId = state.peerId;
    if (peerId === null) return FALLBACK_NAME;
    try {
      const row = await this.deps.conversations.getConversation(peerId);
      if (row?.peerName) return row.peerName;
      const peer = await this.withinLimit(this.deps.peers.resolve(peerId));
      // Uses || rather than ??, so an empty name or phone is passed over as well as null.
      return peer.name || peer.phone || FALLBACK_NAME;
    } catch (error) {
      this.log(`Qo'ng'iroq qiluvchi ismi topilmadi: ${String(error)}`);
      return FALLBACK_NAME;
    }
  }

  /**
   * Settles with whichever comes first, the work or the timer. The work is not cancelled on
   * timeout; its late result or error still reaches the handlers below, where settling again has
   * no effect.
   */
  private withinLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error(`no answer within ${NAME_LOOKUP_MS} ms`)),
        NAME_LOOKUP_MS,
      );
      work.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/**
 * Shared by live answers and the one replayed at start, so the bloc receives the same event for
 * both.
 */
function acceptedEvent(call: IncomingCallHostCall): CallkitAccepted {
  return new CallkitAccepted(call.id, call.callerId, call.callerName, call.isVideo);
}
