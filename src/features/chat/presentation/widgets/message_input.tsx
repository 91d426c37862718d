/*
 * Renders a chat composer and turns what the user types, picks, pastes or drops into callbacks on
 * its props. Typed text lives in component state, and sending or scheduling trims it before
 * handing it over. Files from the picker, the clipboard or a drop go through one routine that
 * checks, shrinks and stores them before reporting a local path. Work that outlives a render reads
 * the current props through a ref, and checks a second ref to learn whether the composer is still
 * mounted. Recording is delegated to the controls from the recording view, which decide whether
 * the field or the voice bar is visible.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { t3 as t3Now } from '../../../../core/localization/language_cubit.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { FilePickerToken, type FilePicker } from '../../../../core/services/file_picker.ts';
import { displayText } from '../../../../core/services/e2ee_text.ts';
import { localFilesOver, MediaFileStoreToken } from '../../../../core/services/media_file_store.ts';
import { FormatMenu } from '../../../../core/utils/presentation/format_menu.tsx';
import { pickScheduleTime } from '../../../../core/utils/presentation/schedule_picker.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { ModalDialog, showModal } from '../../../../core/widgets/dialogs.tsx';
import { Icon, type IconName } from '../../../../core/widgets/icons.tsx';
import type { GroupMember } from '../../domain/group_member.ts';
import {
  RecordButton,
  useRecordingControls,
  useRecordingState,
  VoiceBar,
  type RecordingSetup,
} from '../recording/recording_view.tsx';
import { filterMentionMembers, insertMention, mentionQuery, mentionsIn } from './mentions.ts';
import { maxPickedVideoMs, pickedKind, shrinkImage, videoDurationMs } from './picked_media.ts';
import './message_input.css';

export type MediaKindPicked = 'image' | 'video';

export interface MessageInputProps {
  /**
   * Gets trimmed, non-empty text. The ids come from the members chosen in the mention list whose
   * tokens `mentionsIn` matches in that text.
   */
  onSend: (text: string, mentionIds: string[]) => void;
  members: readonly GroupMember[];
  onVoice: (path: string, durationMs: number) => void;
  onVideoNote?: ((path: string, durationMs: number) => void) | undefined;
  onMedia: (path: string, kind: MediaKindPicked) => void;
  /** Without it there is no sticker button. */
  onSticker?: (() => void) | undefined;
  onCapsule?: ((text: string, unlockAt: Date) => void) | undefined;
  onMeeting: () => void;
  onTimeCapsule?: (() => void) | undefined;
  onReveal?: (() => void) | undefined;
  onGeoCapsule: () => void;
  /**
   * Resolving to true lets the composer clear the field; false leaves the text there for another
   * try.
   */
  onSchedule: (text: string, sendAt: Date) => Promise<boolean>;
  onTyping: () => void;
  replySenderName?: string | null | undefined;
  replyContent?: string | null | undefined;
  onCancelReply?: (() => void) | null | undefined;
  editingText?: string | null | undefined;
  onSubmitEdit?: ((text: string) => void) | undefined;
  onCancelEdit?: (() => void) | null | undefined;
  /** The gallery and camera picker; the browser's file input unless given. */
  picker?: FilePicker | undefined;
  /** Stores a picked file and gives its local path; the media file store's temporary folder unless given. */
  stageFile?: ((file: File) => Promise<string>) | undefined;
  /** The recorders and their files; the app's own unless given. */
  recording?: RecordingSetup | undefined;
  /** Each new value puts the caret in the field (a notification's Reply opened the chat). */
  focusRequest?: string | null | undefined;
}

/**
 * A release after 300 ms counts as a tap and sends; a press held for 600 ms has already opened the
 * schedule picker.
 */
const longPressMs = 500;

/** A touch keyboard puts a line break on Enter; a hardware keyboard sends. */
function touchKeyboard(): boolean {
  // Where `matchMedia` does not exist the answer is false, so Enter sends there.
  return typeof matchMedia === 'function' && matchMedia('(hover: none) and (pointer: coarse)').matches;
}

function stageInTempFolder(file: File): Promise<string> {
  // A pasted or generated file can have an empty name, so 'file' stands in for it.
  return localFilesOver(sl.get(MediaFileStoreToken)).writeTemp(file.name || 'file', file);
}

/** Shown when a feature behind an entry is not built yet. */
export function notAvailableYet(feature: 'stickers' | 'capsule' | 'reveal' | 'geo' | 'meeting'): void {
  // Each entry is ordered Uzbek, Russian, English, matching the argument order of `t3Now`. The `as
  // const` keeps them three-element tuples, so the destructuring below yields strings rather than
  // possibly undefined values.
  const texts = {
    stickers: ['Stikerlar hali mavjud emas', 'Стикеры пока недоступны', 'Stickers are not available yet'],
    capsule: [
      'Vaqt kapsulalari hali mavjud emas',
      'Капсулы времени пока недоступны',
      'Time capsules are not available yet',
    ],
    reveal: [
      'Bir vaqtda javoblar hali mavjud emas',
      'Одновременные ответы пока недоступны',
      'Simultaneous answers are not available yet',
    ],
    geo: [
      'Joy kapsulalari hali mavjud emas',
      'Гео-капсулы пока недоступны',
      'Location capsules are not available yet',
    ],
    meeting: ['Uchrashuvlar hali mavjud emas', 'Встречи пока недоступны', 'Meetings are not available yet'],
  } as const;
  const [uz, ru, en] = texts[feature];
  AppToast.show(t3Now(uz, ru, en));
}

type AttachEntry = 'gallery' | 'camera' | 'video' | 'recordVideo' | 'capsule' | 'reveal' | 'geo' | 'meeting';

/**
 * The composer at the bottom of a conversation: the text field with inline formatting and
 * @mentions, the reply or edit banner, the send button (tap sends, long press or the context menu
 * schedules), the attachment sheet, and pasted or dropped photos and videos.
 */
export function MessageInput(props: MessageInputProps) {
  const t3 = useT3();
  const field = useRef<HTMLTextAreaElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // True while the composer is mounted. Async steps check it after each wait before they show a
  // toast or call back.
  const shown = useRef(true);
  // Mention token to user id, filled by `chooseMember` and read once in `send`. It is a ref
  // because nothing drawn depends on it.
  const mentionTokens = useRef(new Map<string, string>());
  const [text, setText] = useState('');
  // The mention text being typed at the caret, or null when the suggestion list must stay closed.
  const [query, setQuery] = useState<string | null>(null);
  const [highlight, setHighlight] = useState(0);
  const [stickersOpen, setStickersOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once a press has already led to scheduling, so that the click the browser fires on release
  // does not send the message as well.
  const pressFired = useRef(false);
  // Refreshed on each render. Timers, pickers and listeners that outlive a render read the props
  // here, and so call the current handlers instead of those they started with.
  const latest = useRef(props);
  latest.current = props;
  const recording = useRecordingControls({
    setup: props.recording,
    // Asked as a function, so a video note handler that appears or goes away later is respected
    // without new controls.
    canRecordVideo: () => latest.current.onVideoNote !== undefined,
    onVoice: (path, ms) => latest.current.onVoice(path, ms),
    onVideoNote: (path, ms) => latest.current.onVideoNote?.(path, ms),
  });
  useRecordingState(recording);
  const sendButton = useRef<HTMLButtonElement>(null);
  const recordButton = useRef<HTMLButtonElement>(null);
  // A recording locked from the keyboard puts the send button where focus was; its end gives it back.
  const voiceLocked = recording?.voice.locked ?? false;
  const voiceIdle = (recording?.voice.phase ?? 'idle') === 'idle';
  // The voice state at the previous run of the effect below, which needs it to tell a change from
  // a steady state. It starts as idle and unlocked, so mounting an idle composer moves no focus.
  const wasVoice = useRef({ locked: false, idle: true });
  useEffect(() => {
    const before = wasVoice.current;
    wasVoice.current = { locked: voiceLocked, idle: voiceIdle };
    // When a focused button is removed, focus falls back to the body. Only that case is repaired;
    // if the user has moved focus elsewhere, it stays there.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (!lost) return;
    if (voiceLocked && !before.locked) sendButton.current?.focus();
    else if (voiceIdle && !before.idle) recordButton.current?.focus();
  }, [voiceLocked, voiceIdle]);

  const editingText = props.editingText ?? null;
  const editing = editingText !== null;
  const hasText = text.trim() !== '';

  useEffect(() => {
    // Set again here, not only in `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more in development. Without this line the flag would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
      // A long press still pending at unmount would otherwise open the schedule picker over
      // another screen.
      if (pressTimer.current) clearTimeout(pressTimer.current);
    };
  }, []);

  // A new text to edit replaces the field with the caret at its end; leaving editing clears it.
  const [shownEdit, setShownEdit] = useState<string | null>(editingText);
  const [focusAtEnd, setFocusAtEnd] = useState(editingText !== null);
  // State is adjusted during render, so React renders again before painting and the old text does
  // not flash. `setShownEdit` makes the condition false on the next pass; without it this would
  // loop. Going from null to "Hello" fills the field with "Hello", and going back to null empties
  // it.
  if (editingText !== shownEdit) {
    if (editingText !== null) {
      setText(editingText);
      setFocusAtEnd(true);
    } else {
      setText('');
    }
    setShownEdit(editingText);
    setQuery(null);
  }
  // Runs after the new text has reached the textarea, so `el.value.length` is the length of the
  // text to edit. The flag is lowered at once, which lets the next edit raise it and trigger this
  // again.
  useLayoutEffect(() => {
    if (!focusAtEnd) return;
    setFocusAtEnd(false);
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [focusAtEnd]);
  // One to six lines: the field grows with its text, then scrolls. Empty, it is one line high
  // without a measure, so a fresh composer forces no layout.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    if (text === '') {
      // Removing the inline height leaves the size to the stylesheet and `rows`.
      el.style.height = '';
      return;
    }
    // `scrollHeight` is never less than the element's own height, so the field is collapsed first;
    // otherwise it could grow but not shrink after lines are deleted. A measure of 24 then gives
    // 40px and one of 84 gives 84px. This sets no upper limit.
    el.style.height = '0px';
    el.style.height = `${Math.max(40, el.scrollHeight)}px`;
  }, [text]);
  useEffect(() => {
    // Runs only when the value changes, so a second request has to carry a different value to move
    // the focus again.
    if (props.focusRequest) field.current?.focus();
  }, [props.focusRequest]);
  // Starting a reply puts the caret in the field.
  useEffect(() => {
    if (props.replyContent == null) return;
    field.current?.focus();
  }, [props.replyContent]);

  const members = props.members;
  // Members are suggested only while a query is open and no message is being edited, since an edit
  // is submitted without mention ids.
  const suggestions =
    query !== null && members.length > 0 && !editing ? filterMentionMembers(members, query) : [];

  const recomputeQuery = (value: string, caret: number | null) => {
    // A null caret means the position is unknown, and the list closes.
    const next = members.length > 0 && !editing && caret !== null ? mentionQuery(value, caret) : null;
    setQuery((previous) => {
      // The highlight returns to the top only for a different query. Select events also come
      // through here, and with an unchanged query they must not undo a choice made with the arrow
      // keys.
      if (previous !== next) setHighlight(0);
      return next;
    });
  };

  const onTextChange = (value: string, caret: number | null) => {
    setText(value);
    // Blank text and edits to an existing message are not reported as typing.
    if (value.trim() !== '' && !editing) latest.current.onTyping();
    recomputeQuery(value, caret);
  };

  const chooseMember = (member: GroupMember) => {
    const el = field.current;
    if (!el || query === null) return;
    // Text and caret are read from the element itself, so both describe the same moment when the
    // mention is spliced in.
    const caret = el.selectionStart ?? el.value.length;
    const result = insertMention(el.value, caret, query, member);
    // The token is remembered with the user id because the text alone shows only the token.
    // Choosing another member with the same token replaces the earlier id.
    mentionTokens.current.set(result.token, member.userId);
    setText(result.text);
    setQuery(null);
    // The textarea still holds the old text here. The caret is placed in the next frame, once
    // React has written the new value, since that write would move it.
    requestAnimationFrame(() => {
      el.focus();
      el.setSelectionRange(result.caret, result.caret);
    });
  };

  const clearField = () => {
    // Tokens belong to one message; kept longer, they could add a mention to a later text that
    // happens to contain the same token.
    mentionTokens.current = new Map();
    setText('');
    setQuery(null);
  };

  const send = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    // An edit goes to `onSubmitEdit` without mention ids, anything else to `onSend`. The mentions
    // have to be collected before `clearField` drops their tokens.
    const p = latest.current;
    if (p.editingText != null) p.onSubmitEdit?.(trimmed);
    else p.onSend(trimmed, mentionsIn(trimmed, mentionTokens.current));
    clearField();
  };

  const schedule = async () => {
    const trimmed = text.trim();
    // Empty text and edits cannot be scheduled. The text is fixed at this point, so what is typed
    // while the picker is open does not change what gets scheduled.
    if (!trimmed || editing) return;
    const at = await pickScheduleTime();
    // Stops when no time was chosen or when the composer went away while the picker was open.
    if (!at || !shown.current) return;
    const ok = await latest.current.onSchedule(trimmed, at);
    // Clears the field only if it still holds the scheduled text. If "Hi" was scheduled and the
    // user typed on to "Hi there" during the request, that draft stays. The live element is
    // compared because `text` in this closure is the old value.
    if (ok && shown.current && (field.current?.value ?? '').trim() === trimmed) clearField();
  };

  // Takes files one after another, so `onMedia` is called in the order given. A file that is
  // refused, too long or fails is skipped and the rest continue. With `only` set, files of the
  // other kind are refused too.
  const takeFiles = async (files: readonly File[], only?: MediaKindPicked) => {
    const stage = latest.current.stageFile ?? stageInTempFolder;
    // Collected over the whole batch so that several unsupported files cause one toast rather than
    // one each.
    let refused = false;
    for (const file of files) {
      const kind = pickedKind(file);
      if (!kind || (only && kind !== only)) {
        refused = true;
        continue;
      }
      try {
        if (kind === 'video') {
          const ms = await videoDurationMs(file);
          // A video whose duration could not be read (null) is let through; only a known duration
          // above the limit is turned away, and one exactly at the limit passes.
          if (ms !== null && ms > maxPickedVideoMs) {
            if (shown.current) {
              AppToast.show(
                t3Now(
                  'Video 5 daqiqadan uzun bo‘lmasligi kerak',
                  'Видео должно быть не длиннее 5 минут',
                  'Videos can be up to 5 minutes long',
                ),
              );
            }
            continue;
          }
        }
        const prepared = kind === 'image' ? await shrinkImage(file) : file;
        const path = await stage(prepared);
        // Leaving the chat drops this file and those after it, so nothing is sent from a composer
        // that is gone.
        if (!shown.current) return;
        latest.current.onMedia(path, kind);
      } catch (error) {
        console.debug('Fayl tayyorlanmadi: ' + String(error));
        if (shown.current) {
          AppToast.show(
            t3Now("Faylni qo'shib bo'lmadi", 'Не удалось добавить файл', "Couldn't add the file"),
          );
        }
      }
    }
    if (refused && shown.current) {
      AppToast.show(
        t3Now(
          'Faqat rasm va video yuborish mumkin',
          'Можно отправить только фото и видео',
          'Only photos and videos can be sent',
        ),
      );
    }
  };

  const pickMedia = async (entry: 'gallery' | 'camera' | 'video' | 'recordVideo') => {
    // `capture` asks a mobile browser to open the rear camera instead of a file list. Only the
    // gallery allows several files.
    const request =
      entry === 'gallery'
        ? { accept: 'image/*', multiple: true }
        : entry === 'camera'
          ? { accept: 'image/*', multiple: false, capture: 'environment' as const }
          : entry === 'video'
            ? { accept: 'video/*', multiple: false }
            : { accept: 'video/*', multiple: false, capture: 'environment' as const };
    // The prop wins over the registered service. With neither present, picking does nothing.
    const picker =
      latest.current.picker ?? (sl.isRegistered(FilePickerToken) ? sl.get(FilePickerToken) : null);
    if (!picker) return;
    const files = await picker.pick(request);
    if (!shown.current || files.length === 0) return;
    // The counts are enforced here, whatever the picker returns: 12 gallery photos become the
    // first 10, the other entries give one file. The kind is passed on as well, because `accept`
    // is only a hint that a file dialog can let the user override.
    await takeFiles(
      entry === 'gallery' ? files.slice(0, 10) : files.slice(0, 1),
      entry === 'gallery' || entry === 'camera' ? 'image' : 'video',
    );
  };

  const openAttachSheet = async () => {
    const p = latest.current;
    const entries: { value: AttachEntry; label: string; icon: IconName; color: string }[] = [
      { value: 'gallery', label: t3('Galereya', 'Галерея', 'Gallery'), icon: 'photo', color: '#4A90E2' },
      { value: 'camera', label: t3('Kamera', 'Камера', 'Camera'), icon: 'camera', color: '#E94F64' },
      { value: 'video', label: t3('Video', 'Видео', 'Video'), icon: 'videocam', color: '#7B61FF' },
      {
        value: 'recordVideo',
        label: t3('Video yozish', 'Записать видео', 'Record video'),
        icon: 'videocam',
        color: '#F5A623',
      },
    ];
    if (p.onCapsule || p.onTimeCapsule) {
      entries.push({
        value: 'capsule',
        label: t3('Vaqt kapsulasi', 'Капсула времени', 'Time capsule'),
        icon: 'lock',
        color: '#2BB673',
      });
    }
    if (p.onReveal) {
      entries.push({
        value: 'reveal',
        label: t3('Bir vaqtda javob', 'Одновременный ответ', 'Simultaneous answer'),
        icon: 'visibilityOff',
        color: '#00A3C4',
      });
    }
    entries.push(
      {
        value: 'geo',
        label: t3('Joy kapsulasi', 'Гео-капсула', 'Location capsule'),
        icon: 'place',
        color: '#D0702C',
      },
      { value: 'meeting', label: t3('Uchrashuv', 'Встреча', 'Meeting'), icon: 'event', color: '#5C6BC0' },
    );
    const label = t3('Biriktirish', 'Прикрепить', 'Attach');
    // Waits until the sheet closes. Each option closes it with its own value, while dismissing
    // closes it with none and ends the method below.
    const choice = await showModal<AttachEntry>((close) => (
      <ModalDialog
        className="tov-sheet tov-action-sheet composer-attach-sheet"
        label={label}
        onDismiss={() => close()}
      >
        <div className="composer-attach-grid" role="menu" aria-label={label}>
          {entries.map((e) => (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              className="composer-attach-option"
              onClick={() => close(e.value)}
            >
              <span className="composer-attach-circle" style={{ background: e.color }} aria-hidden="true">
                <Icon name={e.icon} size={26} color="#fff" />
              </span>
              <span className="composer-attach-label">{e.label}</span>
            </button>
          ))}
        </div>
      </ModalDialog>
    ));
    if (!choice || !shown.current) return;
    // Read again because the props may have changed while the sheet was open; `p` only decided
    // which entries to offer.
    const now = latest.current;
    switch (choice) {
      case 'gallery':
      case 'camera':
      case 'video':
      case 'recordVideo':
        await pickMedia(choice);
        return;
      case 'capsule':
        if (now.onTimeCapsule) now.onTimeCapsule();
        else notAvailableYet('capsule');
        return;
      case 'reveal':
        now.onReveal?.();
        return;
      case 'geo':
        now.onGeoCapsule();
        return;
      case 'meeting':
        now.onMeeting();
        return;
    }
  };

  // Photos and videos dropped anywhere on the conversation are picked.
  useEffect(() => {
    // Listening on the enclosing section makes the whole conversation a drop target; without such
    // an ancestor only the composer accepts drops.
    const area = root.current?.closest('section') ?? root.current;
    if (!area) return;
    // While a drag is still moving, browsers expose the types but not the files, so the type list
    // is what can be tested. Dragged text does not match and keeps its default handling.
    const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
    const over = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Cancelling `dragover` is what marks the area as accepting a drop; otherwise no `drop`
      // event would follow.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const drop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Keeps the browser from opening the dropped file in place of the app.
      e.preventDefault();
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length > 0) void takeFiles(files);
    };
    area.addEventListener('dragover', over);
    area.addEventListener('drop', drop);
    return () => {
      area.removeEventListener('dragover', over);
      area.removeEventListener('drop', drop);
    };
    // takeFiles reads the latest props through a ref.
  }, []);

  const startPress = () => {
    pressFired.current = false;
    if (pressTimer.current) clearTimeout(pressTimer.current);
    // No timer while editing, so holding the button and releasing it simply saves.
    if (editing) return;
    // The timer id stays in the ref after it fires, until `endPress` clears it. The context menu
    // handler relies on this to know that a pointer is still down.
    pressTimer.current = setTimeout(() => {
      pressFired.current = true;
      void schedule();
    }, longPressMs);
  };
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    // Null means no press is under way.
    pressTimer.current = null;
  };

  let banner: {
    icon: IconName;
    title: string;
    body: string;
    cancel: (() => void) | null | undefined;
  } | null = null;
  // Editing takes precedence over a reply when both are set, the same order in which `send`
  // decides.
  if (editing) {
    banner = {
      icon: 'edit',
      title: t3('Tahrirlash', 'Редактировать', 'Edit'),
      body: editingText,
      cancel: props.onCancelEdit,
    };
  } else if (props.replyContent != null) {
    banner = {
      icon: 'reply',
      // A sender whose name is not known yet (a peer still shown as "…").
      title: props.replySenderName || t3('Javob berish', 'Ответить', 'Reply'),
      body: props.replyContent,
      cancel: props.onCancelReply,
    };
  }

  const voice = recording?.voice ?? null;
  const voiceActive = voice !== null && voice.phase !== 'idle';
  // During a recording the send button appears only once it is stopped or locked; before that the
  // record button stays in place. Otherwise it depends on the field having text.
  const showSend = voiceActive ? voice.phase === 'stopped' || voice.locked : hasText;
  const sendLabel = editing ? t3('Saqlash', 'Сохранить', 'Save') : t3('Yuborish', 'Отправить', 'Send');
  const listId = 'composer-mentions';
  // Clamped in case the list became shorter: with a highlight of 4 and two suggestions left, index
  // 1 is used. An empty list gives index -1 and so undefined.
  const activeMember = suggestions[Math.min(highlight, suggestions.length - 1)];

  return (
    <div className="chat-composer message-input" ref={root}>
      {suggestions.length > 0 && (
        <ul
          className="composer-mentions"
          id={listId}
          role="listbox"
          aria-label={t3("A'zolar", 'Участники', 'Members')}
        >
          {suggestions.map((m, i) => (
            <li
              key={m.userId}
              id={`composer-mention-${m.userId}`}
              role="option"
              aria-selected={i === highlight}
              className={i === highlight ? 'composer-mention active' : 'composer-mention'}
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => chooseMember(m)}
            >
              <AvatarWidget avatar={m.avatarUrl} name={m.name} radius={16} />
              <span className="composer-mention-text">
                <span className="composer-mention-name">{m.name}</span>
                {m.username ? <span className="composer-mention-username">@{m.username}</span> : null}
              </span>
            </li>
          ))}
        </ul>
      )}
      <div className="chat-composer-row">
        {voiceActive && recording && <VoiceBar controls={recording} />}
        <div className="composer-box" hidden={voiceActive}>
          {banner && (
            <div className="chat-composer-banner">
              <Icon name={banner.icon} size={18} color="var(--tov-accent)" />
              <div className="chat-composer-banner-text">
                <span className="chat-quote-name">{banner.title}</span>
                <span className="chat-quote-text composer-banner-body">{displayText(banner.body)}</span>
              </div>
              {banner.cancel && (
                <button
                  type="button"
                  className="tov-icon-button"
                  aria-label={t3('Bekor qilish', 'Отмена', 'Cancel')}
                  onClick={banner.cancel}
                >
                  <Icon name="close" size={20} />
                </button>
              )}
            </div>
          )}
          <div className="composer-field-row">
            {props.onSticker && !editing ? (
              <button
                type="button"
                className="tov-icon-button composer-side-button"
                aria-label={t3('Stikerlar', 'Стикеры', 'Stickers')}
                title={t3('Stikerlar', 'Стикеры', 'Stickers')}
                aria-expanded={stickersOpen}
                onClick={() => {
                  if (stickersOpen) {
                    setStickersOpen(false);
                    field.current?.focus();
                  } else {
                    // Leaving the field also puts away a touch keyboard, making room for the
                    // panel. Focusing the field again closes the panel through `onFocus`.
                    field.current?.blur();
                    setStickersOpen(true);
                  }
                }}
              >
                <Icon name={stickersOpen ? 'chat' : 'emoji'} size={22} />
              </button>
            ) : (
              <span className="composer-gap-14" />
            )}
            <textarea
              ref={field}
              className="chat-composer-field"
              rows={1}
              autoCapitalize="sentences"
              enterKeyHint={touchKeyboard() ? 'enter' : 'send'}
              aria-label={t3('Xabar', 'Сообщение', 'Message')}
              placeholder={t3('Xabar', 'Сообщение', 'Message')}
              aria-autocomplete={members.length > 0 ? 'list' : undefined}
              aria-controls={suggestions.length > 0 ? listId : undefined}
              aria-activedescendant={activeMember ? `composer-mention-${activeMember.userId}` : undefined}
              value={text}
              onFocus={() => setStickersOpen(false)}
              onChange={(e) => onTextChange(e.target.value, e.target.selectionStart)}
              onSelect={(e) => recomputeQuery(e.currentTarget.value, e.currentTarget.selectionStart)}
              onPaste={(e) => {
                const files = Array.from(e.clipboardData.files);
                // Without files the paste is left to the browser, which inserts the text as usual.
                if (files.length === 0) return;
                e.preventDefault();
                void takeFiles(files);
              }}
              onKeyDown={(e) => {
                // During input method composition Enter and the arrows belong to the candidate
                // window; acting on them would send half-written text.
                if (e.nativeEvent.isComposing) return;
                // An open suggestion list gets the keys first, so Enter picks a member instead of
                // sending and Escape closes the list instead of cancelling the reply.
                if (suggestions.length > 0) {
                  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
                    e.preventDefault();
                    const step = e.key === 'ArrowDown' ? 1 : -1;
                    // Adding the length keeps the result from going negative, so the highlight
                    // wraps. With three suggestions, up from 0 gives (0 - 1 + 3) % 3 = 2, and down
                    // from 2 gives 0.
                    setHighlight((h) => (h + step + suggestions.length) % suggestions.length);
                    return;
                  }
                  if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') {
                    if (activeMember) {
                      e.preventDefault();
                      chooseMember(activeMember);
                      return;
                    }
                  }
                  if (e.key === 'Escape') {
                    e.preventDefault();
                    e.stopPropagation();
                    // Closes the list without touching the text. Further typing or a caret move
                    // computes the query again and can reopen it.
                    setQuery(null);
                    return;
                  }
                }
                if (e.key === 'Enter' && !e.shiftKey && !touchKeyboard()) {
                  e.preventDefault();
                  send();
                } else if (e.key === 'Escape' && banner?.cancel) {
                  e.preventDefault();
                  // Stops an ancestor's Escape handler from acting on the same key press.
                  e.stopPropagation();
                  banner.cancel();
                }
              }}
            />
            {!editing && !hasText ? (
              <button
                type="button"
                className="tov-icon-button composer-side-button"
                aria-label={t3('Biriktirish', 'Прикрепить', 'Attach')}
                onClick={() => void openAttachSheet()}
              >
                <Icon name="add" size={24} />
              </button>
            ) : (
              <span className="composer-gap-8" />
            )}
          </div>
        </div>
        {voiceActive && showSend ? (
          <button
            ref={sendButton}
            type="button"
            className="chat-send"
            aria-label={t3('Yuborish', 'Отправить', 'Send')}
            onClick={() => void recording?.finishVoice()}
          >
            <span aria-hidden="true">➤</span>
          </button>
        ) : showSend ? (
          <button
            type="button"
            className="chat-send"
            aria-label={sendLabel}
            aria-description={
              editing
                ? undefined
                : t3(
                    'Rejalashtirish uchun bosib turing',
                    'Удерживайте, чтобы запланировать',
                    'Press and hold to schedule',
                  )
            }
            onPointerDown={(e) => {
              // Only the primary button starts a long press; a right click is handled by
              // `onContextMenu`.
              if (e.button === 0) startPress();
            }}
            onKeyDown={() => {
              // A key press starts afresh. A flag left over from a press that no click followed
              // would otherwise swallow the click that Enter or Space produces.
              pressFired.current = false;
            }}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(e) => {
              // A right click, the menu key or Shift+F10 schedules too.
              e.preventDefault();
              // Has to be read before `endPress`, which resets the timer to null.
              const pressed = pressTimer.current !== null;
              endPress();
              // On touch devices a long press can raise the context menu as well as run the timer.
              // If the timer fired first, the picker is already opening and must not be opened
              // twice.
              if (!pressFired.current && !editing) void schedule();
              // A click may still follow a press that opened the menu; a keyboard one has none.
              pressFired.current = pressed || pressFired.current;
            }}
            onClick={() => {
              // Swallows the one click that ends a long press and resets the flag, so the next tap
              // sends normally.
              if (pressFired.current) {
                pressFired.current = false;
                return;
              }
              send();
            }}
          >
            <span aria-hidden="true">{editing ? '✓' : '➤'}</span>
          </button>
        ) : (
          <RecordButton controls={recording} buttonRef={recordButton} />
        )}
      </div>
      {stickersOpen && props.onSticker && (
        <div
          className="composer-sticker-panel"
          role="region"
          aria-label={t3('Stikerlar', 'Стикеры', 'Stickers')}
        >
          {t3('Stikerlar hali mavjud emas', 'Стикеры пока недоступны', 'Stickers are not available yet')}
        </div>
      )}
      <FormatMenu field={field} />
    </div>
  );
}
