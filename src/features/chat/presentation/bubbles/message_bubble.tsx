/*
 * Draws one chat message with its row, bubble, sender name, quotes, content, meta row, reactions
 * and retry button. MessageBubble first splits on isBare: stickers and round notes go through
 * BareContent, and other messages get a framed bubble whose inside BubbleContent picks by
 * contentKind. Both forms share one set of gesture and keyboard handlers, which lead to the same
 * call that opens the actions. Results go back through callback props, except that mentions and
 * story quotes navigate by themselves. Refs hold the bubble element and the long-press timer.
 */
import { useEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { displayText, undecryptableText } from '../../../../core/services/e2ee_text.ts';
import { useTov } from '../../../../core/theme/presentation/theme_scope.tsx';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { FormattedText } from '../../../../core/utils/presentation/formatted_text.tsx';
import { useMentionNavigator } from '../../../../core/utils/presentation/mention_navigator.ts';
import { RichTextParser } from '../../../../core/utils/rich_text.ts';
import { CallLogInfo } from '../../domain/call_log_info.ts';
import { MessageStatus, MessageType, type MessageEntity } from '../../domain/message_entity.ts';
import {
  contentKind,
  isBare,
  isEmojiOnly,
  isInteractiveCard,
  isMediaMessage,
  metaSpacerWidth,
  nameColor,
  roundNoteMeta,
  storyAuthorIsMe,
  storyQuoteLabel,
} from './bubble_layout.ts';
import { AudioMessagePlayer } from './audio_message_player.tsx';
import { BubbleIcon } from './bubble_icons.tsx';
import { BubbleMedia } from './bubble_media.tsx';
import { ReactionChips } from './reactions.tsx';
import { openStory, StoryMentionCard, StoryThumb } from './story_mention_card.tsx';
import './bubbles.css';

/**
 * Milliseconds a touch must rest on the bubble before the actions open.
 */
const LONG_PRESS_MS = 500;

export interface MessageBubbleProps {
  message: MessageEntity;
  isMe: boolean;
  /** The message ends a run: its corner on the sender's side is sharp. */
  showTail: boolean;
  /** The name drawn at the top (groups, first message of somebody else's run). */
  senderName: string | null;
  /** Opens the message's actions, anchored at the bubble. */
  onLongPress: (anchor: HTMLElement) => void;
  /**
   * Called with the emoji of a tapped chip; the bubble does not change the reactions itself.
   */
  onReact: (emoji: string) => void;
  myUserId: string | null;
  /**
   * Without it, a tap on a sticker has no effect.
   */
  onStickerTap?: (message: MessageEntity) => void;
  /**
   * Gets the parsed call too, so the caller need not read the message content again.
   */
  onCallBack?: (message: MessageEntity, info: CallLogInfo) => void;
  /** Sends a failed own message again. */
  onRetry?: (message: MessageEntity) => void;
  peerName: string | null;
  /**
   * Names by user id, used to make mentions tappable; null gives no such links.
   */
  memberNames: ReadonlyMap<string, string> | null;
  /** Drawn over the media of an own photo or video while its file is still being uploaded. */
  uploadOverlay?: ReactNode;
  /** Takes the focus from Tab; otherwise only from the arrow keys or a click. True unless given. */
  tabStop?: boolean;
}

/** One message of the conversation: bubble, quotes, content by type, time and ticks, reactions. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, isMe, showTail, senderName, myUserId, onReact } = props;
  const t3 = useT3();
  const ref = useRef<HTMLDivElement>(null);
  // Id of the running long-press timer, or null. Kept in a ref, so changing it causes no render.
  const press = useRef<number | null>(null);
  // Works with no timer running too, so a new press, the ways a touch ends and unmounting can all
  // share it.
  const cancelPress = () => {
    if (press.current !== null) window.clearTimeout(press.current);
    press.current = null;
  };
  // Used as the cleanup, so a press still held when the bubble goes does not fire afterwards. The
  // function of the first render is good enough, since it touches nothing but the ref.
  useEffect(() => cancelPress, []);
  const open = () => ref.current && props.onLongPress(ref.current);
  const onPointerDown = (e: PointerEvent) => {
    // A mouse reaches the actions by right click, so holding its button starts no timer.
    if (e.pointerType === 'mouse') return;
    // A second touch replaces the running timer; otherwise the first id would be lost and could no
    // longer be cancelled.
    cancelPress();
    press.current = window.setTimeout(() => {
      press.current = null;
      open();
    }, LONG_PRESS_MS);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys pressed on a button or link inside the bubble travel up to here. Leaving them alone
    // lets Enter keep its own meaning there.
    if (e.target !== e.currentTarget) return;
    // The menu key and Shift+F10 are the usual keyboard ways to a context menu, so they open the
    // actions just as Enter does.
    if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      open();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      // Looked up when the key is pressed, so the neighbours follow the present order of the page
      // and bubbles added since the last render count.
      const all = [...document.querySelectorAll<HTMLElement>('.chat-bubble[data-message-id]')];
      const i = all.indexOf(e.currentTarget as HTMLElement);
      // Past either end the index gives undefined and the focus stays where it is: the first
      // bubble asks for all[-1], and the last of three asks for all[3].
      all[e.key === 'ArrowUp' ? i - 1 : i + 1]?.focus();
    }
  };
  const bare = isBare(message);
  const side = isMe ? 'own' : 'other';
  // A deleted message can still carry reactions, so the flag is tested as well as the count.
  const hasReactions = !message.isDeletedForEveryone && Object.keys(message.reactions).length > 0;

  // Spread on whichever bubble form is drawn. A pointer that lifts, leaves or is cancelled, as
  // when scrolling takes over the touch, ends a pending long press.
  const frameProps = {
    ref,
    'data-message-id': message.id,
    'data-status': message.status,
    'data-type': message.type,
    role: 'article',
    'aria-label': senderName ?? (isMe ? t3('Siz', 'Вы', 'You') : (props.peerName ?? undefined)),
    tabIndex: props.tabStop === false ? -1 : 0,
    // Without this the browser's own menu would show along with the message actions.
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      open();
    },
    onPointerDown,
    onPointerUp: cancelPress,
    onPointerCancel: cancelPress,
    onPointerLeave: cancelPress,
    onKeyDown,
  };

  // Name, reply and story are tested against null, so an empty string still counts as present. A
  // story mention draws its story as the content, so the story quote above it is left out.
  // Reactions and the retry button sit outside the bubble element, and a press on them starts no
  // long press.
  return (
    <div className={`chat-bubble-row ${side}`}>
      {bare ? (
        <div {...frameProps} className={`chat-bubble bare ${side}`}>
          <BareContent {...props} />
        </div>
      ) : (
        <div
          {...frameProps}
          className={[
            'chat-bubble',
            side,
            showTail ? 'tail' : '',
            isMediaMessage(message) ? 'media' : '',
            isInteractiveCard(message) ? 'card' : '',
          ]
            .filter(Boolean)
            .join(' ')}
        >
          {senderName !== null && <SenderName name={senderName} />}
          {message.replyToId !== null && !message.isDeletedForEveryone && (
            <ReplyQuote message={message} isMe={isMe} />
          )}
          {message.storyId !== null &&
            !message.isDeletedForEveryone &&
            message.type !== MessageType.storyMention && (
              <StoryQuote message={message} isMe={isMe} peerName={props.peerName} myUserId={myUserId} />
            )}
          <BubbleContent {...props} />
        </div>
      )}
      {hasReactions && <ReactionChips reactions={message.reactions} myUserId={myUserId} onReact={onReact} />}
      {isMe && message.status === MessageStatus.failed && props.onRetry && (
        <button type="button" className="chat-retry" onClick={() => props.onRetry?.(message)}>
          {t3('Qayta yuborish', 'Повторить', 'Retry')}
        </button>
      )}
    </div>
  );
}

function SenderName({ name }: { name: string }) {
  return (
    <div className="chat-sender" style={{ color: nameColor(name) }}>
      {name}
    </div>
  );
}

/**
 * The kind settles both the content and the place of the time and tick: on a line below a deleted
 * message, voice, calls and cards, over the picture for media, and inside the text block for text.
 */
function BubbleContent(props: MessageBubbleProps) {
  const { message, isMe } = props;
  const kind = contentKind(message);
  const metaLine = (
    <div className="bubble-meta-line">
      <MetaRow message={message} isMe={isMe} onMedia={false} />
    </div>
  );
  switch (kind) {
    case 'deleted':
    case 'audio':
    case 'callLog':
      return (
        <>
          <Body {...props} />
          {metaLine}
        </>
      );
    case 'media':
      return (
        <div className="bubble-media-frame">
          <BubbleMedia message={message} overlay={props.uploadOverlay} />
          <span className="bubble-media-meta">
            <MetaRow message={message} isMe={isMe} onMedia />
          </span>
        </div>
      );
    case 'storyMention':
      return (
        <>
          <StoryMentionCard message={message} mine={isMe} peerName={props.peerName} />
          {metaLine}
        </>
      );
    case 'reveal':
    case 'geoCapsule':
    case 'meeting':
      return (
        <>
          <PendingCard kind={kind} message={message} />
          {metaLine}
        </>
      );
    // A capsule is drawn as ordinary text with a label above it.
    case 'capsule':
    case 'text':
      return <TextContent {...props} capsule={kind === 'capsule'} />;
  }
}

/** The deleted line, the voice player or the call line. */
function Body({ message, isMe, onCallBack, uploadOverlay }: MessageBubbleProps) {
  const t3 = useT3();
  // Tested before the type, because a deleted message keeps its type and a deleted voice message
  // would otherwise still get a player.
  if (message.isDeletedForEveryone) {
    return (
      <span className="bubble-deleted">
        <BubbleIcon name="block" size={16} />
        <span>{t3("Xabar o'chirildi", 'Сообщение удалено', 'Message deleted')}</span>
      </span>
    );
  }
  if (message.type === MessageType.audio) {
    return (
      <div className="bubble-voice-row">
        {uploadOverlay}
        <AudioMessagePlayer
          fileUrl={message.fileUrl}
          content={message.content}
          isMe={isMe}
          messageId={message.id}
        />
      </div>
    );
  }
  // BubbleContent sends only deleted, audio and call messages here, so what is left is read as a
  // call. Content that does not parse gets a plain line and no button, as there would be no call
  // info to hand to onCallBack.
  const info = CallLogInfo.parse(message.content);
  if (!info)
    return <span className="chat-text bubble-call-plain">{`📞 ${t3("Qo'ng'iroq", 'Звонок', 'Call')}`}</span>;
  return <CallLogContent info={info} isMe={isMe} onTap={() => onCallBack?.(message, info)} />;
}

/** A call line: what kind of call, how it went, and a button to call back. */
export function CallLogContent({
  info,
  isMe,
  onTap,
}: {
  info: CallLogInfo;
  isMe: boolean;
  onTap: () => void;
}) {
  const t3 = useT3();
  // Whether a call was missed, and its title, depend on isMe, so one log can read differently on
  // the two sides.
  const missed = info.isMissedFor(isMe);
  // Marks the direction icon for any status but 'ended', even on a side where the call does not
  // count as missed.
  const notEnded = info.status !== 'ended';
  const title = info.title(isMe);
  const subtitle = info.subtitle();
  // Missed wins over the direction. Only then does isMe choose between a made and a received call.
  const direction = missed ? 'callMissed' : isMe ? 'callMade' : 'callReceived';
  // Added after the title as visually hidden words, so a screen reader says what pressing the line
  // does.
  const back = info.isVideo
    ? t3("Video qo'ng'iroq qilish", 'Видеозвонок', 'Video call back')
    : t3("Qo'ng'iroq qilish", 'Позвонить', 'Call back');
  return (
    <button
      type="button"
      className={`bubble-call${missed ? ' missed' : ''}`}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <span className="bubble-call-icon">
        <BubbleIcon name={info.isVideo ? 'videocam' : 'call'} size={22} />
      </span>
      <span className="bubble-call-text">
        <span className="bubble-call-title">{title}</span>
        <span className="bubble-call-sub">
          <span className={`bubble-call-direction${notEnded ? ' alert' : ''}`}>
            <BubbleIcon name={direction} size={14} />
          </span>
          {subtitle !== null && <span className="chat-meta">{subtitle}</span>}
        </span>
      </span>
      <span className="tov-visually-hidden">{`, ${back}`}</span>
      <span className="bubble-call-back">
        <BubbleIcon name={info.isVideo ? 'videocamOutlined' : 'callOutlined'} size={22} />
      </span>
    </button>
  );
}

function TextContent({ message, isMe, memberNames, capsule }: MessageBubbleProps & { capsule: boolean }) {
  const t3 = useT3();
  const onMentionTap = useMentionNavigator();
  // The checks below and the drawing all use this display form, not the raw content.
  const shown = displayText(message.content);
  // The message has no flag for this here; the whole shown text is compared with the placeholder
  // sentence.
  const italic = shown === undecryptableText();
  const big = isEmojiOnly(shown);
  // Kept until the message or the names change, so FormattedText gets the same map on other
  // renders.
  const named = useMemo(() => namedMentions(message, memberNames), [message, memberNames]);
  // An empty span that follows the last word and holds room for the meta row laid over the block,
  // so the time does not cover text. An own edited message reserves 147 pixels, for the mark, the
  // time and the tick.
  const spacer = (
    <span
      className="bubble-meta-spacer"
      style={{ width: metaSpacerWidth(isMe, message.isEdited) }}
      aria-hidden="true"
    />
  );
  return (
    <div className="bubble-text-block">
      {capsule && (
        <span className="bubble-capsule-label">
          <BubbleIcon name="lock" size={14} />
          {t3('Vaqt kapsulasi', 'Капсула времени', 'Time capsule')}
        </span>
      )}
      <FormattedText
        content={shown}
        linkColor="var(--tov-accent)"
        className={`chat-text${italic ? ' muted' : ''}${big ? ' emoji-only' : ''}`}
        onMentionTap={onMentionTap}
        namedMentions={named}
        trailing={spacer}
      />
      <span className="bubble-meta-over">
        <MetaRow message={message} isMe={isMe} onMedia={false} />
      </span>
    </div>
  );
}

/** "@name" of each mentioned member that has a name; a tap opens their profile. */
function namedMentions(
  message: MessageEntity,
  memberNames: ReadonlyMap<string, string> | null,
): ReadonlyMap<string, () => void> {
  const out = new Map<string, () => void>();
  if (memberNames === null || message.mentions.length === 0) return out;
  for (const userId of message.mentions) {
    const name = memberNames.get(userId);
    // A mentioned user without a known name gets no entry, and so no tap from this map.
    if (name === undefined) continue;
    out.set(`@${name}`, () => AppRouter.pushNamed('user-profile', { params: { userId }, extra: { name } }));
  }
  return out;
}

function ReplyQuote({ message, isMe }: { message: MessageEntity; isMe: boolean }) {
  const t3 = useT3();
  // The green class is for own messages in the light theme; in the dark theme own and other quotes
  // share one look.
  const { isDark } = useTov();
  // The two steps together turn 'x !!pin!!' into 'x 🔒•••', so a secret in the quoted message stays
  // hidden here. An empty result gives way to the translated word for a message.
  const preview = RichTextParser.preview(displayText(message.replyToContent));
  return (
    <div className={`chat-quote${isMe && !isDark ? ' green' : ''}`}>
      {message.replyToSenderName ? (
        <span className="chat-quote-name">{message.replyToSenderName}</span>
      ) : null}
      <span className="chat-quote-text">{preview || t3('Xabar', 'Сообщение', 'Message')}</span>
    </div>
  );
}

function StoryQuote({
  message,
  isMe,
  peerName,
  myUserId,
}: {
  message: MessageEntity;
  isMe: boolean;
  peerName: string | null;
  myUserId: string | null;
}) {
  const t3 = useT3();
  const { isDark } = useTov();
  // The translated words are passed in ready-made. An empty label draws no name line above the
  // story word.
  const label = storyQuoteLabel(
    message,
    isMe,
    myUserId,
    peerName,
    t3('Sizning istoriyangiz', 'Ваша история', 'Your story'),
  );
  const mine = storyAuthorIsMe(message, isMe, myUserId);
  return (
    <button
      type="button"
      className={`chat-quote bubble-story-quote${isMe && !isDark ? ' green' : ''}`}
      data-mine={mine}
      onClick={(e) => {
        e.stopPropagation();
        // The bubble draws this quote only for a message with a storyId, but the field's type
        // allows null, so it is tested again.
        if (message.storyId !== null) void openStory(message.storyId);
      }}
    >
      <StoryThumb
        mediaPath={message.storyMediaUrl}
        isVideo={message.storyIsVideo}
        width={40}
        height={40}
        radius={6}
      />
      <span className="bubble-story-text">
        {label && <span className="chat-quote-name">{label}</span>}
        <span className="bubble-story-word">
          <BubbleIcon name="stories" size={16} />
          {t3('Istoriya', 'История', 'Story')}
        </span>
      </span>
    </button>
  );
}

/** Cards of message kinds whose features are not built yet: what they are, and that they wait. */
function PendingCard({
  kind,
  message,
}: {
  kind: 'storyMention' | 'reveal' | 'geoCapsule' | 'meeting';
  message: MessageEntity;
}) {
  const t3 = useT3();
  const [title, note] =
    kind === 'reveal'
      ? [
          t3('Bir vaqtda javob', 'Одновременный ответ', 'Simultaneous answer'),
          t3(
            'Bir vaqtda javoblar hali mavjud emas',
            'Одновременные ответы пока недоступны',
            'Simultaneous answers are not available yet',
          ),
        ]
      : kind === 'geoCapsule'
        ? [
            t3('Joy kapsulasi', 'Гео-капсула', 'Location capsule'),
            t3(
              'Joy kapsulalari hali mavjud emas',
              'Гео-капсулы пока недоступны',
              'Location capsules are not available yet',
            ),
          ]
        : [
            t3('Uchrashuv', 'Встреча', 'Meeting'),
            t3('Uchrashuvlar hali mavjud emas', 'Встречи пока недоступны', 'Meetings are not available yet'),
          ];
  // Only a simultaneous answer shows its content as a question. The other kinds get an empty
  // string, which draws no line.
  const question = kind === 'reveal' ? displayText(message.content) : '';
  return (
    <div className="bubble-pending-card">
      <span className="bubble-pending-title">{title}</span>
      {question && <span className="bubble-pending-question">{question}</span>}
      <span className="chat-meta">{note}</span>
    </div>
  );
}

/** Edited mark, time and, for own messages, the delivery tick. */
export function MetaRow({
  message,
  isMe,
  onMedia,
}: {
  message: MessageEntity;
  isMe: boolean;
  /**
   * True when the row lies over a picture; it changes the class of the row and of the tick.
   */
  onMedia: boolean;
}) {
  const t3 = useT3();
  // A null createdAt becomes undefined, and React then leaves the dateTime attribute out. The tick
  // is for own messages only, so a message from somebody else ends with its time.
  return (
    <span className={`chat-meta-row${onMedia ? ' on-media' : ''}`}>
      {message.isEdited && (
        <span className="chat-meta">{`${t3('tahrirlangan', 'изменено', 'edited')} · `}</span>
      )}
      <time className="chat-meta" dateTime={message.createdAt ?? undefined}>
        {DateFormatter.messageTime(message.createdAt)}
      </time>
      {isMe && <StatusTick status={message.status} onMedia={onMedia} />}
    </span>
  );
}

/** The delivery tick: clock, one check, two checks, two read checks, or the error mark. */
export function StatusTick({ status, onMedia }: { status: MessageStatus; onMedia: boolean }) {
  const t3 = useT3();
  // The last branch takes whatever status the others did not, which makes read the fallback.
  // Delivered and read have the same icon and size, so besides the label only the status in the
  // class name tells them apart. The const assertions keep the icon names as literal types for
  // BubbleIcon.
  const [icon, size, label] =
    status === MessageStatus.sending
      ? (['clock', 14, t3('Yuborilmoqda', 'Отправляется', 'Sending')] as const)
      : status === MessageStatus.failed
        ? (['errorOutline', 15, t3('Yuborilmadi', 'Не отправлено', 'Not sent')] as const)
        : status === MessageStatus.sent
          ? (['done', 16, t3('Yuborildi', 'Отправлено', 'Sent')] as const)
          : status === MessageStatus.delivered
            ? (['doneAll', 16, t3('Yetkazildi', 'Доставлено', 'Delivered')] as const)
            : (['doneAll', 16, t3("O'qildi", 'Прочитано', 'Read')] as const);
  return (
    <span
      className={`chat-tick chat-tick-${status}${onMedia ? ' on-media' : ''}`}
      role="img"
      aria-label={label}
      title={label}
    >
      <BubbleIcon name={icon} size={size} />
    </span>
  );
}

/** Stickers and round notes: no bubble, the name and quote on a small plate above. */
function BareContent(props: MessageBubbleProps) {
  const { message, isMe, senderName } = props;
  // Separates the two bare forms below: a round note is drawn directly, while a sticker is wrapped
  // in a button for its tap.
  const round = roundNoteMeta(message);
  // Keeps an empty plate from being drawn when there is neither a name nor a reply.
  const plate = senderName !== null || message.replyToId !== null;
  return (
    <div className={`bubble-bare ${isMe ? 'own' : 'other'}`}>
      {plate && (
        <div className="bubble-plate">
          {senderName !== null && <SenderName name={senderName} />}
          {message.replyToId !== null && <ReplyQuote message={message} isMe={isMe} />}
        </div>
      )}
      {round ? (
        <BubbleMedia message={message} overlay={props.uploadOverlay} />
      ) : (
        <button
          type="button"
          className="bubble-sticker"
          onClick={(e) => {
            // Ends the click here, so an element around the bubble does not take the same tap as
            // well.
            e.stopPropagation();
            props.onStickerTap?.(message);
          }}
        >
          <BubbleMedia message={message} overlay={null} />
        </button>
      )}
      <span className="bubble-plate bubble-plate-meta">
        <MetaRow message={message} isMe={isMe} onMedia={false} />
      </span>
    </div>
  );
}
