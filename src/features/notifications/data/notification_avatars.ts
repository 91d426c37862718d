import { toBase64 } from '../../../core/crypto/bytes.ts';
import { AvatarCacheService } from '../../../core/services/avatar_cache_service.ts';
import type { MediaFileStore } from '../../../core/services/media_file_store.ts';
import type { NotificationAvatars } from './message_notifier.ts';

/** What the avatars read of the local chat rows. */
export interface ChatRows {
  getConversation(key: string): Promise<{ peerAvatar: string | null } | null>;
}

/**
 * Chat pictures for notifications from the local chat rows and the avatar cache's files; a
 * picture not in the cache (also a web address) is never downloaded.
 */
export function cachedNotificationAvatars(rows: ChatRows, files: MediaFileStore): NotificationAvatars {
  return {
    async avatarOf(key) {
      if (key === '') return null;
      try {
        return (await rows.getConversation(key))?.peerAvatar ?? null;
      } catch {
        return null;
      }
    },
    async picture(avatar) {
      const blob = await files.read(AvatarCacheService.localPathOf(avatar)).catch(() => null);
      if (!blob || blob.size === 0) return null;
      const type = blob.type || 'image/jpeg';
      return `data:${type};base64,${toBase64(new Uint8Array(await blob.arrayBuffer()))}`;
    },
  };
}
