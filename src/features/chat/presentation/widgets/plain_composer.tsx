/*
 * Holds the draft of a chat message in local state and hands it to the parent's callbacks. The
 * reply or edit in progress belongs to the parent and arrives as props, so this component can end
 * one only by calling the matching cancel callback. A change of the edited text replaces the
 * draft, and sending passes the trimmed draft on either as an edit or as a new message.
 */
import { useEffect, useRef, useState } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { displayText } from '../../../../core/services/e2ee_text.ts';
import { Icon } from '../../../../core/widgets/icons.tsx';

/**
 * A text field with a send button, the reply or edit banner above it. Enter sends, Shift+Enter
 * starts a new line, Escape ends a reply or an edit.
 */
export function PlainComposer(props: {
  onSend: (text: string) => void;
  onTyping: () => void;
  replySenderName: string | null;
  replyContent: string | null;
  onCancelReply: () => void;
  editingText: string | null;
  onSubmitEdit: (text: string) => void;
  onCancelEdit: () => void;
}) {
  const t3 = useT3();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const editing = props.editingText !== null;
  // The edit text the draft was last loaded from; comparing it with the prop tells a new edit from
  // an ordinary re-render.
  const [shownEdit, setShownEdit] = useState<string | null>(null);
  // Setting state during render makes React render again before it paints, so the old draft never
  // flashes up; the stored value then matches and the loop ends. When an edit ends the prop turns
  // null and the field is emptied, so a draft typed before the edit does not come back.
  if (props.editingText !== shownEdit) {
    setShownEdit(props.editingText);
    setText(props.editingText ?? '');
  }
  // Runs after the commit, when the field already holds the edited text, so the caret lands at its
  // end. With neither a reply nor an edit it leaves the focus alone.
  useEffect(() => {
    if (props.editingText === null && props.replyContent === null) return;
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [props.editingText, props.replyContent]);

  const send = () => {
    const trimmed = text.trim();
    // Blank text does nothing, so an edit cannot be submitted empty and stays open.
    if (!trimmed) return;
    if (editing) props.onSubmitEdit(trimmed);
    else props.onSend(trimmed);
    setText('');
  };
  // An edit wins over a reply when both are set. Escape uses the same choice, so it cancels what
  // the banner shows.
  const banner = editing
    ? {
        title: t3('Tahrirlash', 'Редактирование', 'Editing'),
        body: props.editingText,
        cancel: props.onCancelEdit,
      }
    : props.replyContent !== null
      ? { title: props.replySenderName ?? '', body: props.replyContent, cancel: props.onCancelReply }
      : null;
  return (
    <div className="chat-composer">
      {banner && (
        <div className="chat-composer-banner">
          <div className="chat-composer-banner-text">
            <span className="chat-quote-name">{banner.title}</span>
            <span className="chat-quote-text">{displayText(banner.body)}</span>
          </div>
          <button
            type="button"
            className="tov-icon-button"
            aria-label={t3('Bekor qilish', 'Отмена', 'Cancel')}
            onClick={banner.cancel}
          >
            <Icon name="close" size={20} />
          </button>
        </div>
      )}
      <div className="chat-composer-row">
        <textarea
          ref={field}
          className="chat-composer-field"
          rows={1}
          aria-label={t3('Xabar', 'Сообщение', 'Message')}
          placeholder={t3('Xabar', 'Сообщение', 'Message')}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Emptying the field or changing an edit is not reported as typing.
            if (e.target.value !== '' && !editing) props.onTyping();
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the composed word and must not
            // send the message.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            } else if (e.key === 'Escape' && banner) {
              e.preventDefault();
              e.stopPropagation();
              banner.cancel();
            }
          }}
        />
        <button
          type="button"
          className="chat-send"
          aria-label={editing ? t3('Saqlash', 'Сохранить', 'Save') : t3('Yuborish', 'Отправить', 'Send')}
          onClick={send}
        >
          <span aria-hidden="true">{editing ? '✓' : '➤'}</span>
        </button>
      </div>
    </div>
  );
}
