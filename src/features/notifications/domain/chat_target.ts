import type { NotificationPayload } from './notification_host.ts';

const segment = (id: string) => encodeURIComponent(id);
const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The route a tapped notification opens, from its payload; null when it opens none. */
export function chatTarget(payload: NotificationPayload | null | undefined): string | null {
  if (!payload) return null;
  const type = payload['type'];
  switch (type) {
    case 'message':
    case 'group_call': {
      const group = payload['group_id'];
      if (present(group)) return `/group/${segment(group)}`;
      const sender = payload['sender_id'];
      return present(sender) ? `/chat/${segment(sender)}` : null;
    }
    case 'channel_post':
    case 'channel_answer': {
      const channel = payload['channel_id'];
      return present(channel) ? `/channel/${segment(channel)}` : null;
    }
    case 'story':
    case 'story_mention':
    case 'story_collab_invite': {
      const story = payload['message_id'];
      return present(story) ? `/story/${segment(story)}` : null;
    }
    default:
      return null;
  }
}

/** The chat key of a route the page shows ("/chat/<id>" → id, "/group/<id>" → id), else null. */
export function chatKeyOfPath(pathname: string): string | null {
  const match = /^\/(?:chat|group)\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}
