/*
 * Turns user actions and server-side changes for a single chat into a series of ChatDetailState
 * values. The constructor binds each event to a handler; handlers wait on the repository, read
 * `this.state` afresh afterwards, and emit a copy. The message list runs newest first, so sends
 * and arrivals go to the front and older pages to the end. An outgoing message keeps one id from
 * its first showing to the server's answer, and that id also links it to its upload progress and
 * its noted file. Bus changes are queued as events and merged one at a time. Three timers and the
 * time of the last typing signal are shared between handlers and are settled in `close`.
 */
import { v7 as uuidv7 } from 'uuid';
import { describeError, describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { MediaMeta } from '../../../../core/services/media_meta.ts';
import { VideoCompressor } from '../../../../core/services/video_compressor.ts';
import {
  Bloc,
  droppable,
  sequential,
  systemClock,
  systemTimers,
  type Clock,
  type Emitter,
  type Subscription,
  type TimerHandle,
  type Timers,
} from '../../../../core/state/index.ts';
import type { ChatChange, ChatEvents } from '../../domain/chat_events.ts';
import type { ChatRepository } from '../../domain/chat_repository.ts';
import { pick3 } from '../../domain/chat_texts.ts';
import { UploadProgressTracker } from '../../data/pending_uploads.ts';
import { historyAnchorOf } from '../../domain/history_anchor.ts';
import {
  MessageEntity,
  MessageStatus,
  MessageType,
  statusRank,
  type MessageFields,
} from '../../domain/message_entity.ts';
import {
  CancelEditing,
  CancelReply,
  CancelUpload,
  ChatChangeReceived,
  ChatDetailEvent,
  DeleteMessageEvent,
  LoadMessages,
  LoadMoreMessages,
  LoadMessagesAround,
  LoadNewerMessages,
  MarkChatAsRead,
  PeerTypingExpired,
  RetryMessage,
  SendCapsule,
  SendMediaMessage,
  SendReveal,
  SendStickerMessage,
  SendTextMessage,
  SendTypingEvent,
  SendVideoNote,
  SendVoiceMessage,
  SetReplyTo,
  StartEditing,
  SubmitEdit,
  ToggleReaction,
} from './chat_detail_event.ts';
import { ChatDetailState } from './chat_detail_state.ts';
import type { FirstPageHandover } from './first_page_handover.ts';

/**
 * A page of at least this many messages is read as a sign that more follow, so it has to agree
 * with the repository's page length. With exactly 50 messages in a chat, one further request is
 * made and comes back empty.
 */
export const PAGE_SIZE = 50;
/**
 * Kept below PEER_TYPING_EXPIRY_MS, so someone who types without pause renews the sign before it
 * lapses on the other side.
 */
export const TYPING_RESEND_MS = 3000;
/**
 * Counted from the last typing event, not from the last signal sent.
 */
export const TYPING_STOP_MS = 4000;
/**
 * Ends the peer's typing sign when no stop signal arrives.
 */
export const PEER_TYPING_EXPIRY_MS = 5000;
/**
 * Arrivals closer together than this share one read mark.
 */
export const READ_MARK_DEBOUNCE_MS = 500;

/** The file of a media message that has not reached the server yet, kept so it can be sent again. */
export interface PendingUpload {
  /**
   * The original local file; every retry starts from it, not from a compressed copy.
   */
  path: string;
  /**
   * The planned name. Its extension gives way to that of the file really sent, see
   * `uploadNameFor`.
   */
  uploadName: string;
  /** Videos are compressed again before a retried upload. */
  compress: boolean;
}

/** Files of unsent media messages by message id; they outlive the screen and a reload. */
export interface PendingUploads {
  /**
   * Answers synchronously, because retry and delete choose their path by whether a file is noted.
   */
  get(messageId: string): PendingUpload | null;
  put(messageId: string, upload: PendingUpload): Promise<void>;
  /**
   * Runs after the deletion of text messages too, so an id without a noted file must be accepted.
   */
  remove(messageId: string): Promise<void>;
}

/** Media helpers the holder uses; the defaults are the app's own. */
export interface ChatMediaTools {
  /**
   * Null means no details could be read; the media is then sent without `thumbnailData`.
   */
  fromImage(path: string): Promise<MediaMeta | null>;
  fromVideo(path: string): Promise<MediaMeta | null>;
  /**
   * A returned path that differs from the input is taken as a temporary copy and deleted after the
   * attempt. Returning the input path means there is nothing to remove.
   */
  compressVideo(path: string): Promise<string>;
  /**
   * Receives compressed copies after each attempt, and also the original file when an unsent
   * message is discarded.
   */
  deleteFile(path: string): Promise<void>;
}

export interface ChatDetailDeps {
  repository: ChatRepository;
  storage: { getUserId(): Promise<string | null> };
  sync: { watchPresence(userId: string): void };
  uploads: {
    /**
     * The resolved string becomes the message's `fileUrl`. A call that ends because of `signal`
     * should reject, since the caller checks for a cancel in its catch block.
     */
    upload(
      localPath: string,
      fileName: string,
      options?: { onProgress?: (fraction: number) => void; signal?: AbortSignal },
    ): Promise<string>;
  };
  events: Pick<ChatEvents, 'stream'>;
  pendingUploads: PendingUploads;
  notifier: { clearConversation(conversationId: string): void };
  /** The newest page read ahead when the chat was tapped. */
  handover?: Pick<FirstPageHandover, 'take'>;
  /**
   * Called once for each capsule sent, so no two capsules share a call's result.
   */
  newCapsuleKey: () => string;
  media?: Partial<ChatMediaTools>;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
}

/**
 * Entries in `deps.media` replace these one by one. Unless the caller supplies `deleteFile`,
 * deleting resolves without touching the disk.
 */
const defaultMedia: ChatMediaTools = {
  fromImage: (path) => MediaMeta.fromImage(path),
  fromVideo: (path) => MediaMeta.fromVideo(path),
  compressVideo: (path) => VideoCompressor.compress(path),
  deleteFile: () => Promise.resolve(),
};

/** Half away from zero, as the voice player reads the seconds back. */
function roundHalfAway(x: number): number {
  // Math.round takes halves upwards, so -2.5 would become -2; rounding the absolute value and
  // restoring the sign gives -3, and 2.5 gives 3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The duration of a voice message travels in this text alone, so its wording is a format and not
 * just a label. 2500 ms gives "Voice message (3s)" and 400 ms gives "Voice message (0s)".
 */
export function voiceContent(durationMs: number): string {
  return `Voice message (${roundHalfAway(durationMs / 1000)}s)`;
}

/** The planned name with the extension of the file actually sent. */
export function uploadNameFor(planned: string, sentPath: string): string {
  // Cutting at the last slash first keeps a dot in a folder name from passing as an extension:
  // "/a.b/clip" has none, so the planned name stays. "video_17.mov" sent as "/tmp/out.mp4" becomes
  // "video_17.mp4".
  const base = sentPath.slice(sentPath.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return planned;
  const ext = base.slice(dot + 1);
  const plannedDot = planned.lastIndexOf('.');
  return plannedDot < 0 ? ext : planned.slice(0, plannedDot + 1) + ext;
}

/**
 * Takes what follows the last dot of the file name, without the dot: "/a/b.tar.gz" gives "gz", and
 * a name with no dot gives an empty string.
 */
function extensionOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1);
}

/**
 * What differs between kinds of message. `newMessage` fills in id, sender, chat, time and status,
 * and turns left-out fields into null or an empty list.
 */
interface NewMessage {
  content: string;
  type: MessageType;
  replyToId?: string | null;
  replyToContent?: string | null;
  replyToSenderName?: string | null;
  mentions?: readonly string[];
  fileUrl?: string | null;
  thumbnailData?: string | null;
  unlockAt?: string | null;
  capsuleKey?: string | null;
}

type Emit = Emitter<ChatDetailState>;

/**
 * The state of one open conversation: loaded messages, paging, reply and edit, typing and presence.
 * Outgoing messages show at once; the repository does the server work; the change bus is merged in.
 */
export class ChatDetailBloc extends Bloc<ChatDetailEvent, ChatDetailState> {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly media: ChatMediaTools;
  private readonly log: (line: string) => void;
  private readonly subscription: Subscription;
  /**
   * Runs while the peer is shown as typing; each new typing signal from the peer replaces it.
   */
  private peerTypingTimer: TimerHandle | undefined;
  /**
   * Restarted by each typing event; when it fires, the peer is told that typing has stopped.
   */
  private typingStopTimer: TimerHandle | undefined;
  /**
   * Undefined also means that no read mark is waiting, which `close` relies on to decide whether
   * to send one.
   */
  private readMarkTimer: TimerHandle | undefined;
  /**
   * When "typing" was last sent to the peer. Null means there is no typing sign to take back.
   */
  private lastTypingAt: number | null = null;
  /** How far each running upload has come; a bubble follows its own message. */
  readonly uploadProgress = new UploadProgressTracker();

  constructor(
    readonly conversationId: string,
    readonly isGroup: boolean,
    private readonly deps: ChatDetailDeps,
  ) {
    // Field initialisers further down the class run right after this call, so values assigned
    // later in the constructor, such as `readAhead`, are not overwritten by them.
    super(new ChatDetailState());
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.media = { ...defaultMedia, ...deps.media };
    this.log = deps.log ?? ((line) => console.debug(line));

    this.on(LoadMessages, (_, emit) => this.onLoad(emit));
    // Reaching the top again while a page is on its way is dropped, so the same page is not asked
    // for twice.
    this.on(LoadMoreMessages, (_, emit) => this.onLoadMore(emit), droppable());
    this.on(LoadMessagesAround, (e, emit) => this.onLoadAround(e.messageId, emit));
    this.on(LoadNewerMessages, (_, emit) => this.onLoadNewer(emit), droppable());
    this.on(SendTextMessage, (e, emit) => this.onSendText(e, emit));
    // Goes through `sendPlain`, which leaves a chosen reply in place for the next text or sticker.
    this.on(SendReveal, (e, emit) => this.sendPlain({ content: e.question, type: MessageType.reveal }, emit));
    this.on(SendStickerMessage, (e, emit) => this.onSendSticker(e, emit));
    this.on(SendCapsule, (e, emit) =>
      this.sendPlain(
        {
          content: e.text,
          type: MessageType.text,
          unlockAt: e.unlockAt.toISOString(),
          capsuleKey: this.deps.newCapsuleKey(),
        },
        emit,
      ),
    );
    // The length is written into the content and the current time into the file name. Voice files
    // are uploaded as recorded, without compression.
    this.on(SendVoiceMessage, (e, emit) =>
      this.sendWithUpload(
        { content: voiceContent(e.durationMs), type: MessageType.audio },
        { path: e.path, uploadName: `voice_${this.nowMs()}.m4a`, compress: false },
        emit,
      ),
    );
    this.on(SendMediaMessage, (e, emit) => this.onSendMedia(e, emit));
    this.on(SendVideoNote, (e, emit) => this.onSendVideoNote(e, emit));
    // Starting an edit drops a chosen reply, so the edited text is not taken for an answer to it.
    this.on(StartEditing, (e, emit) => emit(this.state.copyWith({ editing: e.message, clearReply: true })));
    this.on(CancelEditing, (_, emit) => emit(this.state.copyWith({ clearEditing: true })));
    this.on(SubmitEdit, (e, emit) => this.onSubmitEdit(e, emit));
    this.on(SendTypingEvent, () => this.onTyping());
    this.on(DeleteMessageEvent, (e, emit) => this.onDelete(e, emit));
    this.on(ToggleReaction, (e, emit) => this.onToggleReaction(e, emit));
    this.on(SetReplyTo, (e, emit) => this.onSetReplyTo(e, emit));
    this.on(CancelReply, (_, emit) => emit(this.state.copyWith({ clearReply: true })));
    this.on(MarkChatAsRead, () => this.markReadNow());
    this.on(RetryMessage, (e, emit) => this.onRetry(e, emit));
    // This calls off the upload and no more. The `uploadAndSend` still waiting on it then sees the
    // aborted signal and takes the message out of the list.
    this.on(CancelUpload, (e) => void this.uploadProgress.cancel(e.messageId));
    // Changes apply in the order the bus gave them (a deletion never overtakes its arrival).
    this.on(ChatChangeReceived, (e, emit) => this.mergeChange(e.change, emit), sequential());
    this.on(PeerTypingExpired, (_, emit) => emit(this.state.copyWith({ isPeerTyping: false })));

    // The change is added as an event instead of being applied here, which puts it in the
    // sequential queue. The handlers above are already registered when the first one arrives.
    this.subscription = deps.events.stream.listen((change) => this.add(new ChatChangeReceived(change)));
    // In a direct chat the conversation id is the peer's user id; a group has no single peer to
    // watch.
    if (!isGroup) deps.sync.watchPresence(conversationId);
    // Starts the id lookup early, so the first send need not wait for storage. The failure is
    // swallowed for this call alone; a handler awaiting the same promise still receives it.
    void this.myId().catch(() => undefined);
    this.readAhead = deps.handover?.take(conversationId, isGroup) ?? null;
    this.pageReadAhead = this.readAhead !== null;
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }

  /**
   * The promise is kept rather than the id, so callers that overlap share one storage read.
   */
  private myIdRead: Promise<string> | null = null;
  /** The newest page read ahead for this chat, taken once by the first load. */
  private readAhead: Promise<MessageEntity[] | null> | null = null;
  /** Whether the newest page was read ahead for this holder, so it may come without a wait. */
  readonly pageReadAhead: boolean;
  /**
   * Has to be declared before `firstPage`: the promise's executor runs during field initialisation
   * and stores its resolver here. In the other order this empty function would overwrite the
   * resolver and the promise would stay pending.
   */
  private firstPageDone: () => void = () => undefined;
  private readonly firstPage = new Promise<void>((resolve) => (this.firstPageDone = resolve));

  /** Settles once the first page (`LoadMessages` or `LoadMessagesAround`) has ended, loaded or not. */
  firstPageLoaded(): Promise<void> {
    // Later loads resolve it again without effect, so once settled it stays settled through every
    // reload.
    return this.firstPage;
  }

  private myId(): Promise<string> {
    // A missing user id becomes an empty string, so callers compare against a string and never
    // against null.
    this.myIdRead ??= this.deps.storage.getUserId().then((id) => id ?? '');
    return this.myIdRead;
  }

  /** Whether a failed media message still has its file to send again. */
  canRetryUpload(messageId: string): boolean {
    return this.deps.pendingUploads.get(messageId) !== null;
  }

  // ---- loading ----

  /** The newest page, or the page older than `oldest`. */
  private loadPage(oldest: MessageEntity | null): Promise<MessageEntity[]> {
    // A null anchor asks for the newest page. Otherwise the page is counted from a message and not
    // from an offset, so new arrivals do not shift it.
    const before = oldest ? historyAnchorOf(oldest) : null;
    return this.isGroup
      ? this.deps.repository.getGroupMessages(this.conversationId, before)
      : this.deps.repository.getMessages(this.conversationId, before);
  }

  private async onLoad(emit: Emit): Promise<void> {
    // Noted before the first wait, so that messages added during the load can be told from those
    // that were already listed.
    const before = new Set(this.state.messages.map((m) => m.id));
    emit(this.state.copyWith({ isLoading: true }));
    try {
      // Load errors are turned into state inside this call; the `finally` still releases whoever
      // waits for the first page.
      await this.loadFirstPage(before, emit);
    } finally {
      this.firstPageDone();
    }
  }

  private async loadFirstPage(before: ReadonlySet<string>, emit: Emit): Promise<void> {
    try {
      // Taken and cleared before the wait, so a second load reads from the repository instead of
      // reusing an old page.
      const ahead = this.readAhead;
      this.readAhead = null;
      // A read-ahead that yields null falls back to a normal load. An empty array is kept as a
      // real answer, because `??` passes over null and undefined alone.
      let page = (ahead && (await ahead)) ?? (await this.loadPage(null));
      // An empty direct chat may still have history to restore. A failed restore is logged and the
      // chat opens empty; the page is read again when at least one message was restored.
      if (page.length === 0 && !this.isGroup) {
        let restored = 0;
        try {
          restored = await this.deps.repository.restoreHistory(this.conversationId);
        } catch (error) {
          this.log(`Tarix tiklanmadi: ${String(error)}`);
        }
        if (restored > 0) page = await this.loadPage(null);
      }
      // Messages put in front while the page loaded (a send, an arrival) stay in front of it.
      const pageIds = new Set(page.map((m) => m.id));
      // With [a] listed at the start, s sent meanwhile and a page of [c, b, a], the list becomes
      // [s, c, b, a]. If the page already holds s, the page's copy is used and s is not listed
      // twice.
      const added = this.state.messages.filter((m) => !before.has(m.id) && !pageIds.has(m.id));
      emit(
        this.state.copyWith({
          messages: [...added, ...page],
          isLoading: false,
          hasMore: page.length >= PAGE_SIZE,
          hasNewer: false,
        }),
      );
    } catch (error) {
      // The list and the paging flags stay as they were before the load.
      emit(this.state.copyWith({ isLoading: false, error: describeError(error) }));
    }
  }

  private async onLoadMore(emit: Emit): Promise<void> {
    // A running first load is about to replace the list, so an older page joined to it now would
    // be lost or out of place.
    if (!this.state.hasMore || this.state.isLoading) return;
    try {
      // The last entry is the oldest one loaded. With nothing listed, this asks for the newest
      // page.
      const page = await this.loadPage(this.state.messages.at(-1) ?? null);
      // Collected after the wait, because the list may have changed meanwhile. `hasMore` goes by
      // the raw page: 50 received with 2 already listed adds 48 and still counts as a full page.
      const listed = new Set(this.state.messages.map((m) => m.id));
      const older = page.filter((m) => !listed.has(m.id));
      emit(
        this.state.copyWith({
          messages: [...this.state.messages, ...older],
          hasMore: page.length >= PAGE_SIZE,
        }),
      );
    } catch (error) {
      // Nothing changes, so the next reach of the top asks again.
      this.log(`Eski xabarlar yuklanmadi: ${String(error)}`);
      emit(
        this.state.copyWith({
          error: describeErrorOr(
            error,
            pick3(
              'Eski xabarlar yuklanmadi',
              'Не удалось загрузить старые сообщения',
              "Couldn't load older messages",
            ),
          ),
        }),
      );
    }
  }

  private async onLoadAround(messageId: string, emit: Emit): Promise<void> {
    try {
      await this.loadAround(messageId, emit);
    } finally {
      this.firstPageDone();
    }
  }

  private async loadAround(messageId: string, emit: Emit): Promise<void> {
    emit(this.state.copyWith({ isLoading: true }));
    let around;
    try {
      around = await this.deps.repository.getMessagesAround(this.conversationId, this.isGroup, messageId);
    } catch (error) {
      // A failure takes the same way as a message that is not found: the chat opens at its newest
      // page, without an error shown for this step.
      this.log(`Xabar atrofi yuklanmadi: ${String(error)}`);
      around = null;
    }
    // A message this chat does not show opens the chat at its newest page.
    if (around === null) return this.onLoad(emit);
    // The neighbouring page reports for itself whether older and newer messages exist, so the page
    // length is not used here.
    const listed = new Set(around.messages.map((m) => m.id));
    // What arrived meanwhile is newer than the page only when the page reaches the newest.
    const added = around.hasNewer ? [] : this.state.messages.filter((m) => !listed.has(m.id));
    emit(
      this.state.copyWith({
        messages: [...added, ...around.messages],
        isLoading: false,
        hasMore: around.hasOlder,
        hasNewer: around.hasNewer,
      }),
    );
  }

  private async onLoadNewer(emit: Emit): Promise<void> {
    // The first entry is the newest one loaded and serves as the anchor for what came after it.
    const newest = this.state.messages[0];
    if (!this.state.hasNewer || this.state.isLoading || !newest) return;
    try {
      const page = await this.deps.repository.getNewerMessages(
        this.conversationId,
        this.isGroup,
        historyAnchorOf(newest),
      );
      // A message sent during the wait restarts the list from the newest and clears `hasNewer`.
      // This page would then belong behind that message, not in front of it, so it is dropped.
      if (!this.state.hasNewer) return;
      const listed = new Set(this.state.messages.map((m) => m.id));
      emit(
        this.state.copyWith({
          messages: [...page.filter((m) => !listed.has(m.id)), ...this.state.messages],
          hasNewer: page.length >= PAGE_SIZE,
        }),
      );
    } catch (error) {
      // `hasNewer` stays set, so the next attempt asks again from the newest message listed by
      // then.
      this.log(`Yangi xabarlar yuklanmadi: ${String(error)}`);
      emit(
        this.state.copyWith({
          error: describeErrorOr(
            error,
            pick3(
              'Yangi xabarlar yuklanmadi',
              'Не удалось загрузить новые сообщения',
              "Couldn't load newer messages",
            ),
          ),
        }),
      );
    }
  }

  // ---- sending ----

  private async newMessage(m: NewMessage): Promise<MessageEntity> {
    // The id has to be known before anything is shown, because the message carries its sender from
    // the start.
    const me = await this.myId();
    // The id is made on the client, so list entry, stored row, progress and file note can refer to
    // the message before the server knows it. Exactly one of `receiverId` and `groupId` is set,
    // which is how `mergeChange` tells direct chats from groups.
    return new MessageEntity({
      id: uuidv7(),
      senderId: me,
      receiverId: this.isGroup ? null : this.conversationId,
      groupId: this.isGroup ? this.conversationId : null,
      content: m.content,
      type: m.type,
      status: MessageStatus.sending,
      fileUrl: m.fileUrl ?? null,
      thumbnailData: m.thumbnailData ?? null,
      createdAt: this.clock.now().toISOString(),
      replyToId: m.replyToId ?? null,
      replyToContent: m.replyToContent ?? null,
      replyToSenderName: m.replyToSenderName ?? null,
      unlockAt: m.unlockAt ?? null,
      capsuleKey: m.capsuleKey ?? null,
      mentions: m.mentions ?? [],
    });
  }

  private replyFields(): Pick<NewMessage, 'replyToId' | 'replyToContent' | 'replyToSenderName'> {
    // The entity in `replyingTo` is a copy whose `replyToSenderName` was set by `onSetReplyTo` to
    // the name given for the quoted message itself, not for one that message answers. Without a
    // reply the empty object adds nothing to the spread.
    const reply = this.state.replyingTo;
    if (!reply) return {};
    return {
      replyToId: reply.id,
      replyToContent: reply.content,
      replyToSenderName: reply.replyToSenderName,
    };
  }

  private putInFront(message: MessageEntity, emit: Emit, clearReply = false): void {
    // Away from the newest, an own message starts the list again from the newest: the older pages
    // follow it from its own anchor, so no gap is left between them.
    const messages = this.state.hasNewer ? [message] : [message, ...this.state.messages];
    // After a restart one message is listed and the whole earlier history lies behind it, so
    // `hasMore` is set; otherwise it keeps its value. The spread of `false` adds no field.
    emit(
      this.state.copyWith({
        messages,
        clearReply,
        hasNewer: false,
        ...(this.state.hasNewer && { hasMore: true }),
      }),
    );
  }

  private replaceMessage(message: MessageEntity, emit: Emit): void {
    // Matched by id and replaced in its position. A message deleted meanwhile is not brought back.
    emit(
      this.state.copyWith({ messages: this.state.messages.map((m) => (m.id === message.id ? message : m)) }),
    );
  }

  private async send(message: MessageEntity, emit: Emit): Promise<void> {
    try {
      // The repository's answer takes the place of the shown message, found by the same id. A
      // failure is not passed on: it becomes a failed status in the list, which is where
      // `uploadAndSend` looks for the outcome.
      this.replaceMessage(await this.deps.repository.sendMessage(message), emit);
    } catch (error) {
      this.log(`Xabar yuborilmadi: ${String(error)}`);
      this.replaceMessage(message.copyWith({ status: MessageStatus.failed }), emit);
    }
  }

  private async onSendText(e: SendTextMessage, emit: Emit): Promise<void> {
    // The reply is read before the wait inside `newMessage`, so the message quotes what was chosen
    // at the moment of sending.
    const message = await this.newMessage({
      content: e.text,
      type: MessageType.text,
      ...this.replyFields(),
      mentions: this.isGroup ? e.mentions : [],
    });
    this.putInFront(message, emit, true);
    // Takes back the typing sign now instead of leaving it to the stop timer.
    this.stopTyping();
    await this.send(message, emit);
  }

  private async onSendSticker(e: SendStickerMessage, emit: Emit): Promise<void> {
    // The pack id travels as content and the sticker's address as `fileUrl`, so nothing has to be
    // uploaded.
    const message = await this.newMessage({
      content: e.packId,
      type: MessageType.sticker,
      fileUrl: e.stickerUrl,
      ...this.replyFields(),
    });
    this.putInFront(message, emit, true);
    await this.send(message, emit);
  }

  private async sendPlain(m: NewMessage, emit: Emit): Promise<void> {
    const message = await this.newMessage(m);
    // Does not clear the reply, unlike the text and sticker paths, because these messages carry no
    // reply fields.
    this.putInFront(message, emit);
    await this.send(message, emit);
  }

  private async onSendMedia(e: SendMediaMessage, emit: Emit): Promise<void> {
    const isVideo = e.kind === 'video';
    // Read before the message is shown, so its first bubble already carries the details when there
    // are any.
    const meta = isVideo ? await this.media.fromVideo(e.path) : await this.media.fromImage(e.path);
    await this.sendWithUpload(
      {
        content: '',
        type: isVideo ? MessageType.video : MessageType.image,
        thumbnailData: meta?.encode() ?? null,
      },
      { path: e.path, uploadName: `${e.kind}_${this.nowMs()}.${extensionOf(e.path)}`, compress: isVideo },
      emit,
    );
  }

  private async onSendVideoNote(e: SendVideoNote, emit: Emit): Promise<void> {
    // When no details can be read, a 1 by 1 shape with the recorded length takes their place.
    // Notes and ordinary videos share the same type and empty content, so the round mark in
    // `thumbnailData` is what sets them apart and must not be missing.
    const meta = (await this.media.fromVideo(e.path)) ?? new MediaMeta(1, 1, e.durationMs);
    await this.sendWithUpload(
      { content: '', type: MessageType.video, thumbnailData: meta.asRound().encode() },
      { path: e.path, uploadName: `videonote_${this.nowMs()}.mp4`, compress: false },
      emit,
    );
  }

  /**
   * Shows the message at once, keeps it stored (as unsent, with its file noted) so a failed or
   * interrupted upload is not lost, uploads, then sends it with the file's object path.
   */
  private async sendWithUpload(m: NewMessage, upload: PendingUpload, emit: Emit): Promise<void> {
    // Passes on content, type and thumbnail details and nothing else; another field set on `m`
    // would not reach the message.
    const shown = await this.newMessage({
      content: m.content,
      type: m.type,
      thumbnailData: m.thumbnailData ?? null,
    });
    this.putInFront(shown, emit);
    await this.uploadAndSend(shown, upload, emit);
  }

  private async uploadAndSend(shown: MessageEntity, upload: PendingUpload, emit: Emit): Promise<void> {
    let fileUrl: string;
    let sentPath = upload.path;
    const progress = this.uploadProgress;
    // Begins before the first wait, so a cancel is noticed even while the file note or the row is
    // being written.
    const signal = progress.begin(shown.id);
    try {
      // The file is noted before the row is stored, so a stored unsent message does not exist
      // without a file to retry from.
      await this.deps.pendingUploads.put(shown.id, upload);
      await this.deps.repository.saveUnsent(shown);
      if (upload.compress) sentPath = await this.media.compressVideo(upload.path);
      // Compression is not given the signal, so a cancel during it is caught here before any
      // upload starts. The error's text does not matter: the catch block goes by `signal.aborted`.
      if (signal.aborted) throw new Error('cancelled');
      fileUrl = await this.deps.uploads.upload(sentPath, uploadNameFor(upload.uploadName, sentPath), {
        onProgress: (fraction) => progress.report(shown.id, fraction),
        signal,
      });
    } catch (error) {
      // Checked before anything else, because a cancelled upload may reject with any error and
      // must not be shown as failed.
      if (signal.aborted) {
        await this.discardCancelled(shown.id, upload.path, emit);
        return;
      }
      this.log(`Media yuborilmadi: ${String(error)}`);
      const failed = shown.copyWith({ status: MessageStatus.failed });
      this.replaceMessage(failed, emit);
      try {
        // Stores the failed status so the message can still be retried later; the file note is
        // left in place for that. If storing fails too, the message still shows as failed on
        // screen.
        await this.deps.repository.saveUnsent(failed);
      } catch (storeError) {
        this.log(`Media yuborilmadi: ${String(storeError)}`);
      }
      return;
    } finally {
      // Runs on the early returns as well, so every `begin` has its `end`.
      progress.end(shown.id);
      // The compressed copy is ours to remove, sent or not: a retry compresses the original again.
      if (sentPath !== upload.path) this.media.deleteFile(sentPath).catch(() => undefined);
    }
    const f = shown.fields;
    // Fields are picked one by one, so whatever is not listed is lost once the upload is done. A
    // new field for media messages has to be added here and in `sendWithUpload`.
    const ready: MessageFields = {
      id: f.id,
      senderId: f.senderId,
      receiverId: f.receiverId,
      groupId: f.groupId,
      createdAt: f.createdAt,
      content: f.content,
      type: f.type,
      thumbnailData: f.thumbnailData,
      status: MessageStatus.sending,
      fileUrl,
    };
    const message = new MessageEntity(ready);
    await this.send(message, emit);
    // `send` does not throw, so the outcome is read from the list. A failed message keeps its file
    // note, and a retry uploads the file again; if it was sent, or has left the list, the note is
    // removed.
    const sent = this.state.messages.find((x) => x.id === message.id);
    if (!sent || sent.status !== MessageStatus.failed) await this.deps.pendingUploads.remove(message.id);
  }

  /** A cancelled upload leaves nothing behind: not the message, its stored row, nor its file note. */
  private async discardCancelled(messageId: string, path: string, emit: Emit): Promise<void> {
    // Leaves the screen first, so the message is gone even if the cleanup fails. The steps below
    // run in order, and an error in one skips the rest and is logged.
    emit(this.state.copyWith({ messages: this.state.messages.filter((m) => m.id !== messageId) }));
    try {
      await this.deps.repository.discardUnsent(messageId);
      await this.deps.pendingUploads.remove(messageId);
      await this.media.deleteFile(path);
    } catch (error) {
      this.log(`Bekor qilingan xabar o'chirilmadi: ${String(error)}`);
    }
  }

  private async onRetry(e: RetryMessage, emit: Emit): Promise<void> {
    const message = this.state.messages.find((m) => m.id === e.messageId);
    // A second tap finds the status already at sending and is ignored, because there is no wait
    // between this check and the change of status below.
    if (!message || message.status !== MessageStatus.failed) return;
    const again = message.copyWith({ status: MessageStatus.sending });
    this.replaceMessage(again, emit);
    // A noted file means compressing, if needed, and uploading from the start; without one the
    // message is sent as it is. The id stays the same either way.
    const upload = this.deps.pendingUploads.get(message.id);
    if (upload) await this.uploadAndSend(again, upload, emit);
    else await this.send(again, emit);
  }

  // ---- editing, deleting, reactions, replies ----

  private async onSubmitEdit(e: SubmitEdit, emit: Emit): Promise<void> {
    // Kept before the next line clears it. The edit mode ends at once, even if the text is
    // unchanged or the server refuses it.
    const editing = this.state.editing;
    emit(this.state.copyWith({ clearEditing: true }));
    if (!editing || e.text === editing.content) return;
    try {
      await this.deps.repository.editMessage(editing.id, this.conversationId, e.text, this.isGroup);
      // Applied after the repository accepts the edit, to the list as it is by then. On failure
      // the old text stays.
      emit(
        this.state.copyWith({
          messages: this.state.messages.map((m) =>
            m.id === editing.id ? new MessageEntity({ ...m.fields, content: e.text, isEdited: true }) : m,
          ),
        }),
      );
    } catch (error) {
      emit(
        this.state.copyWith({
          error: describeErrorOr(
            error,
            pick3('Xabar tahrirlanmadi', 'Не удалось изменить сообщение', "Couldn't edit the message"),
          ),
        }),
      );
    }
  }

  private async onDelete(e: DeleteMessageEvent, emit: Emit): Promise<void> {
    if (!e.forEveryone) {
      // A media message whose file never reached the server is not there to delete: it is
      // dropped here (a running upload is called off, which drops it too).
      if (this.uploadProgress.cancel(e.messageId)) return;
      const listed = this.state.messages.find((m) => m.id === e.messageId);
      const upload = this.deps.pendingUploads.get(e.messageId);
      // Both conditions count: a failed text message has no noted file and goes through the
      // repository like any other.
      if (listed?.status === MessageStatus.failed && upload) {
        await this.discardCancelled(e.messageId, upload.path, emit);
        return;
      }
    }
    try {
      // The repository goes first, so a refused deletion leaves the message in the list.
      await this.deps.repository.deleteMessage(e.messageId, e.forEveryone);
      emit(this.state.copyWith({ messages: this.state.messages.filter((m) => m.id !== e.messageId) }));
      await this.deps.pendingUploads.remove(e.messageId);
    } catch (error) {
      emit(
        this.state.copyWith({
          error: describeErrorOr(
            error,
            pick3("Xabar o'chirilmadi", 'Не удалось удалить сообщение', "Couldn't delete the message"),
          ),
        }),
      );
    }
  }

  private async onToggleReaction(e: ToggleReaction, emit: Emit): Promise<void> {
    const message = this.state.messages.find((m) => m.id === e.messageId) ?? null;
    const me = await this.myId();
    // Picking the emoji already set takes it back, as `react` is then given null; another emoji
    // replaces it. The list is not changed here: the new reaction shows when the bus reports it.
    const mine = message?.reactions[me] ?? null;
    try {
      await this.deps.repository.react(e.messageId, mine === e.emoji ? null : e.emoji);
    } catch (error) {
      emit(
        this.state.copyWith({
          error: describeErrorOr(
            error,
            pick3("Reaksiya qo'yilmadi", 'Не удалось поставить реакцию', "Couldn't add the reaction"),
          ),
        }),
      );
    }
  }

  private onSetReplyTo(e: SetReplyTo, emit: Emit): void {
    // A message outside the loaded pages is built from the event's id and text. Its sender is not
    // known here and stays empty.
    const listed =
      this.state.messages.find((m) => m.id === e.messageId) ??
      new MessageEntity({
        id: e.messageId,
        senderId: '',
        content: e.content,
        type: MessageType.text,
        status: MessageStatus.sent,
      });
    // The name goes on a copy, so the listed message keeps its own reply fields.
    emit(
      this.state.copyWith({
        replyingTo: new MessageEntity({ ...listed.fields, replyToSenderName: e.senderName }),
      }),
    );
  }

  // ---- typing ----

  private onTyping(): void {
    const now = this.nowMs();
    // With typing events at 0, 1000, 3000 and 3100 ms, the signal goes out at 0 and 3100, since
    // 3000 is not yet more than the limit.
    if (this.lastTypingAt === null || now - this.lastTypingAt > TYPING_RESEND_MS) {
      this.deps.repository.sendTyping(this.conversationId, this.isGroup, true);
      this.lastTypingAt = now;
    }
    // Every event restarts the countdown, including those that send no signal.
    this.timers.clearTimeout(this.typingStopTimer);
    this.typingStopTimer = this.timers.setTimeout(() => this.stopTyping(), TYPING_STOP_MS);
  }

  private stopTyping(): void {
    this.timers.clearTimeout(this.typingStopTimer);
    this.typingStopTimer = undefined;
    // Makes repeated calls harmless: sending a text, the timer and `close` may all come here, and
    // one stop is sent for each stretch of typing.
    if (this.lastTypingAt === null) return;
    this.lastTypingAt = null;
    try {
      // An error is logged and not thrown, because sending a message and closing both have to go
      // on after this call.
      this.deps.repository.sendTyping(this.conversationId, this.isGroup, false);
    } catch (error) {
      this.log(`Yozish belgisi yuborilmadi: ${String(error)}`);
    }
  }

  // ---- read marks ----

  private async markReadNow(): Promise<void> {
    // The first page is read before anything else goes to the database.
    if (this.state.isLoading) await this.firstPage;
    try {
      // The unread count and the notification are cleared in groups too; the mark sent to the peer
      // is for direct chats. An error in one step skips those after it.
      await this.deps.repository.resetUnread(this.conversationId);
      this.deps.notifier.clearConversation(this.conversationId);
      if (!this.isGroup) await this.deps.repository.markAsRead(this.conversationId);
    } catch (error) {
      this.log(`O'qildi belgisi yuborilmadi: ${String(error)}`);
    }
  }

  private scheduleMarkRead(): void {
    // Each arrival restarts the wait: messages at 0 and 300 ms lead to one mark at 800 ms.
    this.timers.clearTimeout(this.readMarkTimer);
    this.readMarkTimer = this.timers.setTimeout(() => {
      // Cleared once fired, so `close` does not take it for a mark still waiting and send it
      // again.
      this.readMarkTimer = undefined;
      if (!this.isClosed) this.add(new MarkChatAsRead());
    }, READ_MARK_DEBOUNCE_MS);
  }

  // ---- the change bus ----

  private mapList(emit: Emit, change: (m: MessageEntity) => MessageEntity): void {
    emit(this.state.copyWith({ messages: this.state.messages.map(change) }));
  }

  private async mergeChange(change: ChatChange, emit: Emit): Promise<void> {
    switch (change.kind) {
      case 'MessageReceived': {
        const m = change.message;
        const me = await this.myId();
        // True when the message belongs to this chat, whoever wrote it. For user A in the chat
        // with B, both A to B and B to A pass; C to A does not, nor does anything from B in a
        // group.
        const mine = this.isGroup
          ? m.groupId === this.conversationId
          : m.groupId === null &&
            ((m.senderId === this.conversationId && m.receiverId === me) ||
              (m.senderId === me && m.receiverId === this.conversationId));
        // An own message coming back over the bus is already listed under its id. The check
        // follows the wait above, so it also sees what was added during it.
        if (!mine || this.state.messages.some((x) => x.id === m.id)) return;
        // Away from the newest the message is stored and comes with the newer pages.
        if (this.state.hasNewer) {
          if (m.senderId !== me) this.scheduleMarkRead();
          return emit(this.state.copyWith({ isPeerTyping: false }));
        }
        emit(this.state.copyWith({ messages: [m, ...this.state.messages], isPeerTyping: false }));
        // Own messages, such as those written on another device, do not need a read mark.
        if (m.senderId !== me) this.scheduleMarkRead();
        return;
      }
      case 'MessagesStatusChanged': {
        const ids = new Set(change.ids);
        // Status only moves forward: a late "delivered" never lowers a read message; a message
        // still sending may fail.
        const applies = (m: MessageEntity) =>
          statusRank(change.status) > statusRank(m.status) ||
          (change.status === MessageStatus.failed && m.status === MessageStatus.sending);
        this.mapList(emit, (m) => (ids.has(m.id) && applies(m) ? m.copyWith({ status: change.status }) : m));
        return;
      }
      case 'MessagesReadByPeer': {
        // Compares a user id with the conversation id, so it matches in the direct chat with that
        // reader and not in groups.
        if (change.readerId !== this.conversationId) return;
        const me = await this.myId();
        // Only what the server has can be read: sending and failed messages keep their status.
        this.mapList(emit, (m) =>
          m.senderId === me && (m.status === MessageStatus.sent || m.status === MessageStatus.delivered)
            ? m.copyWith({ status: MessageStatus.read })
            : m,
        );
        return;
      }
      case 'MessageEdited':
        this.mapList(emit, (m) =>
          m.id === change.id ? m.copyWith({ content: change.content, isEdited: true }) : m,
        );
        return;
      case 'CapsuleOpened':
      case 'MessageOpened':
        // Opening a capsule or a message replaces its content with the text that the change
        // carries.
        this.mapList(emit, (m) => (m.id === change.messageId ? m.copyWith({ content: change.content }) : m));
        return;
      case 'MessageReactionChanged':
        this.mapList(emit, (m) => {
          if (m.id !== change.messageId) return m;
          // Copied before the change, because earlier states still hold the old object. Each user
          // has one entry, so a new emoji overwrites the previous one and null removes it.
          const reactions = { ...m.reactions };
          if (change.emoji === null) delete reactions[change.userId];
          else reactions[change.userId] = change.emoji;
          return m.copyWith({ reactions });
        });
        return;
      case 'MessageDeleted':
        emit(this.state.copyWith({ messages: this.state.messages.filter((m) => m.id !== change.id) }));
        return;
      case 'PeerTypingChanged': {
        // A peer typing in a group carries that group's id, so the direct chat with the same
        // person does not show it.
        const applies = this.isGroup
          ? change.groupId === this.conversationId
          : change.groupId === null && change.senderId === this.conversationId;
        if (!applies) return;
        // Any signal ends the old countdown, so an earlier timer cannot switch off a sign that has
        // just been renewed.
        this.timers.clearTimeout(this.peerTypingTimer);
        this.peerTypingTimer = undefined;
        if (change.isTyping) {
          this.peerTypingTimer = this.timers.setTimeout(
            () => this.add(new PeerTypingExpired()),
            PEER_TYPING_EXPIRY_MS,
          );
        }
        emit(
          this.state.copyWith({
            isPeerTyping: change.isTyping,
            typingUserId: change.isTyping ? change.senderId : null,
          }),
        );
        return;
      }
      case 'PeerPresenceChanged':
        if (change.userId === this.conversationId)
          emit(this.state.copyWith({ isPeerOnline: change.isOnline }));
        return;
      // Concerns the list of chats; an open conversation has nothing to merge from it.
      case 'ConversationsChanged':
        return;
    }
  }

  /** Takes back typing, stops listening, sends a pending read mark at once, then closes. */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    // Also clears the stop timer, so it cannot fire after closing.
    this.stopTyping();
    this.subscription.cancel();
    this.timers.clearTimeout(this.peerTypingTimer);
    // Tested before the timer is cleared, as that field is what tells that a mark is due. It is
    // not awaited, so closing does not wait for the server, and `markReadNow` emits no state that
    // would need an open holder.
    if (this.readMarkTimer !== undefined) void this.markReadNow();
    this.timers.clearTimeout(this.readMarkTimer);
    this.readMarkTimer = undefined;
    await super.close();
  }
}
