/** The route table, in order: every screen has one path and one name. */
export const routeTable = [
  { path: '/onboarding', name: 'onboarding' },
  { path: '/login', name: 'login' },
  { path: '/phone-login', name: 'phone-login' },
  { path: '/otp', name: 'otp' },
  { path: '/username-setup', name: 'username-setup' },
  { path: '/add-phone', name: 'add-phone' },
  { path: '/profile-setup', name: 'profile-setup' },
  { path: '/conversations', name: 'conversations' },
  { path: '/group/:groupId', name: 'group-chat' },
  { path: '/channel/:channelId', name: 'channel' },
  { path: '/channel/:channelId/info', name: 'channel-info' },
  { path: '/create-channel', name: 'create-channel' },
  { path: '/channel-search', name: 'channel-search' },
  { path: '/chat/:peerId', name: 'chat' },
  { path: '/story/:storyId', name: 'story' },
  { path: '/profile', name: 'profile' },
  { path: '/call', name: 'call' },
  { path: '/search', name: 'search' },
  { path: '/message-search', name: 'message-search' },
  { path: '/qr-scanner', name: 'qr-scanner' },
  { path: '/edit-username', name: 'edit-username' },
  { path: '/add-phone-settings', name: 'add-phone-settings' },
  { path: '/group-call', name: 'group-call' },
  { path: '/forward', name: 'forward' },
  { path: '/user/:userId', name: 'user-profile' },
  { path: '/settings/focus', name: 'focus-mode' },
  { path: '/settings/blocked', name: 'blocked-users' },
  { path: '/settings/notifications', name: 'notification-settings' },
  { path: '/settings/key-backup', name: 'key-backup' },
  { path: '/settings/storage', name: 'storage-settings' },
  { path: '/stickers', name: 'sticker-packs' },
  { path: '/stickers/:packId', name: 'sticker-pack-editor' },
  { path: '/create-group', name: 'create-group' },
  { path: '/group-detail/:groupId', name: 'group-detail' },
  { path: '/call-history', name: 'call-history' },
  { path: '/contacts', name: 'contacts' },
] as const;

export type RouteName = (typeof routeTable)[number]['name'];
export type RouteParams = Readonly<Record<string, string | undefined>>;

/** Routes that make sense before sign-in; every other route needs a signed-in user. */
export const signedOutRoutes: ReadonlySet<RouteName> = new Set<RouteName>([
  'onboarding',
  'login',
  'phone-login',
  'otp',
]);

export interface SessionFlags {
  isLoggedIn: boolean;
  hasSeenOnboarding: boolean;
}

/** The first route: a start location of the platform's own (other than "/") wins over the box flags. */
export function firstLocation(session: SessionFlags, startLocation?: string): string {
  if (startLocation && startLocation !== '/') return startLocation;
  if (session.isLoggedIn) return '/conversations';
  if (session.hasSeenOnboarding) return '/login';
  return '/onboarding';
}

/** The location of a named route; parameters are encoded, a missing one is an error. */
export function locationFor(name: RouteName, params: Readonly<Record<string, string>> = {}): string {
  const route = routeTable.find((r) => r.name === name);
  if (!route) throw new Error(`No route named "${name}"`);
  return route.path.replace(/:(\w+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`Route "${name}" needs the parameter "${key}"`);
    return encodeURIComponent(value);
  });
}

// ---- Arguments each screen is built with, from the path parameters and the extra value. ----

function entries(extra: unknown): Record<string, unknown> {
  return extra !== null && typeof extra === 'object' && !Array.isArray(extra)
    ? (extra as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An avatar value: object path or web address. */
export type AvatarValue = string | null;

export interface OtpArgs {
  verificationId: string;
  phoneNumber: string;
}

export interface ChatArgs {
  /** The peer's user id, or the group id when `isGroup`. */
  conversationId: string;
  name: string;
  avatar: AvatarValue;
  isGroup: boolean;
}

export interface ChannelArgs {
  channelId: string;
  /** The channel object when the caller had one; the screen loads it otherwise. */
  channel: unknown;
  invite: string | null;
}

export interface UserProfileArgs {
  userId: string;
  name: string | null;
  avatar: AvatarValue;
  fromChat: boolean;
}

export interface GroupDetailArgs {
  groupId: string;
  groupName: string;
}

export const routeArgs = {
  /** Null when the extra is missing or an entry is not text (nothing reaches the screen). */
  otp(extra: unknown): OtpArgs | null {
    const e = entries(extra);
    const verificationId = text(e.verificationId);
    const phoneNumber = text(e.phoneNumber);
    return verificationId !== null && phoneNumber !== null ? { verificationId, phoneNumber } : null;
  },
  groupChat(params: RouteParams, extra: unknown): ChatArgs {
    const e = entries(extra);
    return {
      conversationId: params.groupId ?? '',
      name: text(e.groupName) ?? '',
      avatar: null,
      isGroup: true,
    };
  },
  chat(params: RouteParams, extra: unknown): ChatArgs {
    const e = entries(extra);
    return {
      conversationId: params.peerId ?? '',
      name: text(e.peerName) ?? '',
      avatar: text(e.peerAvatar),
      isGroup: false,
    };
  },
  channel(params: RouteParams, extra: unknown): ChannelArgs {
    const e = entries(extra);
    return { channelId: params.channelId ?? '', channel: e.channel ?? null, invite: text(e.invite) };
  },
  userProfile(params: RouteParams, extra: unknown): UserProfileArgs {
    const e = entries(extra);
    return {
      userId: params.userId ?? '',
      name: text(e.name),
      avatar: text(e.avatar),
      fromChat: e.fromChat === true,
    };
  },
  editUsername(extra: unknown): { currentUsername: string } {
    return { currentUsername: text(entries(extra).currentUsername) ?? '' };
  },
  groupDetail(params: RouteParams, extra: unknown): GroupDetailArgs {
    return { groupId: params.groupId ?? '', groupName: text(entries(extra).groupName) ?? '' };
  },
} as const;
