import { Token } from './service_locator.ts';

/*
 * The services of later features that the session and the sync service already call, each as the
 * interface they call and a stand-in that does nothing (there is nothing of that feature to start
 * or clear) or fails with a "not available" error. The locator entries are keyed by the tokens
 * below, so the real services replace the stand-ins in `initDependencies` without touching callers.
 */

type Later = void | Promise<void>;

/** The one-to-one call service: keeps the ICE-server list and its expiry between calls. */
export interface CallService {
  /** Forgets the cached ICE servers, so the next call fetches them again. */
  forgetIceServers(): void;
}
export const CallServiceToken = new Token<CallService>('CallService');

/** Push registration and local notifications with their taps. */
export interface PushNotificationService {
  /** Sets up local notifications and their tap handling. */
  initLocal(): Promise<void>;
  /** Asks for the notification permission once and sends the push token. */
  init(): Promise<void>;
  /** Takes the route of a tapped notification. */
  set onNotificationTap(handler: ((route: string) => void) | null);
}
export const PushNotificationServiceToken = new Token<PushNotificationService>('PushNotificationService');

export interface StoryRepository {
  start(): Later;
  clear(): Later;
}
export const StoryRepositoryToken = new Token<StoryRepository>('StoryRepository');

export interface ChatFoldersRepository {
  clear(): Promise<void>;
}
export const ChatFoldersRepositoryToken = new Token<ChatFoldersRepository>('ChatFoldersRepository');

export interface CapsuleService {
  start(): Later;
}
export const CapsuleServiceToken = new Token<CapsuleService>('CapsuleService');

export interface RevealService {
  start(): Later;
  clear(): Later;
}
export const RevealServiceToken = new Token<RevealService>('RevealService');

export interface MeetingRepository {
  clear(): Later;
}
export const MeetingRepositoryToken = new Token<MeetingRepository>('MeetingRepository');

export interface FocusController {
  start(): Promise<void>;
  /** Forgets this account's focus settings and held messages. */
  clear(): Promise<void>;
}
export const FocusControllerToken = new Token<FocusController>('FocusController');

/** A channel as other parts see it: its id is read, the object is handed on to the channel screen. */
export interface Channel {
  readonly id: string;
}

export interface ChannelRepository {
  start(): Promise<void>;
  clear(): Promise<void>;
  /** The channel with this public name (or invite code); throws on any failure, also when none. */
  resolve(query: { username: string } | { invite: string }): Promise<Channel>;
}
export const ChannelRepositoryToken = new Token<ChannelRepository>('ChannelRepository');

/** A user's profile as the mention links read it. */
export interface MentionedProfile {
  readonly id: string;
  readonly username: string | null;
  readonly fullName: string | null;
  readonly avatarUrl: string | null;
}

/** The accounts service's profile lookups as core calls them; the profile feature registers them. */
export interface ProfileRemoteDatasource {
  /** The user with this username (no "@"); null when the server answers 404; other failures throw. */
  userByUsername(username: string): Promise<MentionedProfile | null>;
}
export const ProfileRemoteDatasourceToken = new Token<ProfileRemoteDatasource>('ProfileRemoteDatasource');

const nothing = async (): Promise<void> => undefined;

/** No push transport and no local notifications yet: nothing is registered and no tap arrives. */
export function standInPushNotificationService(): PushNotificationService {
  return {
    initLocal: nothing,
    init: nothing,
    set onNotificationTap(_handler: ((route: string) => void) | null) {},
  };
}

/** No stories yet: nothing to subscribe to or clear. */
export function standInStoryRepository(): StoryRepository {
  return { start: () => undefined, clear: () => undefined };
}

/** No time capsules yet: nothing to open. */
export function standInCapsuleService(): CapsuleService {
  return { start: () => undefined };
}

/** No reveal cards yet: nothing is watched. */
export function standInRevealService(): RevealService {
  return { start: () => undefined, clear: () => undefined };
}

/** No meetings yet: nothing is watched. */
export function standInMeetingRepository(): MeetingRepository {
  return { clear: () => undefined };
}

/** No channels yet: no list to load, no cache to clear, and no name resolves. */
export function standInChannelRepository(): ChannelRepository {
  return {
    start: nothing,
    clear: nothing,
    resolve: () => Promise.reject(new Error('channels are not available yet')),
  };
}

/** Camera and microphone permissions. */
export class MediaPermissions {
  /** Not asked yet: fails, so the ask is not recorded as made and comes again once it exists. */
  static requestCameraAndMicrophone(): Promise<void> {
    return Promise.reject(new Error('camera and microphone permissions are not available yet'));
  }
}
