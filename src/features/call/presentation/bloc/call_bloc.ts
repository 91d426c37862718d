/*
 * Turns user actions, notification answers, server messages and media streams into one run of
 * CallState values for the one-to-one call. Server messages and streams become events through the
 * subscriptions made in start, so the handlers registered in the constructor are where the state
 * changes. A call goes from idle to outgoing or incoming, then connected, and reset brings it
 * back, while CallService does the signalling and media. Handlers can overlap while they wait, so
 * attempt, phase and call id decide whether a result still belongs to the current call. Two
 * pending ids link a notification answer to a later offer.
 */
import { Bloc } from '../../../../core/state/bloc.ts';
import { Token } from '../../../../core/di/service_locator.ts';
import type { Stream, Subscription } from '../../../../core/state/stream.ts';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../../../core/state/clock.ts';
import type { JsonObject } from '../../../../core/network/socket_service.ts';
import type { ServerEventName } from '../../../../core/network/wire_names.ts';
import { SocketRequestException } from '../../../../core/network/exceptions.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { LanguageCubit, pickText } from '../../../../core/localization/language_cubit.ts';
import { CallAudioRouter } from '../../data/call_audio_router.ts';
import { CallAbandonedException, CallPermissionException } from '../../data/call_errors.ts';
import type { CallService } from '../../data/call_service.ts';
import type { AudioRoute } from '../../domain/audio_route.ts';
import type { CallStream } from '../../../../core/hosts/rtc_platform.ts';
import { VideoRenderer } from '../../domain/video_renderer.ts';
import { CallState } from './call_state.ts';

/** Places an outgoing call, unless a call is going on. */
export class StartCall {
  constructor(
    readonly peerId: string,
    readonly isVideo: boolean,
  ) {}
}

/** Answers the incoming call. */
export class AcceptIncomingCall {
  /**
   * The event carries no data, so one shared object serves for every use; the other events without
   * fields do the same.
   */
  static readonly instance = new AcceptIncomingCall();
}

/** Declines an incoming call or hangs up, then returns to idle. */
export class EndCall {
  static readonly instance = new EndCall();
}

export class ToggleMute {
  static readonly instance = new ToggleMute();
}

export class ToggleCamera {
  static readonly instance = new ToggleCamera();
}

export class SwitchCamera {
  static readonly instance = new SwitchCamera();
}

export class ToggleSpeaker {
  static readonly instance = new ToggleSpeaker();
}

/**
 * Picks a route by name, where ToggleSpeaker only swaps speaker and earpiece.
 */
export class SelectAudioRoute {
  constructor(readonly route: AudioRoute) {}
}

/** The call was answered on the incoming-call notification. */
export class CallkitAccepted {
  constructor(
    readonly callId: string,
    readonly callerId: string | null,
    readonly callerName: string | null,
    readonly isVideo: boolean,
  ) {}
}

/** The call was declined on the incoming-call notification. */
export class CallkitDeclined {
  constructor(readonly callId: string) {}
}

/**
 * Wraps the raw server message; its fields are checked in the handler, not here.
 */
class IncomingCallReceived {
  constructor(readonly payload: JsonObject) {}
}

class CallAnswered {
  constructor(readonly payload: JsonObject) {}
}

class RemoteIceReceived {
  constructor(readonly payload: JsonObject) {}
}

class CallEndedByServer {
  constructor(readonly payload: JsonObject) {}
}

/**
 * A stream from the engine sent through the event queue, so that it is attached to the renderers
 * of the state at that moment.
 */
class LocalStreamReady {
  constructor(readonly stream: CallStream) {}
}

class RemoteStreamReady {
  constructor(readonly stream: CallStream) {}
}

/**
 * Sent after the ringing state is out, so that preparing the media does not delay the ringing. It
 * carries the call id because the call may be over when it is handled.
 */
class PrewarmIncoming {
  constructor(
    readonly callId: string,
    readonly offer: string,
    readonly isVideo: boolean,
  ) {}
}

/**
 * The answer of a lookup. It names the user it was made for, so that a late one can be told from
 * the present peer.
 */
class PeerResolved {
  constructor(
    readonly userId: string,
    readonly name: string | null,
    readonly avatar: string | null,
  ) {}
}

/**
 * The wait for the offer of a call answered on the notification is over.
 */
class AcceptTimedOut {
  constructor(readonly callId: string) {}
}

export type CallEvent =
  | StartCall
  | AcceptIncomingCall
  | EndCall
  | ToggleMute
  | ToggleCamera
  | SwitchCamera
  | ToggleSpeaker
  | SelectAudioRoute
  | CallkitAccepted
  | CallkitDeclined
  | IncomingCallReceived
  | CallAnswered
  | RemoteIceReceived
  | CallEndedByServer
  | LocalStreamReady
  | RemoteStreamReady
  | PrewarmIncoming
  | PeerResolved
  | AcceptTimedOut;

/** The server's call events as the holder subscribes to them. */
export interface CallEventSource {
  on(event: ServerEventName): Stream<JsonObject>;
}

/** Who a user is, as the call shows them. */
export interface CallPeers {
  resolve(userId: string): Promise<{ name: string | null; phone: string | null; avatarUrl: string | null }>;
}

export interface CallBlocDeps {
  service: CallService;
  socket: CallEventSource;
  peers: CallPeers;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
}

/** The holder's collaborators in the locator; the holder itself is made before they exist. */
export const CallBlocDepsToken = new Token<CallBlocDeps>('CallBlocDeps');

/**
 * How long a call answered on the notification may stay without its offer before it goes back to
 * idle.
 */
const NATIVE_ACCEPT_WAIT_MS = 20_000;

/**
 * Server fields are untyped, so a missing one or one of another type becomes null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Whoever takes the pair must put it into the state or dispose it, since disposal works on the
 * renderers held there.
 */
function renderers(): { local: VideoRenderer; remote: VideoRenderer } {
  return { local: VideoRenderer.create(), remote: VideoRenderer.create() };
}

/**
 * The state machine of the one-to-one call, one per process. Events are handled as they arrive;
 * every handler re-checks phase and call id after each wait, and a failure resets only the call
 * attempt it belongs to.
 */
export class CallBloc extends Bloc<CallEvent, CallState> {
  private depsSource: CallBlocDeps | (() => CallBlocDeps);
  /**
   * Stays null until something needs the collaborators; close relies on that.
   */
  private resolved: CallBlocDeps | null = null;
  private readonly subscriptions: Subscription[] = [];
  /**
   * Handles of waits that have not fired yet, kept so that close can clear them.
   */
  private readonly acceptTimers = new Set<TimerHandle>();
  /**
   * Id of the call answered on the notification, kept until its offer comes or the wait runs out.
   */
  private pendingAcceptId: string | null = null;
  /**
   * Id of a call declined before its offer came. There is one slot, so a later decline replaces an
   * earlier one.
   */
  private pendingDeclineId: string | null = null;
  /** Raised for every new call; a late failure of an older one leaves a newer one alone. */
  private attempt = 0;
  private started = false;

  /**
   * Given its collaborators, it listens at once; given a function for them (the root view makes the
   * holder before the services exist), it asks for them on first need and listens from `start`.
   */
  constructor(deps: CallBlocDeps | (() => CallBlocDeps)) {
    super(new CallState());
    this.depsSource = deps;

    this.on(StartCall, (e) => this.onStartCall(e));
    this.on(AcceptIncomingCall, () => this.onAccept());
    this.on(EndCall, () => this.onEndCall());
    this.on(ToggleMute, () => this.onToggleMute());
    this.on(ToggleCamera, () => this.onToggleCamera());
    this.on(SwitchCamera, () => this.onSwitchCamera());
    this.on(ToggleSpeaker, () => this.onToggleSpeaker());
    this.on(SelectAudioRoute, (e) => this.onSelectRoute(e.route));
    this.on(CallkitAccepted, (e) => this.onCallkitAccepted(e));
    this.on(CallkitDeclined, (e) => this.onCallkitDeclined(e));
    this.on(IncomingCallReceived, (e) => this.onIncoming(e.payload));
    this.on(CallAnswered, (e) => this.onAnswered(e.payload));
    this.on(RemoteIceReceived, (e) => this.service.handleRemoteIce(e.payload));
    this.on(CallEndedByServer, (e) => this.onEndedByServer(e.payload));
    this.on(LocalStreamReady, (e) => this.onStream(e.stream, 'local'));
    this.on(RemoteStreamReady, (e) => this.onStream(e.stream, 'remote'));
    this.on(PrewarmIncoming, (e) => this.onPrewarm(e));
    this.on(PeerResolved, (e) => this.onPeerResolved(e));
    this.on(AcceptTimedOut, (e) => this.onAcceptTimedOut(e.callId));

    // Comes after the handlers are registered, so that no server event can arrive before there is
    // a handler for it.
    if (typeof deps !== 'function') this.start();
  }

  private get deps(): CallBlocDeps {
    // Resolved once and kept, so a function given to the constructor is not asked again after it
    // has delivered.
    if (!this.resolved) {
      const source = this.depsSource;
      this.resolved = typeof source === 'function' ? source() : source;
    }
    return this.resolved;
  }

  private get service(): CallService {
    return this.deps.service;
  }

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private get timers(): Timers {
    return this.deps.timers ?? systemTimers;
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(l)))(line);
  }

  /** Subscribes to the server's call events and the engine's streams; once. */
  start(): void {
    // A second call would subscribe twice and handle each server message twice.
    if (this.started || this.isClosed) return;
    this.started = true;
    const { socket, service } = this.deps;
    this.subscriptions.push(
      socket.on('incoming_call').listen((p) => this.add(new IncomingCallReceived(p))),
      socket.on('call_answered').listen((p) => this.add(new CallAnswered(p))),
      socket.on('ice_candidate').listen((p) => this.add(new RemoteIceReceived(p))),
      socket.on('call_ended').listen((p) => this.add(new CallEndedByServer(p))),
      service.localStreams.listen((s) => this.add(new LocalStreamReady(s))),
      service.remoteStreams.listen((s) => this.add(new RemoteStreamReady(s))),
    );
  }

  override async close(): Promise<void> {
    for (const sub of this.subscriptions) sub.cancel();
    // Reads resolved and not deps, because the getter would create the collaborators just to
    // close. If they were never needed, no timer was set either.
    for (const timer of this.acceptTimers) (this.resolved?.timers ?? systemTimers).clearTimeout(timer);
    this.acceptTimers.clear();
    // Done while the state still holds the renderers; nothing else releases those of a call that
    // is open at closing.
    this.disposeRenderers(this.state);
    await super.close();
  }

  private disposeRenderers(state: CallState): void {
    state.localRenderer?.dispose();
    state.remoteRenderer?.dispose();
  }

  private async reset(reason: string | null = null): Promise<void> {
    // Media goes first, so the renderers are not disposed under a running call. The state stays as
    // it was during this wait, so a new StartCall is still refused until idle is emitted.
    await this.service.cleanup();
    this.disposeRenderers(this.state);
    // A fresh state and not a copy, so that mute, route, peer and renderers of the ended call
    // don't carry over.
    this.emit(new CallState({ reason }));
  }

  /**
   * Not awaited by the callers, so a slow directory holds up no call. A peer without a name is
   * shown by the phone number: name null and phone +998901112233 gives the number.
   */
  private lookUpPeer(userId: string): void {
    this.deps.peers.resolve(userId).then(
      (peer) => this.add(new PeerResolved(userId, peer.name ?? peer.phone, peer.avatarUrl)),
      (error: unknown) => this.log(`Qo'ng'iroq qiluvchi ma'lumoti olinmadi: ${String(error)}`),
    );
  }

  /**
   * Takes over the route the service really applied, which may differ from the one assumed when
   * the call began. With no route applied yet the state stays as it is.
   */
  private syncRoute(): void {
    const route = this.service.appliedRoute;
    if (route) this.emit(this.state.copyWith({ audioRoute: route, isSpeakerOn: route === 'speaker' }));
  }

  private async onStartCall(e: StartCall): Promise<void> {
    if (!this.state.isIdle) return;
    // Raised before the first wait, so this start's own number can be compared with the current
    // one after it.
    const attempt = ++this.attempt;
    const pair = renderers();
    // Emitted before the server is asked: the screen shows the call at once, and the renderers are
    // in the state when the local stream arrives.
    this.emit(
      new CallState({
        phase: 'outgoing',
        peerId: e.peerId,
        isVideo: e.isVideo,
        isSpeakerOn: e.isVideo,
        localRenderer: pair.local,
        remoteRenderer: pair.remote,
      }),
    );
    this.lookUpPeer(e.peerId);
    try {
      const callId = await this.service.startCall(e.peerId, e.isVideo);
      // The call may have ended during the wait, or a newer one may have begun; its state must not
      // get this call id.
      if (this.attempt === attempt && this.state.phase === 'outgoing') {
        this.emit(this.state.copyWith({ callId }));
        this.syncRoute();
      }
    } catch (error) {
      // Ended meanwhile (the server's call was hung up), or a newer call is on: nothing to reset.
      if (error instanceof CallAbandonedException) return;
      // Example: start 1 is ended and a ringing call raises attempt to 2. When start 1 then fails,
      // 2 is not 1, so the ringing call is left alone.
      if (this.attempt !== attempt || this.state.isIdle) return;
      // The server's refusal is shown in its own words, such as a busy message; other failures get
      // a text in the current language.
      if (error instanceof SocketRequestException) {
        await this.reset(error.error);
      } else if (error instanceof CallPermissionException) {
        await this.reset(error.message);
      } else {
        this.log(`Qo'ng'iroq boshlanmadi: ${String(error)}`);
        const lang = LanguageCubit.current;
        await this.reset(
          describeErrorOr(
            error,
            pickText(lang, "Qo'ng'iroq boshlanmadi", 'Не удалось начать звонок', "Couldn't start the call"),
          ),
        );
      }
    }
  }

  private async onIncoming(payload: JsonObject): Promise<void> {
    const callId = text(payload.call_id);
    const callerId = text(payload.caller_id);
    const isVideo = payload.is_video === true;
    const sdp = text(payload.sdp);
    const s = this.state;
    // Checked before the idle test below, because a call answered on the notification is already
    // in the incoming phase and its offer would otherwise be dropped as a second call.
    if (s.acceptedNatively && callId !== null && s.callId === callId) {
      this.pendingAcceptId = null;
      // The offer must be in the state before the accept is added, since onAccept returns without
      // one. The peer known from the notification is kept, so a lookup already running still
      // matches.
      this.emit(
        new CallState({
          phase: 'incoming',
          callId,
          peerId: s.peerId ?? callerId,
          isVideo,
          isSpeakerOn: isVideo,
          peerName: s.peerName,
          peerAvatar: s.peerAvatar,
          offerSdp: sdp,
          acceptedNatively: true,
        }),
      );
      this.add(AcceptIncomingCall.instance);
      return;
    }
    // Only one call at a time: an offer that comes during another call is ignored and nothing is
    // sent back.
    if (!s.isIdle) return;
    // A ringing call counts as a new attempt, so failures of an earlier one can't reset it.
    this.attempt++;
    this.emit(
      new CallState({
        phase: 'incoming',
        callId,
        peerId: callerId,
        isVideo,
        isSpeakerOn: isVideo,
        offerSdp: sdp,
      }),
    );
    if (callerId !== null) this.lookUpPeer(callerId);
    // The user's choice on the notification came first, so the call is answered or declined by
    // itself. Media is pre-warmed only when that choice is still open.
    if (callId !== null && callId === this.pendingAcceptId) {
      this.pendingAcceptId = null;
      this.add(AcceptIncomingCall.instance);
    } else if (callId !== null && callId === this.pendingDeclineId) {
      this.pendingDeclineId = null;
      this.add(EndCall.instance);
    } else if (callId !== null && sdp !== null) {
      this.add(new PrewarmIncoming(callId, sdp, isVideo));
    }
  }

  private async onPrewarm(e: PrewarmIncoming): Promise<void> {
    if (e.isVideo) {
      const pair = renderers();
      const s = this.state;
      // The call may have been declined, or answered with renderers of its own, since this event
      // was added. The new pair is then disposed here, because no state would ever hold it.
      if (s.phase !== 'incoming' || s.callId !== e.callId || s.localRenderer) {
        pair.local.dispose();
        pair.remote.dispose();
        return;
      }
      this.emit(s.copyWith({ localRenderer: pair.local, remoteRenderer: pair.remote }));
    }
    // Checked for voice calls too, which skip the block above; a call that is over must not open a
    // connection.
    if (this.state.phase === 'incoming' && this.state.callId === e.callId) {
      await this.service.prepareIncoming(e.callId, e.offer, e.isVideo);
    }
  }

  private async onAccept(): Promise<void> {
    const s = this.state;
    // Also stops a second accept, since the phase is connected after the first, and an accept that
    // comes before the offer.
    if (s.phase !== 'incoming' || s.callId === null || s.offerSdp === null) return;
    // Not raised here: answering belongs to the attempt that the ringing call opened.
    const attempt = this.attempt;
    const { callId, offerSdp, isVideo } = s;
    // A pre-warmed video call already shows the own camera on its renderers, so those are used
    // again; a voice call gets its pair now.
    const pair =
      s.localRenderer && s.remoteRenderer
        ? { local: s.localRenderer, remote: s.remoteRenderer }
        : renderers();
    // Connected from the moment of answering, so the call time starts here and not when the server
    // replies. A failure below takes it back.
    this.emit(
      s.copyWith({
        phase: 'connected',
        connectedAt: this.clock.now(),
        localRenderer: pair.local,
        remoteRenderer: pair.remote,
      }),
    );
    try {
      await this.service.answerCall(callId, offerSdp, isVideo);
      if (this.state.phase === 'connected' && this.state.callId === callId) this.syncRoute();
    } catch (error) {
      if (this.attempt !== attempt || this.state.isIdle || this.state.callId !== callId) return;
      if (error instanceof CallPermissionException) {
        // The server has not heard of an answer, so the caller would go on ringing without this
        // reject.
        await this.service.reject(callId);
        await this.reset(error.message);
      } else {
        this.log(`Javob berilmadi: ${String(error)}`);
        const lang = LanguageCubit.current;
        await this.reset(
          pickText(
            lang,
            "Qo'ng'iroq allaqachon tugagan",
            'Звонок уже завершён',
            'The call has already ended',
          ),
        );
      }
    }
  }

  private async onAnswered(payload: JsonObject): Promise<void> {
    const s = this.state;
    // An answer counts only for the own outgoing call whose id is known, so one that comes late,
    // after the call ended, is ignored.
    if (s.phase !== 'outgoing' || s.callId === null || text(payload.call_id) !== s.callId) return;
    const callId = s.callId;
    await this.service.handleAnswer(text(payload.sdp) ?? '');
    // The call can end while the answer is applied; without this check an ended call would turn
    // connected.
    if (this.state.phase === 'outgoing' && this.state.callId === callId) {
      this.emit(this.state.copyWith({ phase: 'connected', connectedAt: this.clock.now() }));
    }
  }

  private async onEndCall(): Promise<void> {
    const s = this.state;
    if (s.isIdle) return;
    // Before the server's reply an outgoing call has no id, so nothing can be sent. The reset
    // still runs, and the service hangs the call up when its id arrives.
    if (s.callId !== null) {
      if (s.phase === 'incoming') await this.service.reject(s.callId);
      else await this.service.hangUp(s.callId);
    }
    // Only the call this end was meant for.
    if (this.state.isIdle || this.state.callId !== s.callId) return;
    await this.reset();
  }

  private async onEndedByServer(payload: JsonObject): Promise<void> {
    const s = this.state;
    // Only the end of the current call counts. Example: with c1 ringing, an end for c9 changes
    // nothing.
    if (s.isIdle || s.callId === null || text(payload.call_id) !== s.callId) return;
    await this.reset(text(payload.reason));
  }

  private async onCallkitAccepted(e: CallkitAccepted): Promise<void> {
    const s = this.state;
    // The offer is already here, so answering on the notification equals answering in the app.
    if (s.phase === 'incoming' && s.callId === e.callId) {
      this.add(AcceptIncomingCall.instance);
      return;
    }
    if (!s.isIdle) return;
    this.attempt++;
    this.pendingAcceptId = e.callId;
    // Shown as incoming without an offer; acceptedNatively is what makes onIncoming join the offer
    // to this state later.
    this.emit(
      new CallState({
        phase: 'incoming',
        callId: e.callId,
        peerId: e.callerId,
        isVideo: e.isVideo,
        isSpeakerOn: e.isVideo,
        peerName: e.callerName,
        acceptedNatively: true,
      }),
    );
    if (e.callerId !== null) this.lookUpPeer(e.callerId);
    const timer = this.timers.setTimeout(() => {
      // The handle is assigned by the time this runs, because the callback comes only after the
      // wait.
      this.acceptTimers.delete(timer);
      if (!this.isClosed) this.add(new AcceptTimedOut(e.callId));
    }, NATIVE_ACCEPT_WAIT_MS);
    this.acceptTimers.add(timer);
  }

  private async onAcceptTimedOut(callId: string): Promise<void> {
    const s = this.state;
    // The timer is not cleared when the offer comes, so this test makes it harmless then. Example:
    // an offer after 19 s sets offerSdp, and the timer at 20 s does nothing.
    if (!s.acceptedNatively || s.offerSdp !== null || s.callId !== callId) return;
    this.pendingAcceptId = null;
    // No reset is needed: without an offer no renderer was made and no media was prepared for this
    // call.
    this.emit(new CallState({ reason: 'cancelled' }));
  }

  private async onCallkitDeclined(e: CallkitDeclined): Promise<void> {
    const s = this.state;
    // With the call ringing it is declined at once; while idle the id waits for its offer. During
    // another call the decline is dropped.
    if (s.phase === 'incoming' && s.callId === e.callId) this.add(EndCall.instance);
    else if (s.isIdle) this.pendingDeclineId = e.callId;
  }

  private async onToggleMute(): Promise<void> {
    const muted = !this.state.isMuted;
    this.service.toggleMute(muted);
    this.emit(this.state.copyWith({ isMuted: muted }));
  }

  private async onToggleCamera(): Promise<void> {
    const off = !this.state.isCameraOff;
    // The state stores camera off while the service takes camera on, hence the negation.
    this.service.setCameraEnabled(!off);
    this.emit(this.state.copyWith({ isCameraOff: off }));
  }

  private async onSwitchCamera(): Promise<void> {
    const front = await this.service.switchCamera();
    // Copies from the state after the wait, so changes made during the switch are kept.
    this.emit(this.state.copyWith({ isFrontCamera: front }));
  }

  /**
   * Swaps speaker and earpiece only. From bluetooth the flag is false, so the first toggle gives
   * the speaker and the second the earpiece, not bluetooth again.
   */
  private async onToggleSpeaker(): Promise<void> {
    const on = !this.state.isSpeakerOn;
    // Emitted before the platform switches, so the button reacts at once; onSelectRoute waits for
    // the switch first.
    this.emit(this.state.copyWith({ isSpeakerOn: on, audioRoute: on ? 'speaker' : 'earpiece' }));
    await CallAudioRouter.select(on ? 'speaker' : 'earpiece');
  }

  private async onSelectRoute(route: AudioRoute): Promise<void> {
    await CallAudioRouter.select(route);
    this.emit(this.state.copyWith({ audioRoute: route, isSpeakerOn: route === 'speaker' }));
  }

  private async onStream(stream: CallStream, which: 'local' | 'remote'): Promise<void> {
    const renderer = which === 'local' ? this.state.localRenderer : this.state.remoteRenderer;
    if (renderer) renderer.srcObject = stream;
    // The renderer stays the same object when its source changes, so the raised number is what
    // makes the new state differ. Local then remote stream gives 1, then 2.
    this.emit(this.state.copyWith({ streamVersion: this.state.streamVersion + 1 }));
  }

  private onPeerResolved(e: PeerResolved): void {
    // A lookup can end after its call; its result is used only if the present peer is the same
    // user.
    if (this.state.peerId !== e.userId) return;
    this.emit(this.state.copyWith({ peerName: e.name, peerAvatar: e.avatar }));
  }
}
