/*
 * Shows the one-to-one call and turns taps into events for the call bloc, whose state comes back
 * and decides what is drawn. The screen itself keeps only view state: whether the controls show,
 * which picture is large, which sheet is open. Small pure functions turn the call state into
 * status text and button labels, and the helper components report taps through callbacks. Clicks
 * bubble up to the root element, which toggles the controls during live video, so nested controls
 * stop their own clicks. When the call becomes idle, the screen draws an empty page and leaves on
 * the next frame.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useLanguage, useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { PipService } from '../../../core/services/pip_service.ts';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { AvatarWidget } from '../../../core/widgets/avatar_widget.tsx';
import { CallAudioRouter } from '../data/call_audio_router.ts';
import { audioRouteLabel, type AudioOutput, type AudioRoute } from '../domain/audio_route.ts';
import { CallScreenFlags } from '../domain/call_screen_flags.ts';
import {
  AcceptIncomingCall,
  CallBloc,
  EndCall,
  SelectAudioRoute,
  SwitchCamera,
  ToggleCamera,
  ToggleMute,
  ToggleSpeaker,
} from './bloc/call_bloc.ts';
import type { CallState } from './bloc/call_state.ts';
import { CallIcon, type CallIconName } from './call_icons.tsx';
import { RendererVideo } from './renderer_video.tsx';
import { closeIdleCallScreen } from './call_screen_close.ts';

export { closeIdleCallScreen };
import './call_screen.css';

type T3 = (uz: string, ru: string, en: string) => string;

/** The call's duration: m:ss zero-padded under an hour, then h:mm:ss. */
export function formatCallDuration(ms: number): string {
  // A start time slightly ahead of the local clock gives a negative difference, which is held at
  // zero.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

/** The status line under the name. */
export function callStatusText(state: CallState, now: Date, t3: T3): string {
  const connecting = t3('Ulanmoqda…', 'Соединение…', 'Connecting…');
  // Has to come before the incoming check: a call already accepted natively can still be in the
  // incoming phase, and would otherwise read as an incoming call.
  if (state.acceptedNatively && state.phase !== 'connected') return connecting;
  if (state.phase === 'incoming') {
    return state.isVideo
      ? t3("Kiruvchi video qo'ng'iroq", 'Входящий видеозвонок', 'Incoming video call')
      : t3("Kiruvchi ovozli qo'ng'iroq", 'Входящий аудиозвонок', 'Incoming voice call');
  }
  if (state.phase === 'outgoing') {
    // An outgoing call has no id at first; it reads as connecting until one is set, then as
    // ringing.
    return state.callId === null ? connecting : t3('Jiringlamoqda…', 'Вызов…', 'Ringing…');
  }
  // Without a start time there is nothing to count, so the kind of call is named instead.
  if (state.connectedAt) return formatCallDuration(now.getTime() - state.connectedAt.getTime());
  return state.isVideo
    ? t3("Video qo'ng'iroq", 'Видеозвонок', 'Video call')
    : t3("Ovozli qo'ng'iroq", 'Аудиозвонок', 'Voice call');
}

/**
 * Keeps the clock in its own component, so the tick each second redraws this line and not the
 * whole call screen.
 */
function StatusText({ state }: { state: CallState }) {
  const t3 = useT3();
  const [now, setNow] = useState(() => new Date());
  // The effect depends on this boolean and not on the state object, so muting or switching the
  // camera doesn't restart the timer.
  const live = state.connectedAt !== null;
  useEffect(() => {
    if (!live) return;
    // The stored time may date from when the line first appeared, long before the call connected;
    // refreshing it now avoids waiting a second for the first tick.
    setNow(new Date());
    const timer = window.setInterval(() => setNow(new Date()), 1000);
    return () => window.clearInterval(timer);
  }, [live]);
  return (
    <span className="call-status" data-testid="call-status">
      {callStatusText(state, now, t3)}
    </span>
  );
}

/**
 * Picks the icon and label for an audio route. `isSpeakerOn` counts only while the route is null;
 * for a known route it is ignored, which is why the sheet rows can pass false.
 */
function audioButton(
  route: AudioRoute | null,
  isSpeakerOn: boolean,
  t3: T3,
  lang: string,
): { icon: CallIconName; label: string } {
  // There is no default branch, so with strict null checks a route added to `AudioRoute` fails to
  // compile until it gets a case here.
  switch (route) {
    case null:
      return isSpeakerOn
        ? { icon: 'volumeUp', label: t3('Karnay', 'Динамик', 'Speaker') }
        : { icon: 'phoneInTalk', label: t3('Quloq dinamigi', 'Разговорный динамик', 'Earpiece') };
    case 'bluetooth':
      return { icon: 'bluetoothAudio', label: audioRouteLabel('bluetooth', lang) };
    case 'wiredHeadset':
      return { icon: 'headset', label: t3('Quloqchin', 'Наушники', 'Headphones') };
    case 'speaker':
      return { icon: 'volumeUp', label: t3('Karnay', 'Динамик', 'Speaker') };
    case 'earpiece':
      return { icon: 'phoneInTalk', label: t3('Telefon', 'Телефон', 'Phone') };
  }
}

/**
 * The label serves as accessible name, as tooltip and, on request, as visible caption; the caption
 * is hidden from screen readers so the name isn't read twice. The icon scales with the button: a
 * size of 54 gives 25, and 72 gives 33.
 */
function RoundButton(props: {
  icon: CallIconName;
  label: string;
  onClick: () => void;
  tone?: 'plain' | 'on' | 'danger' | 'success' | 'dim';
  size?: number;
  caption?: boolean;
  /**
   * Set only for toggles; when undefined, React leaves the attribute out and the button is
   * announced as an ordinary one.
   */
  pressed?: boolean;
  disabled?: boolean;
}) {
  const size = props.size ?? 54;
  return (
    <span className="call-round">
      <button
        type="button"
        className={`call-round-button ${props.tone ?? 'plain'}`}
        style={{ width: size, height: size }}
        aria-label={props.label}
        title={props.label}
        aria-pressed={props.pressed}
        disabled={props.disabled}
        onClick={(e) => {
          // Without this the click would also reach the root element and hide or show the controls
          // during live video.
          e.stopPropagation();
          props.onClick();
        }}
      >
        <CallIcon name={props.icon} size={Math.round(size * 0.46)} />
      </button>
      {props.caption ? (
        <span className="call-round-caption" aria-hidden="true">
          {props.label}
        </span>
      ) : null}
    </span>
  );
}

interface SheetRow {
  /**
   * Handed back through `onClose` when the row is chosen, so it has to be unique within the sheet
   * and known to the handler.
   */
  key: string;
  icon: CallIconName;
  label: string;
  checked?: boolean;
}

/**
 * A modal list that reports the chosen row's key, or null when dismissed. It doesn't hide itself:
 * the owner has to stop rendering it in `onClose`.
 */
function Sheet(props: { rows: SheetRow[]; label: string; onClose: (key: string | null) => void }) {
  const first = useRef<HTMLButtonElement>(null);
  // Moves focus into the dialog on opening. The Escape handler sits on the scrim and sees only key
  // presses that bubble up from inside it.
  useEffect(() => first.current?.focus(), []);
  return (
    <div
      className="call-sheet-scrim"
      onClick={(e) => {
        // The scrim lies inside the root element, so a dismissing click would otherwise toggle the
        // controls as well.
        e.stopPropagation();
        props.onClose(null);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') props.onClose(null);
      }}
    >
      <div className="call-sheet" role="dialog" aria-modal="true" aria-label={props.label}>
        {props.rows.map((row, i) => (
          <button
            key={row.key}
            ref={i === 0 ? first : undefined}
            type="button"
            className="call-sheet-row"
            onClick={(e) => {
              // Without this the click would go on to the scrim, which would report null right
              // after the key.
              e.stopPropagation();
              props.onClose(row.key);
            }}
          >
            <CallIcon name={row.icon} size={22} />
            <span className="call-sheet-label">{row.label}</span>
            {row.checked ? <CallIcon name="check" size={20} /> : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The `Record` type demands an icon for every route. They match the ones in `audioButton`, so a
 * route looks the same in the sheet and on the bar.
 */
const routeIcons: Record<AudioRoute, CallIconName> = {
  bluetooth: 'bluetoothAudio',
  wiredHeadset: 'headset',
  speaker: 'volumeUp',
  earpiece: 'phoneInTalk',
};

/**
 * Used only to work out how far the window may be dragged; they have to agree with the size it is
 * drawn at for those limits to hold.
 */
const PREVIEW_W = 128;
const PREVIEW_H = 184;

/** The small video window: dragged anywhere in range, a tap swaps the two pictures. */
function SmallWindow(props: { children: ReactNode; onTap: () => void; label: string }) {
  // Stays null until the first drag, and the default place applies. The horizontal distance is
  // measured from the right edge of the screen.
  const [offset, setOffset] = useState<{ right: number; top: number } | null>(null);
  // A ref, because the drag's bookkeeping must be readable in the very next pointer event and
  // needs no redraw of its own.
  const drag = useRef<{ x: number; y: number; right: number; top: number; moved: boolean } | null>(null);
  const place = offset ?? { right: 12, top: 150 };
  const onDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Keeps move and release events coming to this button even when the pointer runs ahead of it.
    e.currentTarget.setPointerCapture(e.pointerId);
    // Remembers where pointer and window started. Moves are worked out from this start and not
    // from the last event, so holding at an edge adds up no error.
    drag.current = { x: e.clientX, y: e.clientY, ...place, moved: false };
  };
  const onMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Small jitter still counts as a tap: 2 px across and 2 px down make 4 and are ignored, 3 and
    // 2 start a drag. The flag stays set, so returning to the start doesn't turn a drag into a
    // tap.
    if (Math.abs(dx) + Math.abs(dy) > 4) d.moved = true;
    if (!d.moved) return;
    // Moving right shrinks the distance to the right edge, hence the minus. On a screen 390 wide
    // the range is 8 to 254: from 12, a drag 100 px to the left gives 112, and one 50 px to the
    // right stops at 8.
    const right = Math.min(Math.max(d.right - dx, 8), window.innerWidth - PREVIEW_W - 8);
    // Leaves 120 px free below the window, so on a screen 800 high the top goes no further than
    // 496.
    const top = Math.min(Math.max(d.top + dy, 8), window.innerHeight - PREVIEW_H - 120);
    setOffset({ right, top });
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    // Taps are recognised here and not in `onClick`, since a click can also follow a drag.
    if (d && !d.moved) props.onTap();
  };
  return (
    <button
      type="button"
      className="call-small-window"
      style={{ right: place.right, top: place.top }}
      aria-label={props.label}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Key presses fire no pointer events, so the swap is called directly; preventing the
        // default keeps the browser from adding its own click.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onTap();
        }
      }}
    >
      {props.children}
    </button>
  );
}

/** The full-screen view of the one-to-one call; every action is an event of `CallBloc`. */
export function CallScreen() {
  const bloc = useBloc(CallBloc);
  const state = useBlocState(bloc);
  const t3 = useT3();
  const lang = useLanguage();
  const [controlsShown, setControlsShown] = useState(true);
  const [swapped, setSwapped] = useState(false);
  // Either no sheet, the "more" menu, or the audio outputs as they were when the button was
  // pressed.
  const [sheet, setSheet] = useState<'more' | { outputs: AudioOutput[] } | null>(null);
  // Lets work that finishes later, after an await or on the next frame, find out whether the
  // screen is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup once in development and
    // then the effect anew, while the ref keeps its value.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const idle = state.isIdle;
  useEffect(() => {
    // Passes a function and not the current value, as the check has to happen when the frame
    // arrives.
    if (idle) closeIdleCallScreen(() => mounted.current);
  }, [idle]);
  // Has to stay below the hooks: React needs the same hooks to run on each render, idle or not.
  if (idle) return <main className="call-screen" aria-label={t3("Qo'ng'iroq", 'Звонок', 'Call')} />;

  const liveVideo = state.isVideo && state.phase === 'connected';
  // Hiding applies to connected video only, so a ringing or voice call keeps its buttons whatever
  // was toggled before.
  const controlsVisible = liveVideo ? controlsShown : true;
  const name = state.peerName ?? t3("Noma'lum", 'Неизвестный', 'Unknown');
  const ownLabel = t3('Sizning kamerangiz', 'Ваша камера', 'Your camera');
  const peerLabel = name;

  // Before the video call connects, the own camera fills the screen; afterwards the other person
  // does, unless the pictures are swapped.
  const mainIsOwn = !liveVideo || swapped;
  const mainRenderer = mainIsOwn ? state.localRenderer : state.remoteRenderer;
  // The backdrop takes over when there is no renderer, or when the large picture would be the own
  // camera while it is off.
  const showMainVideo = state.isVideo && mainRenderer !== null && !(mainIsOwn && state.isCameraOff);

  const minimize = () => {
    // The flag works once: it is cleared before entering picture-in-picture, so a later press goes
    // through the normal navigation unless it is set again.
    if (CallScreenFlags.returnToPip && state.phase === 'connected') {
      CallScreenFlags.returnToPip = false;
      void PipService.enter();
      return;
    }
    // With no page to go back to, as when the call is the first one, the chats are opened.
    if (AppRouter.canPop()) AppRouter.pop();
    else AppRouter.go('/conversations');
  };

  const chooseAudio = async () => {
    const outputs = await CallAudioRouter.outputs();
    // With neither Bluetooth nor a wired headset connected, the button simply toggles the speaker;
    // a single one of them among the outputs is enough to open the sheet.
    if (!outputs.some((o) => o.route === 'bluetooth' || o.route === 'wiredHeadset')) {
      bloc.add(ToggleSpeaker.instance);
      return;
    }
    // The user may have left, or the call ended, while the outputs were being fetched.
    if (mounted.current) setSheet({ outputs });
  };

  // Serves both sheets. The keys mean different things in each, so the sheet that was open decides
  // how the key is read; null means dismissed and only closes it.
  const closeSheet = (key: string | null) => {
    const open = sheet;
    setSheet(null);
    if (key === null || !mounted.current) return;
    if (open === 'more') {
      // Without a peer id there is no chat to open, and choosing the row just closes the sheet.
      if (key === 'message' && state.peerId) {
        const peerId = state.peerId;
        // Popping first puts the chat in place of the call screen, so going back from the chat
        // leads to the page before the call.
        if (AppRouter.canPop()) AppRouter.pop();
        AppRouter.pushNamed('chat', {
          params: { peerId },
          extra: { peerName: state.peerName, peerAvatar: state.peerAvatar },
        });
      } else if (key === 'switch') bloc.add(SwitchCamera.instance);
    } else {
      // The cast holds because rows of the audio sheet use their route as key.
      bloc.add(new SelectAudioRoute(key as AudioRoute));
    }
  };

  const audio = audioButton(state.audioRoute, state.isSpeakerOn, t3, lang);
  // A call accepted natively gets the in-call bar at once, though its phase is still incoming, so
  // it can't be answered a second time here.
  const incomingActions = state.phase === 'incoming' && !state.acceptedNatively;

  return (
    <main
      className="call-screen"
      aria-label={t3("Qo'ng'iroq", 'Звонок', 'Call')}
      data-screen="CallScreen"
      data-phase={state.phase}
      onClick={() => {
        // Receives only clicks that no button, sheet or small window has stopped, in practice taps
        // on the picture or the empty areas.
        if (liveVideo) setControlsShown((v) => !v);
      }}
    >
      {showMainVideo && mainRenderer ? (
        <RendererVideo
          renderer={mainRenderer}
          mirror={mainIsOwn && state.isFrontCamera}
          className="call-main-video"
          label={mainIsOwn ? ownLabel : peerLabel}
        />
      ) : (
        <div className="call-backdrop" aria-hidden="true" />
      )}
      {liveVideo && controlsVisible ? <div className="call-shade" aria-hidden="true" /> : null}
      {liveVideo && (swapped || !state.isCameraOff) ? (
        <SmallWindow
          onTap={() => setSwapped((v) => !v)}
          label={t3('Rasmlarni almashtirish', 'Поменять изображения', 'Swap pictures')}
        >
          {swapped && state.remoteRenderer ? (
            <RendererVideo
              renderer={state.remoteRenderer}
              mirror={false}
              className="call-small-video"
              label={peerLabel}
            />
          ) : !swapped && state.localRenderer ? (
            <RendererVideo
              renderer={state.localRenderer}
              mirror={state.isFrontCamera}
              className="call-small-video"
              label={ownLabel}
            />
          ) : null}
        </SmallWindow>
      ) : null}
      <div className={`call-controls${controlsVisible ? '' : ' hidden'}`} inert={!controlsVisible}>
        <div className="call-top-bar">
          <RoundButton
            icon="closeFullscreen"
            label={t3('Kichraytirish', 'Свернуть', 'Minimize')}
            onClick={minimize}
            tone="dim"
            size={48}
          />
          <div className="call-top-title">
            {liveVideo ? (
              <>
                <span className="call-top-name">{name}</span>
                <StatusText state={state} />
              </>
            ) : null}
          </div>
          {state.isVideo && state.phase !== 'incoming' ? (
            <RoundButton
              icon="flipCamera"
              label={t3('Kamerani almashtirish', 'Сменить камеру', 'Switch camera')}
              onClick={() => bloc.add(SwitchCamera.instance)}
              tone="dim"
              size={48}
              disabled={state.isCameraOff}
            />
          ) : (
            <span className="call-top-spacer" />
          )}
        </div>
        {!liveVideo ? (
          <div className="call-peer">
            <AvatarWidget avatar={state.peerAvatar} name={name} radius={64} />
            <h1 className="call-peer-name">{name}</h1>
            <StatusText state={state} />
          </div>
        ) : null}
        <div className="call-bottom">
          {incomingActions ? (
            <div className="call-incoming-actions">
              <RoundButton
                icon="callEnd"
                label={t3('Rad etish', 'Отклонить', 'Decline')}
                onClick={() => bloc.add(EndCall.instance)}
                tone="danger"
                size={72}
                caption
              />
              <RoundButton
                icon={state.isVideo ? 'videocam' : 'call'}
                label={t3('Javob berish', 'Ответить', 'Answer')}
                onClick={() => bloc.add(AcceptIncomingCall.instance)}
                tone="success"
                size={72}
                caption
              />
            </div>
          ) : (
            <div className="call-bar" role="toolbar" aria-label={t3("Qo'ng'iroq", 'Звонок', 'Call')}>
              <RoundButton
                icon="more"
                label={t3("Ko'proq", 'Ещё', 'More')}
                onClick={() => setSheet('more')}
              />
              {state.isVideo ? (
                <RoundButton
                  icon={state.isCameraOff ? 'videocamOff' : 'videocam'}
                  label={t3('Kamera', 'Камера', 'Camera')}
                  onClick={() => bloc.add(ToggleCamera.instance)}
                  tone={state.isCameraOff ? 'plain' : 'on'}
                  pressed={!state.isCameraOff}
                />
              ) : null}
              <RoundButton
                icon={audio.icon}
                label={audio.label}
                onClick={() => void chooseAudio()}
                tone={state.isSpeakerOn || state.audioRoute === 'bluetooth' ? 'on' : 'plain'}
                pressed={state.isSpeakerOn}
              />
              <RoundButton
                icon={state.isMuted ? 'micOff' : 'mic'}
                label={
                  state.isMuted
                    ? t3("Mikrofon o'chiq", 'Микрофон выключен', 'Microphone off')
                    : t3('Mikrofon', 'Микрофон', 'Microphone')
                }
                onClick={() => bloc.add(ToggleMute.instance)}
                tone={state.isMuted ? 'on' : 'plain'}
                pressed={state.isMuted}
              />
              <RoundButton
                icon="callEnd"
                label={t3('Tugatish', 'Завершить', 'End call')}
                onClick={() => bloc.add(EndCall.instance)}
                tone="danger"
              />
            </div>
          )}
        </div>
      </div>
      {sheet === 'more' ? (
        <Sheet
          label={t3("Ko'proq", 'Ещё', 'More')}
          rows={[
            {
              key: 'message',
              icon: 'chatBubble',
              label: t3('Xabar yozish', 'Написать сообщение', 'Send a message'),
            },
            ...(state.isVideo
              ? [
                  {
                    key: 'switch',
                    icon: 'flipCamera' as const,
                    label: t3('Kamerani almashtirish', 'Сменить камеру', 'Switch camera'),
                  },
                ]
              : []),
          ]}
          onClose={closeSheet}
        />
      ) : sheet ? (
        <Sheet
          label={audio.label}
          rows={sheet.outputs.map((o) => ({
            key: o.route,
            icon: routeIcons[o.route],
            label: o.route === 'bluetooth' && o.label ? o.label : audioButton(o.route, false, t3, lang).label,
            checked: o.route === state.audioRoute,
          }))}
          onClose={closeSheet}
        />
      ) : null}
    </main>
  );
}
