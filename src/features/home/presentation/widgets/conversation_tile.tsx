/*
 * Draws a chat-list row as a single button and turns touch, mouse and keyboard input into two
 * callbacks: a tap, or a menu at a point. The preview text and badge come from domain helpers, so
 * the row itself only chooses what to show. The handlers share one press record that holds the
 * long-press timer and whether it has fired. It keeps the click that follows a long press from
 * also opening the chat.
 */
import { memo, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { useLanguage, useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { Icon, type IconName } from '../../../../core/widgets/icons.tsx';
import type { ConversationEntity } from '../../../chat/domain/conversation_entity.ts';
import { conversationPreview, unreadBadge, type PreviewIcon } from '../../domain/conversation_preview.ts';

/**
 * Typed as a full record, so adding a `PreviewIcon` without an icon here fails to compile.
 */
const previewIcons: Record<PreviewIcon, IconName> = {
  photo: 'photo',
  videocam: 'videocam',
  mic: 'mic',
  call: 'call',
  sticker: 'emoji',
  stories: 'stories',
  capsule: 'lock',
  meeting: 'event',
  at: 'at',
  place: 'place',
  question: 'help',
};

/**
 * How long, in milliseconds, a touch or pen must stay down before the menu opens.
 */
const longPressMs = 500;

/** The point a long press or right click happened at, for menus. */
export interface PressPoint {
  /**
   * In viewport pixels, as `clientX` and `getBoundingClientRect` give them, not relative to the
   * row or the page.
   */
  x: number;
  y: number;
}

/**
 * One chat-list row: avatar, name, time, preview and the unread badges. Drawn again only when its
 * conversation or selection changes: the handlers get the conversation, so they can stay the same.
 */
export const ConversationTile = memo(function ConversationTile({
  conversation: c,
  selected = false,
  onTap,
  onLongPress,
}: {
  /**
   * `memo` compares by identity, so a changed conversation must arrive as a new object; one
   * altered in place would keep the old row on screen.
   */
  conversation: ConversationEntity;
  selected?: boolean;
  onTap: (conversation: ConversationEntity) => void;
  onLongPress: (conversation: ConversationEntity, at: PressPoint) => void;
}) {
  const lang = useLanguage();
  const t3 = useT3();
  // Kept in a ref because a press changes nothing that is drawn.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  // Gates the mention sign as well: with 0 unread and 2 mentions neither the "@" nor the badge is
  // shown.
  const unread = c.unreadCount >= 1;
  const preview = conversationPreview(c, lang);
  const name = c.displayName;
  const time = DateFormatter.chatTime(c.lastMessageTime);
  // A group with a picture is drawn as a normal avatar; only one without gets the group icon.
  const groupIcon = c.isGroup && !c.peerAvatar;

  const cancelPress = () => {
    // Stops the timer but leaves the record in place, because the click comes after pointer-up and
    // still has to read `fired`.
    if (press.current) clearTimeout(press.current.timer);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') return; // right click opens the menu on desktop
    const at = { x: e.clientX, y: e.clientY };
    // A second finger replaces the record, and the first timer could no longer be stopped after
    // that.
    cancelPress();
    const state = {
      fired: false,
      timer: setTimeout(() => ((state.fired = true), onLongPress(c, at)), longPressMs),
    };
    press.current = state;
  };
  const onClick = () => {
    // Held for 600 ms, the timer fires at 500 and this click is swallowed once; released after 200
    // ms, pointer-up has cleared the timer and the click is a tap.
    if (press.current?.fired) {
      press.current = null;
      return;
    }
    onTap(c);
  };
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    // A long touch can raise this event too. Stopping the timer, and returning if it has already
    // fired, keeps the menu from opening twice.
    cancelPress();
    if (press.current?.fired) return;
    onLongPress(c, { x: e.clientX, y: e.clientY });
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Shift+F10 and the context-menu key open the row's menu from the keyboard.
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
      // There is no pointer position for a key, so a point inside the row is used: a row at left
      // 0, top 100 and height 80 gives x 72, y 140.
      onLongPress(c, { x: box.left + 72, y: box.top + box.height / 2 });
    }
  };

  return (
    <button
      type="button"
      className="conversation-tile"
      aria-current={selected ? 'page' : undefined}
      data-peer-id={c.peerId}
      onClick={onClick}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
    >
      {groupIcon ? (
        <span className="conversation-tile-group-icon" aria-hidden="true">
          <Icon name="group" size={28} />
        </span>
      ) : (
        <span aria-hidden="true">
          <AvatarWidget avatar={c.peerAvatar} name={name} radius={27} online={c.isOnline} />
        </span>
      )}
      <span className="conversation-tile-body">
        <span className="conversation-tile-line">
          <span className="conversation-tile-name">{name}</span>
          <span className="conversation-tile-time" data-unread={unread || undefined}>
            {time}
          </span>
        </span>
        <span className="conversation-tile-line">
          <span className="conversation-tile-preview" data-unread={unread || undefined}>
            {preview.icon && <Icon name={previewIcons[preview.icon]} size={16} />}
            <span className="conversation-tile-preview-text">{preview.text}</span>
          </span>
          {unread && c.unreadMentions > 0 && <span className="conversation-tile-mention">@</span>}
          {unread && (
            <span className="conversation-tile-badge">
              <span className="tov-visually-hidden">{t3("O'qilmagan: ", 'Непрочитанные: ', 'Unread: ')}</span>
              {unreadBadge(c.unreadCount)}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});
