/*
 * Connects the recording controls to React and the browser. useRecordingControls builds both
 * recorders and one RecordingControls per mounted composer, and links them to the app's overlay,
 * toasts and call state. RecordButton turns pointer and key events into press, move, release,
 * abort and cancelHold, while VoiceBar draws the voice recording that results. The controls and
 * recorders hold the state outside React; components re-render through useRecordingState when a
 * version number changes. The window listeners of a running press are also kept on the controls,
 * so they survive the button being replaced.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { t3 as t3Now } from '../../../../core/localization/language_cubit.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { formatMediaDuration } from '../../../../core/services/media_meta.ts';
import {
  MediaRecordingToken,
  type MediaPermission,
  type MediaRecording,
} from '../../../../core/services/media_recording.ts';
import { localFilesOver, MediaFileStoreToken } from '../../../../core/services/media_file_store.ts';
import type { Clock, Timers } from '../../../../core/state/clock.ts';
import { useValueListenable } from '../../../../core/state/presentation/value_react.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import type { OverlayEntry } from '../../../../core/widgets/overlay.tsx';
import { CallBloc } from '../../../call/presentation/bloc/call_bloc.ts';
import {
  VideoNoteController,
  VoiceRecordingController,
  type RecordingFiles,
} from './recording_controllers.ts';
import { RecordingControls, type RecordMode } from './recording_controls.ts';
import { showSiteSettingsHelp } from './site_settings_help.tsx';
import { VideoNoteOverlay } from './video_note_overlay.tsx';
import './recording.css';

/** The platform pieces the recording side uses; the app's own unless given (tests). */
export interface RecordingSetup {
  media: MediaRecording;
  files: RecordingFiles;
  /**
   * Left out in the app, where RecordingControls falls back to the system timers; tests pass fake
   * time here.
   */
  clock?: Clock;
  timers?: Timers;
}

/** Above dialogs' backdrop layer is 500; the round-video layer sits under dialogs and toasts. */
const videoLayer = 400;

/**
 * Collects the platform pieces from the service locator. Null when either the recorder or the file
 * store is not registered, which leaves the composer without controls and the record button
 * disabled.
 */
function appSetup(): RecordingSetup | null {
  if (!sl.isRegistered(MediaRecordingToken) || !sl.isRegistered(MediaFileStoreToken)) return null;
  const store = sl.get(MediaFileStoreToken);
  const local = localFilesOver(store);
  return {
    media: sl.get(MediaRecordingToken),
    files: { writeTemp: (name, data) => local.writeTemp(name, data), delete: (path) => store.delete(path) },
  };
}

/**
 * Picks the text in the language current at the time of the call. It runs from a callback, outside
 * rendering, where the useT3 hook cannot be used.
 */
export function permissionText(mode: RecordMode): string {
  return mode === 'voice'
    ? t3Now(
        'Ovozli xabar uchun mikrofon ruxsati kerak',
        'Для голосового сообщения нужен доступ к микрофону',
        'Microphone access is required for voice messages',
      )
    : t3Now(
        'Video xabar uchun kamera va mikrofon ruxsati kerak',
        'Для видеосообщения нужен доступ к камере и микрофону',
        'Camera and microphone access is required for video messages',
      );
}

/**
 * Shows why nothing was recorded. After a permanent refusal the toast also carries a button to the
 * site settings help, and is given 6 seconds so there is time to press it.
 */
function refused(mode: RecordMode, kinds: readonly MediaPermission[], permanently: boolean): void {
  AppToast.show(
    permissionText(mode),
    permanently
      ? {
          actionLabel: t3Now('Sozlamalar', 'Настройки', 'Settings'),
          onAction: () => void showSiteSettingsHelp(kinds),
          duration: 6000,
        }
      : {},
  );
}

/**
 * Makes the composer's two recorders and their controls, disposed with the composer. Null until
 * mounted, or when the app has no recorder.
 */
export function useRecordingControls(options: {
  setup?: RecordingSetup | undefined;
  canRecordVideo: () => boolean;
  onVoice: (path: string, durationMs: number) => void;
  onVideoNote: (path: string, durationMs: number) => void;
}): RecordingControls | null {
  // Holds the options of the latest render. The effect below runs once per mount, and its
  // callbacks read from here when they fire, so they reach the composer's current handlers without
  // rebuilding the recorders.
  const latest = useRef(options);
  latest.current = options;
  const [controls, setControls] = useState<RecordingControls | null>(null);

  useEffect(() => {
    // Read only at mount: a different `setup` passed later has no effect until the composer mounts
    // again.
    const setup = latest.current.setup ?? appSetup();
    if (!setup) return;
    const deps = {
      files: setup.files,
      ...(setup.clock ? { clock: setup.clock } : {}),
      ...(setup.timers ? { timers: setup.timers } : {}),
    };
    const voice = new VoiceRecordingController(setup.media.audio(), deps);
    const video = new VideoNoteController(setup.media.camera(), deps);
    // The layer now on screen, shared by the show and hide callbacks below.
    let entry: OverlayEntry | null = null;
    // The overlay's callbacks refer to `made` itself. That works because the constructor calls
    // none of them; they first run during a gesture, when `made` is assigned.
    const made: RecordingControls = new RecordingControls({
      voice,
      video,
      permissions: setup.media.permissions,
      canRecordVideo: () => latest.current.canRecordVideo(),
      onVoice: (path, ms) => latest.current.onVoice(path, ms),
      onVideoNote: (path, ms) => latest.current.onVideoNote(path, ms),
      showVideoOverlay: () => {
        const overlay = AppRouter.rootNavigatorKey.overlay;
        // With no root overlay nothing is inserted and `entry` stays null, so the matching hide
        // does nothing.
        if (!overlay) return;
        entry = overlay.insert(
          () => (
            <VideoNoteOverlay
              controller={video}
              slideProgress={made.slide}
              onSend={() => void made.finishVideo()}
              onCancel={() => void made.cancelRecording()}
            />
          ),
          videoLayer,
        );
      },
      hideVideoOverlay: () => {
        if (entry) AppRouter.rootNavigatorKey.overlay?.remove(entry);
        entry = null;
      },
      permissionRefused: refused,
      ...(setup.timers ? { timers: setup.timers } : {}),
    });
    setControls(made);

    // A one-to-one call that begins stops a voice recording and discards a round video.
    let callSub: { cancel(): void } | null = null;
    if (sl.isRegistered(CallBloc)) {
      const calls = sl.get(CallBloc);
      // Remembers the previous state so that only the step from idle to busy counts. Later changes
      // within the same call do not fire again, and a call already running at mount is not taken
      // for a new one.
      let idle = calls.state.isIdle;
      callSub = calls.stream.listen((s) => {
        if (idle && !s.isIdle) made.callStarted();
        idle = s.isIdle;
      });
    }
    // The call listener goes first, so no call event reaches disposed controls. dispose then takes
    // down the layer, removes any window listeners and disposes both recorders.
    return () => {
      callSub?.cancel();
      made.dispose();
      setControls(null);
    };
  }, []);

  return controls;
}

/** Re-renders on every change of the controls and of both recorders. */
export function useRecordingState(controls: RecordingControls | null): string {
  // The snapshot joins three version numbers, for example "4:12:0", and any change of the controls
  // or a recorder alters it. A string is compared by value, so unchanged versions cause no
  // re-render, while a fresh object on each call would look like a change every time.
  return useSyncExternalStore(
    (notify) => {
      if (!controls) return () => undefined;
      const a = controls.subscribe(notify);
      const b = controls.voice.subscribe(notify);
      const c = controls.video.subscribe(notify);
      return () => {
        a();
        b();
        c();
      };
    },
    () => (controls ? `${controls.version}:${controls.voice.version}:${controls.video.version}` : ''),
    () => '',
  );
}

/**
 * The record button: a tap switches between voice and round video, a hold records. Pointer moves
 * and the end of the press are followed on the window, so the hold outlives the button (a locked
 * recording puts the send button in its place). Keyboard: hold Space to record, ↑ locks, Escape or
 * ← cancels; Enter switches the mode.
 */
export function RecordButton({
  controls,
  buttonRef,
}: {
  controls: RecordingControls | null;
  buttonRef?: RefObject<HTMLButtonElement | null>;
}) {
  const t3 = useT3();
  useRecordingState(controls);
  // The browser sends a click after a press that the controls have already handled as a tap or a
  // hold; letting it through would switch the mode a second time. Clicks before this time are
  // ignored: Infinity while a press is down, 400 ms after it is released.
  const suppressClickUntil = useRef(0);
  // The press is followed on the window through the controls, so it outlives this button.
  const release = {
    // Looks like a ref but stores its function in `detachInput` on the controls. A ref of this
    // component would be lost when a locked recording replaces the button, and the window
    // listeners with it.
    get current() {
      return controls?.detachInput ?? null;
    },
    set current(fn: (() => void) | null) {
      if (controls) controls.detachInput = fn;
    },
  };

  const mode = controls?.mode ?? 'voice';
  const voice = controls?.voice;
  // True only while a voice recording can still be locked by sliding up; it shows the lock hint
  // and the button's recording look.
  const recordingUnlocked = voice?.phase === 'recording' && !voice.locked && mode === 'voice';
  const hintText =
    mode === 'video'
      ? t3('Dumaloq video: bosib turing', 'Видеокружок: удерживайте', 'Video note: press and hold')
      : t3('Ovozli xabar: bosib turing', 'Голосовое сообщение: удерживайте', 'Voice message: press and hold');

  // Attaches one press's listeners to the window and stores the function that takes them off
  // again. Listeners left from an earlier press are removed first, so two presses are never
  // followed at once.
  const follow = (stop: () => void, listeners: [string, EventListener, boolean][]) => {
    release.current?.();
    for (const [type, fn, capture] of listeners) window.addEventListener(type, fn, capture);
    release.current = () => {
      // Removal needs the same function and capture flag as the registration, hence the shared
      // list.
      for (const [type, fn, capture] of listeners) window.removeEventListener(type, fn, capture);
      release.current = null;
      stop();
    };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // A mouse records with its main button only; touch and pen are not filtered.
    if (!controls || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // The starting point is kept because the controls expect distances from where the press began,
    // not from the last move.
    const { clientX: x, clientY: y, pointerId: id } = e;
    suppressClickUntil.current = Infinity;
    controls.press();
    const end = (ev: Event, cancelled: boolean) => {
      // Another finger touching or leaving the screen has a different id and must not end this
      // hold.
      if ((ev as PointerEvent).pointerId !== id) return;
      // The listeners come off before the controls hear of the end, so one press cannot end twice.
      release.current?.();
      suppressClickUntil.current = performance.now() + 400;
      if (cancelled) controls.abort();
      else controls.release();
    };
    follow(
      () => undefined,
      [
        [
          'pointermove',
          (ev) => {
            const p = ev as PointerEvent;
            if (p.pointerId === id) controls.move(p.clientX - x, p.clientY - y);
          },
          false,
        ],
        ['pointerup', (ev) => end(ev, false), false],
        ['pointercancel', (ev) => end(ev, true), false],
      ],
    );
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLButtonElement>) => {
    // A held key keeps sending keydown events; only the first one starts a press.
    if (!controls || e.key !== ' ' || e.repeat) return;
    // Stops Space from scrolling the page or clicking the button.
    e.preventDefault();
    suppressClickUntil.current = Infinity;
    controls.press();
    follow(
      () => undefined,
      [
        [
          'keyup',
          (ev) => {
            if ((ev as KeyboardEvent).key !== ' ') return;
            ev.preventDefault();
            release.current?.();
            suppressClickUntil.current = performance.now() + 400;
            controls.release();
          },
          true,
        ],
        [
          'keydown',
          (ev) => {
            const k = (ev as KeyboardEvent).key;
            if (k === ' ') {
              // Repeats of the held Space arrive here too and would otherwise scroll the page.
              ev.preventDefault();
            } else if (k === 'ArrowUp') {
              ev.preventDefault();
              // Does what sliding up does. The hold goes on until Space is let go, and that
              // release then leaves the locked recording running.
              controls.lock();
            } else if (k === 'Escape' || k === 'ArrowLeft') {
              ev.preventDefault();
              // This listener runs in the capture phase on the window, so stopping the event here
              // keeps Escape from also reaching handlers further down, such as one that closes a
              // dialog.
              ev.stopPropagation();
              // With the listeners gone, the keyup that follows is not taken for a release.
              release.current?.();
              controls.cancelHold();
            }
          },
          true,
        ],
        [
          'blur',
          () => {
            // Once the window loses focus, the keyup may never arrive. Aborting ends the hold
            // without switching the mode, but unlike Escape it still finishes an unlocked
            // recording, which is sent if long enough.
            release.current?.();
            controls.abort();
          },
          false,
        ],
      ],
    );
  };

  return (
    <div className="composer-record">
      {controls?.hintVisible && voice?.phase === 'idle' && (
        <div className="composer-hint" role="status">
          {hintText}
        </div>
      )}
      {recordingUnlocked && (
        <div className="composer-lock-hint" aria-hidden="true">
          <Icon name="lock" size={16} />
          <span className="composer-lock-arrow">▲</span>
        </div>
      )}
      <button
        ref={buttonRef}
        type="button"
        className={`chat-send composer-record-button${recordingUnlocked ? ' recording' : ''}`}
        aria-label={
          mode === 'video'
            ? t3('Dumaloq video', 'Видеокружок', 'Video note')
            : t3('Ovozli xabar', 'Голосовое сообщение', 'Voice message')
        }
        aria-description={t3(
          'Yozish uchun bosib turing yoki Probelni bosib turing; ↑ qulflaydi, Esc bekor qiladi. Bosish rejimni almashtiradi',
          'Удерживайте кнопку или Пробел, чтобы записать; ↑ закрепляет, Esc отменяет. Нажатие меняет режим',
          'Hold the button or Space to record; ↑ locks, Esc cancels. A tap switches the mode',
        )}
        disabled={!controls}
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // Clicks that did not come from a press, such as Enter on the focused button, pass this
          // test and switch the mode.
          if (performance.now() < suppressClickUntil.current) return;
          controls?.toggleMode();
        }}
      >
        <span key={mode} className="composer-record-icon">
          <Icon name={mode === 'video' ? 'videocam' : 'mic'} size={24} />
        </span>
      </button>
    </div>
  );
}

/**
 * The dot grows with loudness: 10 px at level 0, 12 px at 0.5 and 14 px at 1.
 */
function BlinkingDot({ level }: { level: number }) {
  const size = 10 + 4 * level;
  return <span className="voice-bar-dot" style={{ width: size, height: size }} aria-hidden="true" />;
}

/** Takes the text box's place while a voice recording exists. */
export function VoiceBar({ controls }: { controls: RecordingControls }) {
  const t3 = useT3();
  useRecordingState(controls);
  // Needs its own subscription: sliding changes this value without raising the controls' version.
  // It moves and fades the hint with the finger, so at 0.5 the text sits 20 px to the left at
  // opacity 0.6.
  const slide = useValueListenable(controls.slide);
  const v = controls.voice;
  const stopped = v.phase === 'stopped';
  const locked = v.locked;
  // Stopped is tested before locked, so a recording that was locked and then stopped reads as
  // ready.
  const status = stopped
    ? t3('Ovozli xabar tayyor', 'Голосовое сообщение готово', 'Voice message ready')
    : locked
      ? t3('Yozilmoqda…', 'Запись…', 'Recording…')
      : t3('◀ Bekor qilish uchun suring', '◀ Проведите для отмены', '◀ Slide to cancel');
  const deleteLabel = t3("O'chirish", 'Удалить', 'Delete');
  const stopLabel = t3("To'xtatish", 'Остановить', 'Stop');
  return (
    <div
      className="voice-bar"
      role="group"
      aria-label={t3('Ovozli xabar', 'Голосовое сообщение', 'Voice message')}
    >
      {locked || stopped ? (
        <button
          type="button"
          className="tov-icon-button voice-bar-button"
          aria-label={deleteLabel}
          title={deleteLabel}
          onClick={() => void v.cancel()}
        >
          <Icon name="delete" size={22} />
        </button>
      ) : (
        <span className="voice-bar-gap" />
      )}
      {stopped ? (
        <span className="voice-bar-mic" aria-hidden="true">
          <Icon name="mic" size={20} />
        </span>
      ) : (
        <BlinkingDot level={v.level} />
      )}
      <span className="voice-bar-time" role="timer">
        {formatMediaDuration(v.elapsedMs)}
      </span>
      <span
        className="voice-bar-status"
        aria-live="polite"
        style={
          stopped || locked
            ? undefined
            : { transform: `translateX(${-40 * slide}px)`, opacity: 1 - 0.8 * slide }
        }
      >
        {status}
      </span>
      {locked && !stopped && (
        <button
          type="button"
          className="tov-icon-button voice-bar-button"
          aria-label={stopLabel}
          title={stopLabel}
          onClick={() => void v.stop()}
        >
          <span className="voice-bar-stop" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
