/*
 * Shows the modal sheet of actions for one message: a row of quick reactions, the ordinary
 * entries, and the delete entries as a group of their own. The parent decides which actions are
 * offered, and a pick goes back to it through one callback. The modal wrapper handles focus and
 * keys for whatever it contains, and finds the arrow-key targets by their CSS class names, so
 * renaming those classes in the markup would break keyboard movement.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { iconPath, PathIcon } from '../../../../core/widgets/icons.tsx';
import type { MessageEntity } from '../../domain/message_entity.ts';
import type { MessageAction } from './message_actions.ts';

/** The six quick reactions. */
export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏'] as const;

/**
 * Where an arrow key goes in the sheet: up and down through the entries, on from the last to the
 * reactions and back; left and right along the reactions; Home and End to the first and last entry.
 */
function arrowTarget(panel: HTMLElement | null, key: string): HTMLElement | null {
  if (!panel) return null;
  const entries = [...panel.querySelectorAll<HTMLElement>('.chat-sheet-item')];
  const picks = [...panel.querySelectorAll<HTMLElement>('.chat-reaction-pick')];
  const active = document.activeElement as HTMLElement | null;
  // Both indexes are -1 when the focus is on neither a reaction nor an entry, and the cases below
  // rely on that.
  const inPicks = active ? picks.indexOf(active) : -1;
  const inEntries = active ? entries.indexOf(active) : -1;
  // Adding the length before the remainder lets -1 land on the last item: with six reactions, (-1
  // + 6) % 6 = 5, and from the last one (6 + 6) % 6 = 0.
  const wrap = <T,>(list: T[], i: number) => list[(i + list.length) % list.length] ?? null;
  if (key === 'Home') return entries[0] ?? null;
  if (key === 'End') return entries.at(-1) ?? null;
  if (inPicks >= 0) {
    if (key === 'ArrowLeft') return wrap(picks, inPicks - 1);
    if (key === 'ArrowRight') return wrap(picks, inPicks + 1);
    if (key === 'ArrowDown') return entries[0] ?? null;
    if (key === 'ArrowUp') return entries.at(-1) ?? null;
    return null;
  }
  // With the focus outside the entries the index is -1, so this gives the first entry. Past the
  // last entry it goes to the first reaction, or back to the first entry when no reactions are
  // shown.
  if (key === 'ArrowDown') return entries[inEntries + 1] ?? picks[0] ?? entries[0] ?? null;
  if (key === 'ArrowUp') {
    // From the first entry, or from outside the entries, Up goes to the first reaction, and
    // without reactions to the last entry.
    return inEntries > 0 ? entries[inEntries - 1]! : (picks[0] ?? entries.at(-1) ?? null);
  }
  return null;
}

/** A modal layer: Escape or a tap outside closes it; focus moves in and goes back on close. */
function Modal({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Must be read before the next line moves the focus, or closing would try to return to a
    // button inside the removed sheet. The empty dependency list makes this happen on mount and
    // unmount, not on every render.
    const before = document.activeElement as HTMLElement | null;
    panel.current?.querySelector<HTMLElement>('button, textarea, input')?.focus();
    return () => before?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Keeps a layer further up in the tree from closing on the same key press.
      e.stopPropagation();
      onClose();
    } else if (e.key.startsWith('Arrow') || e.key === 'Home' || e.key === 'End') {
      const next = arrowTarget(panel.current, e.key);
      // Without a target the key keeps its normal effect, such as Left and Right while an entry
      // has the focus. With one, preventDefault stops the sheet from scrolling as well.
      if (next) {
        e.preventDefault();
        next.focus();
      }
    } else if (e.key === 'Tab') {
      // Keeps Tab inside the sheet.
      const items = [...(panel.current?.querySelectorAll<HTMLElement>('button, textarea, input') ?? [])];
      const firstItem = items[0];
      const lastItem = items.at(-1);
      if (!firstItem || !lastItem) return;
      // Only the two edges are handled: Shift+Tab on the first item goes to the last, and Tab on
      // the last goes to the first. In between the browser moves the focus itself.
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

/**
 * Reactions have their own row and need neither icon nor label. The two records keyed by this type
 * make the compiler demand both for each action added to MessageAction.
 */
type ListedAction = Exclude<MessageAction, 'react'>;

/** The line icon of each entry (24-unit grid). */
const actionIcons: Record<ListedAction, string> = {
  reply: iconPath('reply'),
  retry:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  edit: iconPath('edit'),
  forward: 'M21 11l-6-6v5H8c-2.76 0-5 2.24-5 5v4h2v-4c0-1.65 1.35-3 3-3h7v5l6-6z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  report: iconPath('flag'),
  deleteForMe: iconPath('delete'),
  deleteForEveryone:
    'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z',
};

/**
 * Picking an action does not call `onClose`, so the parent has to take the sheet down itself. A
 * press on the user's current reaction is reported like any other, which leaves it to the parent
 * whether that removes it.
 */
export function MessageActionSheet(props: {
  message: MessageEntity;
  actions: readonly MessageAction[];
  myReaction: string | null;
  onPick: (action: MessageAction, emoji?: string) => void;
  onClose: () => void;
}) {
  const t3 = useT3();
  // Built during render because the texts depend on the current language, unlike the icons above.
  const labels: Record<ListedAction, string> = {
    reply: t3('Javob berish', 'Ответить', 'Reply'),
    retry: t3('Qayta yuborish', 'Повторить', 'Retry'),
    edit: t3('Tahrirlash', 'Редактировать', 'Edit'),
    forward: t3('Uzatish', 'Переслать', 'Forward'),
    copy: t3('Nusxa olish', 'Копировать', 'Copy'),
    report: t3('Shikoyat qilish', 'Пожаловаться', 'Report'),
    deleteForMe: t3("O'z uchun", 'Только у меня', 'Delete for me'),
    deleteForEveryone: t3('Hamma uchun', 'У всех', 'Delete for everyone'),
  };
  // The type predicate narrows the array so that the icon and label records can be indexed.
  // Filtering keeps the parent's order within each group.
  const listed = props.actions.filter((a): a is ListedAction => a !== 'react');
  const isDelete = (a: ListedAction) => a === 'deleteForMe' || a === 'deleteForEveryone';
  const deletes = listed.filter(isDelete);
  // Used for both groups. The key on the button matters for the delete group, where the buttons
  // are direct children; in the main list the surrounding item carries the key.
  const entry = (action: ListedAction) => (
    <button
      key={action}
      type="button"
      className={`chat-sheet-item${isDelete(action) ? ' danger' : ''}`}
      data-action={action}
      onClick={() => props.onPick(action)}
    >
      <PathIcon d={actionIcons[action]} size={22} className="chat-sheet-icon" />
      <span>{labels[action]}</span>
    </button>
  );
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
        {listed
          .filter((a) => !isDelete(a))
          .map((a) => (
            <li key={a}>{entry(a)}</li>
          ))}
      </ul>
      {deletes.length > 0 && (
        // Named as a group, so the two short delete entries are read with what they do.
        <div
          className="chat-sheet-list deletes"
          role="group"
          aria-label={t3("O'chirish", 'Удалить', 'Delete')}
        >
          {deletes.map(entry)}
        </div>
      )}
    </Modal>
  );
}
