import { describeError, describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { t3 } from '../../../../core/localization/language_cubit.ts';
import { Bloc, restartable } from '../../../../core/state/bloc.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../../../core/state/clock.ts';
import { StreamController, type Stream, type Subscription } from '../../../../core/state/stream.ts';
import type { ChatEvents } from '../../../chat/domain/chat_events.ts';
import type { ChatRepository } from '../../../chat/domain/chat_repository.ts';
import type { ConversationEntity } from '../../../chat/domain/conversation_entity.ts';
import type { GetConversations } from '../../../chat/domain/get_conversations.ts';

/** Reads the list again; a silent load shows no loading state and is debounced. */
export class LoadConversations {
  constructor(readonly silent: boolean = false) {}
}

/** Deletes the one-to-one chat with a peer, or leaves a group. */
export class DeleteConversation {
  constructor(
    readonly id: string,
    readonly isGroup: boolean,
  ) {}
}

export type ConversationsEvent = LoadConversations | DeleteConversation;

export class ConversationsInitial {
  readonly kind = 'initial';
}
export class ConversationsLoading {
  readonly kind = 'loading';
}
export class ConversationsLoaded {
  readonly kind = 'loaded';
  constructor(readonly conversations: readonly ConversationEntity[]) {}
}
export class ConversationsError {
  readonly kind = 'error';
  constructor(readonly message: string) {}
}

export type ConversationsState =
  ConversationsInitial | ConversationsLoading | ConversationsLoaded | ConversationsError;

export const silentLoadDebounceMs = 300;

export function deleteChatFallback(): string {
  return t3(
    "Chat o'chirilmadi — internet aloqasini tekshiring",
    'Не удалось удалить чат — проверьте подключение к интернету',
    "Couldn't delete the chat — check your internet connection",
  );
}

/**
 * The chat list's state holder: one-to-one and group conversations from the local database,
 * reloaded quietly when the messaging data changes. One instance per chat list screen.
 */
export class ConversationsBloc extends Bloc<ConversationsEvent, ConversationsState> {
  private readonly errorController = new StreamController<string>();
  private readonly busSubscription: Subscription;
  private silentTimer: TimerHandle | undefined;
  private profileSyncStarted = false;

  constructor(
    private readonly getConversations: GetConversations,
    private readonly repository: ChatRepository,
    events: ChatEvents,
    private readonly timers: Timers = systemTimers,
  ) {
    super(new ConversationsInitial());
    // Each load supersedes the one still running: only the newest result is shown.
    this.on(LoadConversations, (event, emit) => this.load(event, emit), restartable());
    this.on(DeleteConversation, (event, emit) => this.delete(event, emit));
    this.busSubscription = events.listen((change) => {
      if (change.kind === 'ConversationsChanged' || change.kind === 'MessageDeleted') {
        this.add(new LoadConversations(true));
      }
    });
  }

  /** User texts of failed deletions, for toasts. */
  get errors(): Stream<string> {
    return this.errorController.stream;
  }

  /** Silent loads collapse into one, 300 ms after the last of a burst. */
  override add(event: ConversationsEvent): void {
    if (this.isClosed) return;
    if (event instanceof LoadConversations && event.silent) {
      this.timers.clearTimeout(this.silentTimer);
      this.silentTimer = this.timers.setTimeout(() => {
        this.silentTimer = undefined;
        super.add(event);
      }, silentLoadDebounceMs);
      return;
    }
    super.add(event);
  }

  private async load(event: LoadConversations, emit: (s: ConversationsState) => void): Promise<void> {
    if (!event.silent) emit(new ConversationsLoading());
    let conversations: ConversationEntity[];
    try {
      conversations = await this.getConversations.call();
    } catch (error) {
      emit(new ConversationsError(describeError(error)));
      return;
    }
    emit(new ConversationsLoaded(conversations));
    if (!this.profileSyncStarted) {
      this.profileSyncStarted = true;
      const ids = conversations.map((c) => c.peerId);
      void this.repository.syncPeerProfiles(ids).then(
        () => {
          if (!this.isClosed) this.add(new LoadConversations(true));
        },
        () => undefined,
      );
    }
  }

  private async delete(event: DeleteConversation, emit: (s: ConversationsState) => void): Promise<void> {
    try {
      if (event.isGroup) await this.repository.leaveGroup(event.id);
      else await this.repository.deleteChat(event.id);
      emit(new ConversationsLoaded(await this.getConversations.call()));
    } catch (error) {
      this.errorController.add(describeErrorOr(error, deleteChatFallback()));
    }
  }

  override async close(): Promise<void> {
    this.timers.clearTimeout(this.silentTimer);
    this.busSubscription.cancel();
    this.errorController.close();
    await super.close();
  }
}
