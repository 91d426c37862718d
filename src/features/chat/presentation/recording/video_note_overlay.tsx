/*
 * Draws the modal layer shown while a round video is recorded. The controller owns the recording
 * state and this code just reads it, rendering again when the controller's version changes; the
 * slide value arrives separately and only fades the hint. Once the controller reports a lock, the
 * hint gives way to the delete and send buttons, which call back to the parent. Nothing here
 * starts, stops or sends a recording by itself.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { formatMediaDuration } from '../../../../core/services/media_meta.ts';
import { useValueListenable } from '../../../../core/state/presentation/value_react.ts';
import type { ValueListenable } from '../../../../core/state/value_notifier.ts';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { videoNoteMaxMs, type VideoNoteController } from './recording_controllers.ts';
import './recording.css';

/** The ring is full at one minute, where a round video is finished and sent. */
const ringFullMs = 60_000;

/** The hint under a held round video; the spacing is part of the text. */
export function videoSlideHint(t3: (uz: string, ru: string, en: string) => string): string {
  return t3(
    '◀  Bekor qilish uchun suring   ·   ▲ qulflash',
    '◀  Проведите для отмены   ·   ▲ закрепить',
    '◀  Slide to cancel   ·   ▲ lock',
  );
}

/**
 * Attaches a camera stream to a video element after mount, and again whenever the stream changes.
 */
function Preview({ stream }: { stream: unknown }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    // The stream is typed unknown and has to be checked. The typeof test comes first because
    // instanceof would throw a ReferenceError where MediaStream does not exist.
    if (!video || typeof MediaStream === 'undefined' || !(stream instanceof MediaStream)) return;
    video.srcObject = stream;
    // play() returns a promise that rejects when playback is blocked or interrupted, for example
    // by a quick unmount; catching it avoids an unhandled rejection.
    void video.play().catch(() => undefined);
    return () => {
      // Only detaches the stream from this element. Its tracks keep running, so ending the camera
      // is left to the stream's owner.
      video.srcObject = null;
    };
  }, [stream]);
  // Muted so that the person recording does not hear their own microphone, and because browsers
  // let muted video start by itself.
  return <video ref={ref} className="video-note-preview" muted playsInline autoPlay aria-hidden="true" />;
}

/**
 * The full-screen layer of a round video being recorded: the round camera preview with its
 * length ring, the elapsed time against the limit, and the slide hint or the send and delete
 * buttons once the recording is locked.
 */
export function VideoNoteOverlay(props: {
  controller: VideoNoteController;
  slideProgress: ValueListenable<number>;
  onSend: () => void;
  onCancel: () => void;
}) {
  const t3 = useT3();
  const { controller } = props;
  // The controller is a mutable object, so its version number serves as the snapshot: a
  // notification without a new version causes no render.
  useSyncExternalStore(
    controller.subscribe,
    () => controller.version,
    () => controller.version,
  );
  const slide = useValueListenable(props.slideProgress);
  const sendRef = useRef<HTMLButtonElement>(null);
  const locked = controller.locked;
  // The send button is mounted only in the locked state. The effect runs after that render is
  // committed, when the ref is already set.
  useEffect(() => {
    if (locked) sendRef.current?.focus();
  }, [locked]);

  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  // A 390 px wide window gives a circle of 304.2 px, a ring box of 316.2 px and a radius of 156.1
  // px. The 340 px cap takes over from about 436 px.
  const d = Math.min(0.78 * width, 340);
  const ring = d + 12;
  // The 4 px stroke is centred on its path, so half of it lies outside the radius; taking the
  // stroke off the box keeps it from being clipped.
  const radius = (ring - 4) / 2;
  const circumference = 2 * Math.PI * radius;
  // Clamped so the ring neither runs backwards nor passes full. At 15,000 ms progress is 0.25, the
  // dash offset is three quarters of the circumference, and a quarter is drawn, starting at the
  // top because of the rotation. The printed limit comes from videoNoteMaxMs instead, so changing
  // one constant does not move the other.
  const progress = Math.min(1, Math.max(0, controller.elapsedMs / ringFullMs));
  const label = t3('Dumaloq video', 'Видеокружок', 'Video note');
  const elapsed = formatMediaDuration(controller.elapsedMs);
  const limit = formatMediaDuration(videoNoteMaxMs);

  return (
    <div
      className="video-note-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      onKeyDown={(e) => {
        // Escape cancels only a locked recording; before that the key passes on untouched. When
        // handled, it is stopped here so that an ancestor does not act on the same press.
        if (e.key === 'Escape' && locked) {
          e.preventDefault();
          e.stopPropagation();
          props.onCancel();
        }
      }}
    >
      <div className="video-note-stage" style={{ width: ring, height: ring }}>
        <svg className="video-note-ring" width={ring} height={ring} aria-hidden="true">
          <circle
            cx={ring / 2}
            cy={ring / 2}
            r={radius}
            fill="none"
            stroke="rgba(255,255,255,0.24)"
            strokeWidth={4}
          />
          <circle
            cx={ring / 2}
            cy={ring / 2}
            r={radius}
            fill="none"
            stroke="var(--tov-accent)"
            strokeWidth={4}
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - progress)}
            transform={`rotate(-90 ${ring / 2} ${ring / 2})`}
          />
        </svg>
        <div className="video-note-circle" style={{ width: d, height: d }}>
          {controller.preview ? (
            <Preview stream={controller.preview} />
          ) : (
            <span
              className="video-note-spinner"
              role="status"
              aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
            />
          )}
        </div>
      </div>
      <div className="video-note-time">
        <span className="video-note-dot" aria-hidden="true" />
        <span
          role="timer"
          aria-label={t3(
            `${elapsed}, eng ko'pi ${limit}`,
            `${elapsed}, не больше ${limit}`,
            `${elapsed} of at most ${limit}`,
          )}
        >
          {elapsed}
          <span className="video-note-limit"> / {limit}</span>
        </span>
      </div>
      <div className="video-note-bottom">
        {locked ? (
          <div className="video-note-actions">
            <button
              type="button"
              className="video-note-action"
              aria-label={t3("O'chirish", 'Удалить', 'Delete')}
              onClick={props.onCancel}
            >
              <Icon name="delete" size={30} />
            </button>
            <button
              ref={sendRef}
              type="button"
              className="video-note-action send"
              aria-label={t3('Yuborish', 'Отправить', 'Send')}
              onClick={props.onSend}
            >
              <Icon name="send" size={34} />
            </button>
          </div>
        ) : (
          <span className="video-note-hint" style={{ opacity: 1 - 0.7 * slide }}>
            {videoSlideHint(t3)}
          </span>
        )}
      </div>
    </div>
  );
}
