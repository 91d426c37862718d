import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import type { MessageEntity } from '../../domain/message_entity.ts';
import type { MessageAction } from './message_actions.ts';

/** The six quick reactions. */
export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏'] as const;

/** A modal layer: Escape or a tap outside closes it; focus moves in and goes back on close. */
function Modal({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    panel.current?.querySelector<HTMLElement>('button, textarea, input')?.focus();
    return () => before?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
    } else if (e.key === 'Tab') {
      // Keeps Tab inside the sheet.
      const items = [...(panel.current?.querySelectorAll<HTMLElement>('button, textarea, input') ?? [])];
      const firstItem = items[0];
      const lastItem = items.at(-1);
      if (!firstItem || !lastItem) return;
      if (e.shiftKey && document.activeElement === firstItem) {
        e.preventDefault();
        lastItem.focus();
      } else if (!e.shiftKey && document.activeElement === lastItem) {
        e.preventDefault();
        firstItem.focus();
      }
    }
  };
  return (
    <div className="chat-sheet-backdrop" onClick={onClose} onKeyDown={onKeyDown}>
      <div
        ref={panel}
        className="chat-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

export function MessageActionSheet(props: {
  message: MessageEntity;
  actions: readonly MessageAction[];
  myReaction: string | null;
  onPick: (action: MessageAction, emoji?: string) => void;
  onClose: () => void;
}) {
  const t3 = useT3();
  const labels: Record<Exclude<MessageAction, 'react'>, string> = {
    reply: t3('Javob berish', 'Ответить', 'Reply'),
    retry: t3('Qayta yuborish', 'Повторить', 'Retry'),
    edit: t3('Tahrirlash', 'Редактировать', 'Edit'),
    forward: t3('Uzatish', 'Переслать', 'Forward'),
    copy: t3('Nusxa olish', 'Копировать', 'Copy'),
    report: t3('Shikoyat qilish', 'Пожаловаться', 'Report'),
    deleteForMe: t3("O'z uchun", 'Только у меня', 'Delete for me'),
    deleteForEveryone: t3('Hamma uchun', 'У всех', 'Delete for everyone'),
  };
  return (
    <Modal label={t3('Xabar amallari', 'Действия с сообщением', 'Message actions')} onClose={props.onClose}>
      {props.actions.includes('react') && (
        <div className="chat-reaction-bar" role="group" aria-label={t3('Reaksiya', 'Реакция', 'Reaction')}>
          {QUICK_REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={`chat-reaction-pick${emoji === props.myReaction ? ' mine' : ''}`}
              aria-pressed={emoji === props.myReaction}
              onClick={() => props.onPick('react', emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      <ul className="chat-sheet-list">
        {props.actions
          .filter((a): a is Exclude<MessageAction, 'react'> => a !== 'react')
          .map((action) => (
            <li key={action}>
              <button
                type="button"
                className={`chat-sheet-item${action.startsWith('delete') ? ' danger' : ''}`}
                data-action={action}
                onClick={() => props.onPick(action)}
              >
                {labels[action]}
              </button>
            </li>
          ))}
      </ul>
    </Modal>
  );
}
