/** A language the application is written in. */
export type LanguageCode = 'uz' | 'ru' | 'en';

/** The supported locales, in this order. */
export const supportedLanguages: readonly LanguageCode[] = ['en', 'ru', 'uz'];

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);
}

/** The language part of a locale tag ("uz-Latn-UZ" → "uz", "ru_RU" → "ru"), lower-cased. */
export function languageOf(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** The CLDR plural categories the tables use. */
export type PluralCategory = 'one' | 'few' | 'many' | 'other';

/**
 * The texts of the application in one language. Each subclass holds only its locale name; the
 * plural members choose their form from the language's plural rules.
 */
export abstract class AppLocalizations {
  protected constructor(readonly localeName: LanguageCode) {}

  abstract readonly calls: string;
  abstract readonly messages: string;
  abstract readonly you: string;
  abstract readonly reply: string;
  abstract readonly notifReplyHint: string;
  abstract readonly notifMute: string;
  abstract readonly notifMarkRead: string;
  abstract readonly notifNewMessage: string;
  abstract readonly notifNewPost: string;
  abstract readonly notifChannelFallback: string;
  abstract readonly notifQuestionAnswered: string;
  abstract readonly notifChannelSilent: string;
  abstract readonly notifChannelSilentDesc: string;
  abstract readonly notifChannelMessagesDesc: string;
  abstract readonly notifChannelGroupCallsDesc: string;
  abstract readonly notifMeetingSoon: string;
  abstract readonly dataCallMissedVoice: string;
  abstract readonly dataCallMissedVideo: string;
  abstract readonly capsuleOpened: string;
  abstract readonly storyMentionBody: string;
  abstract readonly storyCollabInviteBody: string;
  abstract readonly announcementFallbackTitle: string;
  abstract readonly callMemberFallback: string;
  abstract readonly callGroupFallback: string;
  abstract readonly callIsCalling: string;
  abstract readonly callIsVideoCalling: string;
  abstract readonly callDecline: string;
  abstract readonly callJoin: string;
  abstract readonly callMinimize: string;
  abstract readonly callTileConnecting: string;
  abstract readonly callMicrophone: string;
  abstract readonly callMicrophoneOff: string;
  abstract readonly callCamera: string;
  abstract readonly callSwitchCamera: string;
  abstract readonly callSpeaker: string;
  abstract readonly callLeave: string;
  abstract readonly callEndCall: string;
  abstract readonly callExpand: string;
  abstract readonly callConnecting: string;
  abstract readonly callIncomingShort: string;
  abstract readonly callRingingShort: string;
  /** Names the floating window of a call with a peer who has no name. */
  abstract readonly callVoiceCall: string;
  abstract readonly callVideoCall: string;
  // The call history.
  abstract readonly callHistoryEmpty: string;
  abstract readonly callHistoryLoadFailed: string;
  abstract readonly callHistoryCall: string;
  abstract readonly callHistoryIncoming: string;
  abstract readonly callHistoryRinging: string;
  abstract readonly callHistoryInProgress: string;
  abstract readonly callHistoryGroupCallPrefix: string;
  abstract readonly callHistoryPeopleSuffix: string;
  abstract readonly callHistoryCallInfo: string;
  abstract readonly callHistoryMessage: string;
  abstract readonly callHistoryVideo: string;
  abstract readonly callHistoryOutgoingVideo: string;
  abstract readonly callHistoryOutgoingVoice: string;
  abstract readonly callHistoryIncomingVideo: string;
  abstract readonly callHistoryIncomingVoice: string;
  abstract readonly callHistoryMissedVideo: string;
  abstract readonly callHistoryMissedVoice: string;
  abstract readonly callHistorySecondsSuffix: string;
  abstract readonly callHistoryMinutesPart: string;
  abstract readonly callHistorySecondsPart: string;

  abstract notifGroupCallStarted(name: string): string;
  abstract notifGroupVideoCallStarted(name: string): string;
  abstract notifFocusSummary(chats: number, messages: number): string;

  abstract chatMembersCount(n: number): string;
  /** Messages that came while the conversation was scrolled away from them (the jump button). */
  abstract chatNewMessagesCount(n: number): string;
  abstract callParticipantsCount(n: number): string;
  /** The head count of a group call: participants and oneself. */
  abstract callPeopleCount(n: number): string;
  abstract subscribersCount(n: number): string;
  abstract stkCount(n: number): string;
  abstract scheduledCount(n: number): string;
  abstract notifNewPostsCount(n: number): string;

  /** The plural category of `n` in this language; exactly 1 is always "one". */
  protected plural(n: number): PluralCategory {
    if (n === 1) return 'one';
    return pluralCategory(this.localeName, n);
  }
}

const rules = new Map<string, Intl.PluralRules>();

/**
 * English: one/other; Russian: one/few/many for whole numbers, other for fractions (CLDR);
 * Uzbek: one form for every count, so everything maps to "other".
 */
export function pluralCategory(language: LanguageCode, n: number): PluralCategory {
  if (language === 'uz') return 'other';
  let rule = rules.get(language);
  if (!rule) rules.set(language, (rule = new Intl.PluralRules(language)));
  const category = rule.select(n);
  return category === 'one' || category === 'few' || category === 'many' ? category : 'other';
}
