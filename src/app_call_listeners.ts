import type { StateStreamable } from './core/state/bloc.ts';
import type { Subscription } from './core/state/stream.ts';
import { PipService } from './core/services/pip_service.ts';
import { pickText } from './core/localization/language_cubit.ts';
import { CallForegroundService } from './features/call/data/call_foreground_service.ts';
import { CallScreenAwake } from './features/call/data/call_screen_awake.ts';
import { EndCall, type CallEvent } from './features/call/presentation/bloc/call_bloc.ts';
import { CallNavigation } from './features/call/domain/call_navigation.ts';
import { CallScreenFlags } from './features/call/domain/call_screen_flags.ts';
import type { CallState } from './features/call/presentation/bloc/call_state.ts';
import type { GroupCallState } from './features/call/presentation/bloc/group_call_state.ts';

/** What the root view needs of the two call state holders. */
export interface CallOverlayHolders {
  call: StateStreamable<CallState> & { add(event: CallEvent): void };
  group: StateStreamable<GroupCallState> & { leave(): Promise<void> };
}

export interface CallOverlayDeps extends CallOverlayHolders {
  /** Runs the callback after the current frame has been drawn. */
  afterFrame: (run: () => void) => void;
  toast: (text: string) => void;
  /** The current language code. */
  language: () => string;
}

/** The toast text for the end of a one-to-one call, or null when it ended without one. */
export function callEndMessage(state: CallState, language: string): string | null {
  if (!state.isIdle || state.reason === null) return null;
  const reason = state.reason;
  const text = (uz: string, ru: string, en: string) => pickText(language, uz, ru, en);
  switch (reason) {
    case 'hangup':
    case 'answered_elsewhere':
    case '':
      return null;
    case 'rejected':
      return text("Qo'ng'iroq rad etildi", 'Звонок отклонён', 'Call declined');
    case 'no_answer':
      return text('Javob bermadi', 'Нет ответа', 'No answer');
    case 'cancelled':
      return text("Qo'ng'iroq bekor qilindi", 'Звонок отменён', 'Call cancelled');
    case 'disconnected':
      return text('Aloqa uzildi', 'Соединение прервано', 'Connection lost');
    default:
      return capitalise(reason);
  }
}

function capitalise(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/** What the screen should do for the current calls. */
export function screenAwakeFor(
  call: CallState,
  group: GroupCallState,
): { keepAwake: boolean; proximity: boolean; speakerChosen: boolean } {
  const route = call.audioRoute ?? (call.isSpeakerOn ? 'speaker' : 'earpiece');
  const keepAwake = !call.isIdle && call.isVideo ? true : group.isIdle ? false : group.isVideo;
  const proximity = !call.isIdle && !call.isVideo && (route === 'earpiece' || route === 'speaker');
  return { keepAwake, proximity, speakerChosen: route === 'speaker' };
}

/**
 * Keeps the calls visible and alive whatever page is open: follows both call states with the root
 * view's eight listeners, the picture-in-picture flag, the shown call screen and the notification's
 * hang-up button. Returns the function that stops all of it.
 */
export function startCallOverlays(deps: CallOverlayDeps): () => void {
  const { call, group } = deps;

  const syncScreenAwake = () => {
    const s = screenAwakeFor(call.state, group.state);
    void CallScreenAwake.update(s.keepAwake, s.proximity, s.speakerChosen);
  };

  const onCall = (prev: CallState, next: CallState) => {
    // 1: a call started: bring its screen up.
    if (prev.isIdle && !next.isIdle) {
      deps.afterFrame(() => void CallNavigation.ensureOpen(() => !call.state.isIdle, '/call'));
    }
    // 2: the ongoing-call notification while dialling or connected.
    if (
      (next.phase === 'outgoing' || next.phase === 'connected') &&
      (prev.phase !== next.phase ||
        prev.peerName !== next.peerName ||
        prev.peerAvatar !== next.peerAvatar ||
        prev.connectedAt?.getTime() !== next.connectedAt?.getTime())
    ) {
      void CallForegroundService.show(next.connectedAt, next.isVideo, next.peerName ?? 'Qelto', {
        avatarUrl: next.peerAvatar,
      });
    }
    // 3: automatic picture-in-picture while connected: 9:16 for video, square for voice.
    const wasConnected = prev.phase === 'connected';
    const isConnected = next.phase === 'connected';
    if (wasConnected !== isConnected || prev.isVideo !== next.isVideo) {
      void (next.isVideo
        ? PipService.setAutoPip(isConnected)
        : PipService.setAutoPip(isConnected, { width: 1, height: 1 }));
    }
    // 4: screen on / proximity.
    if (
      prev.isIdle !== next.isIdle ||
      prev.isVideo !== next.isVideo ||
      prev.isSpeakerOn !== next.isSpeakerOn ||
      prev.audioRoute !== next.audioRoute
    ) {
      syncScreenAwake();
    }
    // 8: the call ended: stop everything and say why.
    if (!prev.isIdle && next.isIdle) {
      CallScreenFlags.returnToPip = false;
      void PipService.exitPip();
      void CallForegroundService.stop();
      const message = callEndMessage(next, deps.language());
      if (message) deps.toast(message);
    }
  };

  const onGroup = (prev: GroupCallState, next: GroupCallState) => {
    // 5: screen on for a group video call.
    if (prev.isIdle !== next.isIdle || prev.isVideo !== next.isVideo) syncScreenAwake();
    // 6: a group call started: bring its screen up.
    if (prev.isIdle && !next.isIdle) {
      deps.afterFrame(() => void CallNavigation.ensureOpen(() => !group.state.isIdle, '/group-call'));
    }
    // 7: group-call errors, each new one once.
    if (next.error && next.error !== prev.error) deps.toast(next.error);
  };

  const onPip = (inPip: boolean) => {
    if (inPip) return;
    // Back in the full app: show the call again; leaving its screen re-enters picture-in-picture.
    const oneToOne = !call.state.isIdle;
    CallScreenFlags.returnToPip = oneToOne;
    if (oneToOne) CallNavigation.open();
    else if (group.state.phase === 'active') CallNavigation.open('/group-call');
  };

  const subs: Subscription[] = [];
  let prevCall = call.state;
  subs.push(
    call.stream.listen((next) => {
      const prev = prevCall;
      prevCall = next;
      onCall(prev, next);
    }),
  );
  let prevGroup = group.state;
  subs.push(
    group.stream.listen((next) => {
      const prev = prevGroup;
      prevGroup = next;
      onGroup(prev, next);
    }),
  );
  subs.push(PipService.inPip.listen(onPip));
  subs.push(CallNavigation.visible.listen((path) => void PipService.setCallScreenVisible(path !== null)));
  CallForegroundService.listenEndCall(() => {
    if (!call.state.isIdle) call.add(EndCall.instance);
    if (group.state.phase === 'active') void group.leave();
  });

  return () => {
    for (const sub of subs) sub.cancel();
  };
}
