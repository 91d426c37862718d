import type { ConversationEntity } from './conversation_entity.ts';

/** What the chat-list use case needs of the chat repository. */
export interface ConversationsSource {
  getConversations(): Promise<ConversationEntity[]>;
}

/** The chat list's use case: the conversations from the local database. */
export class GetConversations {
  constructor(private readonly repository: ConversationsSource) {}

  call(): Promise<ConversationEntity[]> {
    return this.repository.getConversations();
  }
}
