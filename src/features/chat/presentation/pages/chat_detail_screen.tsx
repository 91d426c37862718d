/*
 * Runs one open conversation. ChatDetailScreen makes the state holder, asks it for the first page
 * and draws ChatDetailView once the read of the own id has ended. The parts below send events to
 * that holder and follow slices of its state, so the message area, the app bar and the typing row
 * redraw on their own. A gate promise settles around the first showing of the page; the first read
 * mark and the profile or member refresh wait for it. Leaving, or changing to another
 * conversation, stops the timers and closes the holder.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useLocation, useSearchParams } from 'react-router';
import { sl } from '../../../../core/di/service_locator.ts';
import { useL10n, useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import type { ChatArgs } from '../../../../core/router/routes.ts';
import { BlocksService, ReportTarget } from '../../../../core/services/blocks_service.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { BlocListener, useBlocState } from '../../../../core/state/presentation/bloc_react.tsx';
import { useValueListenable } from '../../../../core/state/presentation/value_react.ts';
import { SecureStorage } from '../../../../core/storage/secure_storage.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { scheduleTimeFormat } from '../../../../core/utils/presentation/schedule_picker.tsx';
import { ChatLocalDatasource } from '../../data/chat_local_datasource.ts';
import { ScheduledMessagesService } from '../../data/scheduled_messages_service.ts';
import type { GroupMember } from '../../domain/group_member.ts';
import { ChatRepositoryToken } from '../../domain/chat_repository.ts';
import { MessageType, type MessageEntity } from '../../domain/message_entity.ts';
import { ChatDetailBloc } from '../bloc/chat_detail_bloc.ts';
import {
  CancelEditing,
  CancelReply,
  CancelUpload,
  DeleteMessageEvent,
  LoadMessages,
  LoadMoreMessages,
  LoadMessagesAround,
  LoadNewerMessages,
  MarkChatAsRead,
  RetryMessage,
  SendMediaMessage,
  SendReveal,
  SendTextMessage,
  SendTypingEvent,
  SendVideoNote,
  SendVoiceMessage,
  SetReplyTo,
  StartEditing,
  SubmitEdit,
  ToggleReaction,
} from '../bloc/chat_detail_event.ts';
import type { ChatDetailState } from '../bloc/chat_detail_state.ts';
import { MessageActionSheet } from '../widgets/message_action_sheet.tsx';
import { actionsFor, copiedText, reportEvidence, type MessageAction } from '../widgets/message_actions.ts';
import { MessageList } from '../widgets/message_list.tsx';
import { TypingBubble } from '../bubbles/typing_bubble.tsx';
import { askRevealQuestion } from '../widgets/reveal_question_dialog.tsx';
import { MessageInput, notAvailableYet } from '../widgets/message_input.tsx';
import { useReplySenderName } from '../widgets/reply_sender_name.ts';
import { ScheduledBanner } from '../scheduled/scheduled_messages_screen.tsx';
import { GroupCallBanner, GroupCallButtons } from '../../../call/presentation/group_call_banner.tsx';
import { showReportSheet, unblockUser } from '../../../people/presentation/widgets/safety_actions.tsx';
import { CallButtons } from '../../../call/presentation/call_buttons.tsx';
import './chat_detail_screen.css';

function log(line: string, error: unknown): void {
  console.debug(line + String(error));
}

/** The longest wait, after the first page has loaded, for it to be on screen. */
const FIRST_SHOWN_WAIT_MS = 1000;

/**
 * Settles a task after the frame that first shows the opening page, so what waits for it (the
 * read mark, the peer's refresh) runs after that frame is painted; or once the first page ended
 * with nothing to draw; and at the latest FIRST_SHOWN_WAIT_MS after it ended.
 */
function firstShownGate(bloc: ChatDetailBloc): { shown: Promise<void>; onShown: () => void; stop(): void } {
  // The resolver is lifted out of the promise so that three paths can settle it: the shown page,
  // the empty page and the late timer. Whichever comes second does nothing, as a promise settles
  // once.
  let open!: () => void;
  const shown = new Promise<void>((resolve) => (open = resolve));
  let late: ReturnType<typeof setTimeout> | undefined;
  let after: ReturnType<typeof setTimeout> | undefined;
  void bloc.firstPageLoaded().then(() => {
    // An empty chat draws no list, and only the list is given onShown, so the gate opens here.
    // With messages, the timer covers a list that does not report in time.
    if (bloc.state.messages.length === 0) open();
    else late = setTimeout(open, FIRST_SHOWN_WAIT_MS);
  });
  void shown.then(() => clearTimeout(late));
  return {
    shown,
    // A timer of 0 ms puts the opening in a later task than the call. The assignment keeps the
    // first timer when onShown is called again.
    onShown: () => (after ??= setTimeout(open, 0)),
    // After this the promise can stay pending for good. Its users lose nothing by that: each has a
    // flag that its own cleanup turns false.
    stop: () => {
      clearTimeout(late);
      clearTimeout(after);
    },
  };
}

/** Leaves the conversation: back where the user came from, else to the chat list. */
function goBack(): void {
  // With no page to pop, for example when the chat was the first page opened, the list is opened
  // in its place.
  if (AppRouter.canPop()) AppRouter.pop();
  else AppRouter.go('/conversations');
}

/**
 * One open conversation, one to one or in a group. The state holder is made once the screen is
 * on screen: a render that suspends and is thrown away must not leave a live holder behind. The
 * first page is asked for at once, and the list is drawn once the own id is known, so own
 * messages are never drawn as somebody else's first.
 */
export function ChatDetailScreen(args: ChatArgs) {
  const { conversationId, isGroup } = args;
  // Holder, own id and gate are set together, so the view does not get the gate or the id of
  // another holder.
  const [opened, setOpened] = useState<{
    bloc: ChatDetailBloc;
    myId: string;
    gate: ReturnType<typeof firstShownGate>;
  } | null>(null);
  // `?message=<id>` (a search result) opens the chat at that message.
  const [params] = useSearchParams();
  const anchorId = params.get('message');
  // `?compose=1` (a notification's Reply) puts the caret in the composer, once per navigation.
  const navigation = useLocation().key;
  // The location key differs between navigations, so opening the same address again is a new
  // request, while a mere redraw gives the same value and asks for nothing.
  const composeRequest = params.get('compose') === '1' ? navigation : null;
  // The message the chat was last opened at. The effect further down compares with it, so the
  // first anchor is not loaded a second time.
  const loadedAnchor = useRef(anchorId);
  // A layout effect, so the first page is asked for before the passive effects of the pages
  // around (the chat list) send their own reads.
  useLayoutEffect(() => {
    performance.mark('chat-open');
    const made = sl.getWithParams<ChatDetailBloc, string, boolean>(ChatDetailBloc, conversationId, isGroup);
    const at = loadedAnchor.current;
    // The load is asked for before the own id is read, so the two waits overlap instead of adding
    // up.
    made.add(at ? new LoadMessagesAround(at) : new LoadMessages());
    // The read mark goes once the first page is painted, out of that frame's way.
    const gate = firstShownGate(made);
    let shown = true;
    // The flag keeps a gate that opens after the cleanup from sending the read mark to a closed
    // holder.
    void gate.shown.then(() => shown && made.add(new MarkChatAsRead()));
    let drawing: ReturnType<typeof setTimeout> | undefined;
    // Drawn at once with its effects, so the list follows the holder before the page can arrive
    // and draws it in the same task. A page read ahead is drawn in this task, before a frame can
    // show the screen without it; else in a task of its own, once the page is asked for.
    const show = (id: string | null) => {
      if (!shown) return;
      // flushSync must not be called while React is rendering or running effects; here it runs
      // from a promise callback or a timer. The flag is tested again because the draw may come in
      // a later task than the check above.
      const draw = () => shown && flushSync(() => setOpened({ bloc: made, myId: id ?? '', gate }));
      if (made.pageReadAhead) draw();
      else drawing = setTimeout(draw, 0);
    };
    sl.get(SecureStorage)
      .getUserId()
      .then(show, (error: unknown) => {
        log("Foydalanuvchi identifikatori o'qilmadi: ", error);
        // A failed read of the id must not keep the chat shut, so it is drawn all the same.
        show(null);
      });
    return () => {
      // Runs on leaving and before a holder for another conversation is made. The read of the id
      // cannot be cancelled, so the flag is what stops it from drawing a holder that is closed
      // here.
      shown = false;
      clearTimeout(drawing);
      gate.stop();
      void made.close();
    };
  }, [conversationId, isGroup]);
  // Another search result in this open chat opens it at that message.
  useEffect(() => {
    // Nothing to do before the holder exists, or when the anchor is the one already loaded. When
    // the message parameter leaves the address the anchor is null, and the ordinary page is loaded
    // again.
    if (!opened || loadedAnchor.current === anchorId) return;
    loadedAnchor.current = anchorId;
    opened.bloc.add(anchorId ? new LoadMessagesAround(anchorId) : new LoadMessages());
    opened.bloc.add(new MarkChatAsRead());
  }, [opened, anchorId]);
  if (!opened) return null;
  return (
    <ChatDetailView
      {...args}
      bloc={opened.bloc}
      myId={opened.myId}
      firstShown={opened.gate.shown}
      onFirstPageShown={opened.gate.onShown}
      anchorId={anchorId}
      composeRequest={composeRequest}
    />
  );
}

/**
 * Builds the screen around a ready holder and turns what the user does into events for it. It
 * follows only the reply and the edit in the holder's state; messages, presence and typing are
 * followed by the child components, so that they do not redraw the composer.
 */
function ChatDetailView({
  conversationId,
  name,
  avatar,
  isGroup,
  bloc,
  myId,
  firstShown,
  onFirstPageShown,
  anchorId,
  composeRequest,
}: ChatArgs & {
  bloc: ChatDetailBloc;
  myId: string;
  firstShown: Promise<void>;
  onFirstPageShown: () => void;
  anchorId: string | null;
  composeRequest: string | null;
}) {
  const t3 = useT3();
  const l10n = useL10n();
  // Name and picture start from the route's arguments, so the bar has something to show at once,
  // and are replaced when the refresh below brings newer ones.
  const [title, setTitle] = useState(name);
  const [picture, setPicture] = useState(avatar);
  // Null means a one to one chat, an empty map a group whose members are not loaded yet.
  const [memberNames, setMemberNames] = useState<ReadonlyMap<string, string> | null>(
    isGroup ? new Map() : null,
  );
  // The group's members without the user, so nobody is offered a mention of themselves. Stays
  // empty in a one to one chat.
  const [mentionCandidates, setMentionCandidates] = useState<readonly GroupMember[]>([]);
  // The message the open sheet belongs to, as it was when the sheet was opened; null while it is
  // closed.
  const [sheet, setSheet] = useState<{ kind: 'actions'; message: MessageEntity } | null>(null);
  const blocks = sl.get(BlocksService);
  // Followed live, so blocking or unblocking the peer swaps the composer and the notice without
  // reopening the chat.
  const blocked = useValueListenable(blocks.blockedIds);

  // The profile refresh and the members wait for the first page on screen: it goes first.
  useEffect(() => {
    // Tested after the waits below, before state is set, so an answer that arrives after leaving
    // or after a change of conversation is dropped.
    let shown = true;
    void (async () => {
      await firstShown;
      if (!shown) return;
      const repository = sl.get(ChatRepositoryToken);
      if (isGroup) {
        try {
          const members = await repository.getGroupMembers(conversationId, true);
          // The title and picture of a group come from the stored row, read after the members call
          // has finished. Without a row the ones passed in stay.
          const row = await sl.get(ChatLocalDatasource).getConversation(conversationId);
          if (!shown) return;
          // One list feeds two states: names by user id for the senders and the typing text, and
          // the candidates for mentions.
          setMemberNames(new Map(members.map((m) => [m.userId, m.name])));
          setMentionCandidates(members.filter((m) => m.userId !== myId));
          if (row) {
            setTitle(row.displayName);
            setPicture(row.peerAvatar);
          }
        } catch (error) {
          // Only logged: the chat stays usable, with senders shown under the general word for a
          // member.
          log("Guruh a'zolari yuklanmadi: ", error);
        }
      } else {
        try {
          const peer = await repository.refreshPeer(conversationId);
          if (!shown) return;
          // An empty name or a null picture leaves the current one, so a thin answer cannot blank
          // the header.
          if (peer.name) setTitle(peer.name);
          if (peer.avatarUrl !== null) setPicture(peer.avatarUrl);
        } catch (error) {
          log('Suhbatdosh profili yangilanmadi: ', error);
        }
      }
    })();
    return () => {
      shown = false;
    };
  }, [bloc, firstShown, conversationId, isGroup, myId]);

  const replyingTo = useBlocState(bloc, (s) => s.replyingTo);
  const editing = useBlocState(bloc, (s) => s.editing);

  // The name put on a quoted message. Own messages come first, then the peer, whose name is the
  // title; in a group the map is asked, with a general word for someone not in it. The function
  // changes whenever title or members do, so whatever is built on it changes too.
  const senderName = useCallback(
    (message: MessageEntity): string => {
      if (message.senderId === myId) return t3('Siz', 'Вы', 'You');
      if (!isGroup) return title;
      return memberNames?.get(message.senderId) ?? t3("A'zo", 'Участник', 'Member');
    },
    [myId, isGroup, title, memberNames, t3],
  );
  // Worked out on each draw, so a name that loads after the reply was started still reaches the
  // reply bar.
  const replySenderName = replyingTo ? senderName(replyingTo) : null;
  useReplySenderName(bloc, replyingTo, replySenderName);

  const reply = useCallback(
    (message: MessageEntity) => {
      // A sticker is quoted by a label in the user's language instead of its content, and a
      // message with null content by an empty text.
      const content =
        message.type === MessageType.sticker
          ? `🌟 ${t3('Stiker', 'Стикер', 'Sticker')}`
          : (message.content ?? '');
      bloc.add(new SetReplyTo(message.id, content, senderName(message)));
    },
    [bloc, senderName, t3],
  );

  // Stable, so the list is not drawn again when only the header or the composer changes.
  const replyNow = useRef(reply);
  // A layout effect runs before the browser paints, so a swipe on the new picture already finds
  // the newest reply, with the current names.
  useLayoutEffect(() => {
    replyNow.current = reply;
  }, [reply]);
  // The empty dependency list is what keeps this function the same for the life of the view; the
  // ref carries the changes.
  const onSwipeReply = useCallback((message: MessageEntity) => replyNow.current(message), []);
  const onLoadMore = useCallback(() => bloc.add(new LoadMoreMessages()), [bloc]);
  const onLoadNewer = useCallback(() => bloc.add(new LoadNewerMessages()), [bloc]);
  // Asks for the ordinary page again, which takes a list opened around a search result back to the
  // newest messages.
  const onJumpToNewest = useCallback(() => bloc.add(new LoadMessages()), [bloc]);
  const onActions = useCallback(
    (message: MessageEntity) => {
      // A message that allows no action opens no sheet. The sheet's own list comes from the same
      // function and arguments, so the two agree.
      if (actionsFor(message, { myId, isGroup }).length) setSheet({ kind: 'actions', message });
    },
    [myId, isGroup],
  );
  const onRetry = useCallback((message: MessageEntity) => bloc.add(new RetryMessage(message.id)), [bloc]);
  const onCancelUpload = useCallback(
    (message: MessageEntity) => bloc.add(new CancelUpload(message.id)),
    [bloc],
  );
  const onReaction = useCallback(
    (message: MessageEntity, emoji: string) => bloc.add(new ToggleReaction(message.id, emoji)),
    [bloc],
  );

  // Hands a text to the scheduling service and resolves to whether it was accepted; a refusal ends
  // as a toast and false, not as a rejection. Exactly one of groupId and receiverId is filled, as
  // the conversation id is either the group's or the peer's.
  const scheduleText = async (text: string, at: Date): Promise<boolean> => {
    const time = scheduleTimeFormat().format(at);
    try {
      await sl.get(ScheduledMessagesService).schedule({
        groupId: isGroup ? conversationId : null,
        receiverId: isGroup ? null : conversationId,
        replyToId: bloc.state.replyingTo?.id ?? null,
        sendAt: at,
        text,
      });
      // The reply is ended only after the service has accepted the message. After a failure it is
      // still there for another try.
      bloc.add(new CancelReply());
      AppToast.show(
        t3(
          `Xabar ${time} da yuboriladi`,
          `Сообщение будет отправлено ${time}`,
          `Message will be sent at ${time}`,
        ),
      );
      return true;
    } catch (error) {
      log('Xabar rejalashtirilmadi: ', error);
      AppToast.show(
        describeErrorOr(
          error,
          t3(
            'Amal bajarilmadi, internetni tekshiring',
            'Не удалось, проверьте интернет',
            "Couldn't do that, check your connection",
          ),
        ),
      );
      return false;
    }
  };

  // Carries out the choice made in the action sheet. Most choices become an event for the holder;
  // forwarding, copying and reporting go elsewhere.
  const act = (message: MessageEntity, action: MessageAction, emoji?: string) => {
    // Closed before the action runs, so a page or a report sheet opened by it does not come up
    // with this sheet still set.
    setSheet(null);
    switch (action) {
      case 'react':
        // Without an emoji there is nothing to toggle, and the sheet just closes.
        if (emoji) bloc.add(new ToggleReaction(message.id, emoji));
        return;
      case 'reply':
        reply(message);
        return;
      case 'retry':
        bloc.add(new RetryMessage(message.id));
        return;
      case 'edit':
        bloc.add(new StartEditing(message));
        return;
      case 'forward':
        AppRouter.pushNamed('forward', { extra: message });
        return;
      case 'copy':
        // The toast waits for the write to finish, so it does not claim a copy that the browser
        // refused.
        void navigator.clipboard
          .writeText(copiedText(message))
          .then(() => AppToast.show(t3('Nusxa olindi', 'Скопировано', 'Copied')))
          .catch((error: unknown) => log('Nusxa olinmadi: ', error));
        return;
      case 'report':
        void showReportSheet(ReportTarget.message, message.id, {
          blockUserId: message.senderId,
          evidence: reportEvidence(message),
        });
        return;
      case 'deleteForMe':
        // The second argument is the reach: false for this user alone, true for everyone.
        bloc.add(new DeleteMessageEvent(message.id, false));
        return;
      case 'deleteForEveryone':
        bloc.add(new DeleteMessageEvent(message.id, true));
        return;
    }
  };

  // Escape ends an edit or a reply first, then leaves the conversation.
  useEffect(() => {
    // One press undoes one step. With an edit open the first Escape ends it, and a later one, with
    // no edit or reply left, leaves the chat.
    const onKey = (e: KeyboardEvent) => {
      // A prevented Escape was already used by something on top, such as the media viewer. While
      // the action sheet is open the key is not acted on here.
      if (e.key !== 'Escape' || e.defaultPrevented || sheet !== null) return;
      // Read from the holder at the moment of the key, so the listener need not be set up again
      // for each reply or edit.
      const s = bloc.state;
      if (s.editing) bloc.add(new CancelEditing());
      else if (s.replyingTo) bloc.add(new CancelReply());
      else goBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bloc, sheet]);

  // Only for one to one chats, where the conversation id is the peer's user id and can be looked
  // up among the blocked ids. When true, a notice with an unblock button takes the composer's
  // place.
  const peerBlocked = !isGroup && blocked.has(conversationId);

  return (
    <div className="chat-split">
      <section className="chat-screen" aria-label={title || '…'} data-conversation-id={conversationId}>
        <BlocListener
          holder={bloc}
          listenWhen={(_, next: ChatDetailState) => next.error !== null}
          listener={(s: ChatDetailState) => s.error && AppToast.show(s.error)}
        />
        <ChatAppBar
          bloc={bloc}
          title={title}
          avatar={picture}
          isGroup={isGroup}
          memberNames={memberNames}
          membersCount={(n) => l10n.chatMembersCount(n)}
        />
        {isGroup ? <GroupCallBanner groupId={conversationId} /> : null}
        <ScheduledBanner peerId={isGroup ? null : conversationId} groupId={isGroup ? conversationId : null} />
        <ChatBody
          bloc={bloc}
          anchorId={anchorId}
          myId={myId}
          memberNames={memberNames}
          peerName={isGroup ? null : title}
          onLoadMore={onLoadMore}
          onLoadNewer={onLoadNewer}
          onJumpToNewest={onJumpToNewest}
          onActions={onActions}
          onReply={onSwipeReply}
          onRetry={onRetry}
          onReaction={onReaction}
          onCancelUpload={onCancelUpload}
          onFirstPageShown={onFirstPageShown}
        />
        <TypingRow bloc={bloc} isGroup={isGroup} memberNames={memberNames} />
        {peerBlocked ? (
          <div className="chat-blocked-bar">
            <span>
              {t3(
                'Siz bu foydalanuvchini bloklagansiz',
                'Вы заблокировали этого пользователя',
                'You blocked this user',
              )}
            </span>
            <button
              type="button"
              className="chat-sheet-item primary"
              onClick={() => void unblockUser(conversationId)}
            >
              {t3('Blokdan chiqarish', 'Разблокировать', 'Unblock')}
            </button>
          </div>
        ) : (
          <MessageInput
            members={mentionCandidates}
            onSend={(text, mentionIds) => {
              performance.mark('chat-send');
              bloc.add(new SendTextMessage(text, mentionIds));
            }}
            onVoice={(path, ms) => bloc.add(new SendVoiceMessage(path, ms))}
            onVideoNote={(path, ms) => bloc.add(new SendVideoNote(path, ms))}
            onMedia={(path, kind) => bloc.add(new SendMediaMessage(path, kind))}
            onSticker={() => notAvailableYet('stickers')}
            onCapsule={() => notAvailableYet('capsule')}
            onMeeting={() => notAvailableYet('meeting')}
            onReveal={() =>
              void askRevealQuestion().then((question) => question && bloc.add(new SendReveal(question)))
            }
            onGeoCapsule={() => notAvailableYet('geo')}
            onSchedule={(text, at) => scheduleText(text, at)}
            onTyping={() => bloc.add(new SendTypingEvent())}
            replySenderName={replySenderName}
            replyContent={replyingTo ? (replyingTo.content ?? '') : null}
            onCancelReply={() => bloc.add(new CancelReply())}
            editingText={editing ? (editing.content ?? '') : null}
            onSubmitEdit={(text) => bloc.add(new SubmitEdit(text))}
            onCancelEdit={() => bloc.add(new CancelEditing())}
            focusRequest={composeRequest}
          />
        )}
        {sheet?.kind === 'actions' && (
          <MessageActionSheet
            message={sheet.message}
            actions={actionsFor(sheet.message, { myId, isGroup })}
            myReaction={sheet.message.reactions[myId] ?? null}
            onPick={(action, emoji) => act(sheet.message, action, emoji)}
            onClose={() => setSheet(null)}
          />
        )}
      </section>
    </div>
  );
}

/**
 * The message area: a spinner while the first page loads, the empty chat, or the list. It alone
 * follows the holder's messages, so a page or a send draws the list again and not the screen.
 */
function ChatBody(props: {
  bloc: ChatDetailBloc;
  /**
   * Also serves as the list's key: another anchor makes a new list, so scroll position and other
   * inner state do not carry over from the old one.
   */
  anchorId: string | null;
  myId: string;
  /**
   * Null in a one to one chat, where peerName is set instead; in a group it is the other way
   * round.
   */
  memberNames: ReadonlyMap<string, string> | null;
  peerName: string | null;
  onLoadMore: () => void;
  onLoadNewer: () => void;
  onJumpToNewest: () => void;
  onActions: (message: MessageEntity) => void;
  onReply: (message: MessageEntity) => void;
  onRetry: (message: MessageEntity) => void;
  onReaction: (message: MessageEntity, emoji: string) => void;
  onCancelUpload: (message: MessageEntity) => void;
  /**
   * Goes to the list alone. For an empty chat the gate opens without it.
   */
  onFirstPageShown: () => void;
}) {
  const { bloc, anchorId } = props;
  const t3 = useT3();
  // The length is tested before the loading flag, so the spinner shows only when there is nothing
  // to draw; messages on screen stay there during a further load.
  const messages = useBlocState(bloc, (s) => s.messages);
  const isLoading = useBlocState(bloc, (s) => s.isLoading);
  const hasNewer = useBlocState(bloc, (s) => s.hasNewer);
  return (
    <main className="chat-body">
      {messages.length === 0 ? (
        isLoading ? (
          <div className="chat-center" role="status" aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}>
            <span className="chat-spinner" />
          </div>
        ) : (
          <div className="chat-center">
            <div className="chat-empty">
              <button
                type="button"
                className="chat-wave"
                aria-label={t3('Salom yuborish', 'Поздороваться', 'Say hi')}
                onClick={() => bloc.add(new SendTextMessage('👋'))}
              >
                👋
              </button>
              <h2 className="tov-title-medium">
                {t3("Hali xabar yo'q", 'Сообщений пока нет', 'No messages yet')}
              </h2>
              <p className="chat-empty-hint">
                {t3(
                  'Salom yuborish uchun 👋 ni bosing',
                  'Нажмите 👋, чтобы поздороваться',
                  'Tap 👋 to say hi',
                )}
              </p>
            </div>
          </div>
        )
      ) : (
        <MessageList
          key={anchorId ?? ''}
          anchorId={anchorId}
          hasNewer={hasNewer}
          onLoadNewer={props.onLoadNewer}
          onJumpToNewest={props.onJumpToNewest}
          messages={messages}
          myId={props.myId}
          memberNames={props.memberNames}
          peerName={props.peerName}
          onLoadMore={props.onLoadMore}
          onActions={props.onActions}
          onReply={props.onReply}
          onRetry={props.onRetry}
          onReaction={props.onReaction}
          uploads={bloc.uploadProgress}
          onCancelUpload={props.onCancelUpload}
          onFirstPageShown={props.onFirstPageShown}
        />
      )}
    </main>
  );
}

/**
 * The header with the back button, the title that opens the profile, a status line and the call
 * buttons. It follows presence and typing by itself, so these signals, which can come often, do
 * not redraw the rest of the screen.
 */
function ChatAppBar(props: {
  bloc: ChatDetailBloc;
  title: string;
  avatar: string | null;
  isGroup: boolean;
  memberNames: ReadonlyMap<string, string> | null;
  membersCount: (n: number) => string;
}) {
  const t3 = useT3();
  const { bloc, title, avatar, isGroup, memberNames } = props;
  const online = useBlocState(bloc, (s) => s.isPeerOnline);
  const typing = useBlocState(bloc, (s) => s.isPeerTyping);
  const typist = useBlocState(bloc, (s) => s.typingUserId);
  const typingWord = t3('yozmoqda...', 'печатает...', 'typing...');
  // The first match wins. A group shows who is typing, else the number of members; a one to one
  // chat shows typing, then online, then the resting text. So a peer who is online and typing
  // reads as typing.
  let status: string;
  // On for what happens right now, typing or online, and turned off in the two resting branches.
  let accent = true;
  if (isGroup) {
    if (typing) {
      // The typist can be null or not in the map, for example before the members have loaded; both
      // give the general word. A member named Ann gives "Ann typing...".
      status = `${(typist && memberNames?.get(typist)) || t3('Kimdir', 'Кто-то', 'Someone')} ${typingWord}`;
    } else {
      // The size of the loaded map, which is 0 until the members have arrived.
      status = props.membersCount(memberNames?.size ?? 0);
      accent = false;
    }
  } else if (typing) status = typingWord;
  else if (online) status = t3('Online', 'Онлайн', 'Online');
  else {
    status = t3('yaqinda online edi', 'был(а) недавно', 'last seen recently');
    accent = false;
  }
  // The conversation id doubles as the group's id or the peer's user id, so it fills either route.
  // The title and picture sent along are the ones now on screen, which may be newer than those the
  // chat was opened with.
  const openProfile = () => {
    if (isGroup) {
      AppRouter.pushNamed('group-detail', {
        params: { groupId: bloc.conversationId },
        extra: { groupName: title },
      });
    } else {
      AppRouter.pushNamed('user-profile', {
        params: { userId: bloc.conversationId },
        extra: { name: title, avatar, fromChat: true },
      });
    }
  };
  return (
    <header className="tov-app-bar chat-app-bar">
      <button
        type="button"
        className="tov-icon-button"
        aria-label={t3('Orqaga', 'Назад', 'Back')}
        onClick={goBack}
      >
        <Icon name="arrowBack" />
      </button>
      <button type="button" className="chat-title" onClick={openProfile}>
        {isGroup && !avatar ? (
          <span className="chat-group-icon" aria-hidden="true">
            <Icon name="group" size={22} />
          </span>
        ) : (
          <span aria-hidden="true">
            <AvatarWidget avatar={avatar} name={title} radius={19} online={!isGroup && online} />
          </span>
        )}
        <span className="chat-title-text">
          <span className="chat-title-name">{title || '…'}</span>
          <span className={`chat-status${accent ? ' accent' : ''}`} aria-live="polite">
            {status}
          </span>
        </span>
      </button>
      {isGroup ? null : <CallButtons peerId={bloc.conversationId} />}
      {isGroup ? <GroupCallButtons groupId={bloc.conversationId} /> : null}
    </header>
  );
}

/**
 * The bubble under the messages while somebody types. It follows the holder itself, so a typing
 * signal redraws this row and leaves the list and the composer alone.
 */
function TypingRow(props: {
  bloc: ChatDetailBloc;
  isGroup: boolean;
  memberNames: ReadonlyMap<string, string> | null;
}) {
  const t3 = useT3();
  const typing = useBlocState(props.bloc, (s) => s.isPeerTyping);
  const typist = useBlocState(props.bloc, (s) => s.typingUserId);
  // A label is needed only in a group, where it may be anyone; in a one to one chat it stays null.
  // The general word stands in for a typist whose name is not known.
  const who =
    typing && props.isGroup
      ? (typist && props.memberNames?.get(typist)) || t3('Kimdir', 'Кто-то', 'Someone')
      : null;
  // The bubble stays in the tree while nobody types; visible alone tells it whether to show.
  return <TypingBubble visible={typing} label={who} />;
}
