/*
 * Holds the Uzbek wording behind the same fields and methods as the English and Russian classes.
 * An Uzbek noun stays in the singular after a number, so the count methods put `n` straight into
 * one sentence and never ask for a plural category. As in the other languages, some fields are
 * pieces to be joined with a name or a number, so their spaces matter.
 */
import { AppLocalizations } from './app_localizations.ts';

/** Uzbek texts, the default language. Uzbek has one plural form for every count. */
export class AppLocalizationsUz extends AppLocalizations {
  constructor() {
    super('uz');
  }

  /**
   * The apostrophe belongs to the Uzbek letters o' and g', so texts that contain it are in double
   * quotes. In single quotes it would end the string early.
   */
  readonly calls = "Qo'ng'iroqlar";
  readonly messages = 'Xabarlar';
  readonly you = 'Siz';
  readonly reply = 'Javob berish';
  readonly notifReplyHint = 'Xabar…';
  readonly notifMute = 'Ovozsiz';
  readonly notifMarkRead = "O'qildi";
  readonly notifNewMessage = 'Yangi xabar';
  readonly notifNewPost = 'Yangi post';
  readonly notifChannelFallback = 'Kanal';
  readonly notifQuestionAnswered = 'Savolingizga javob keldi';
  readonly notifChannelSilent = 'Xabarlar (ovozsiz)';
  readonly notifChannelSilentDesc = "Ovoz o'chirilganda yangi xabarlar";
  readonly notifChannelMessagesDesc = 'Yangi xabar bildirishnomalari';
  readonly notifChannelGroupCallsDesc = "Guruh qo'ng'iroqlari";
  readonly notifMeetingSoon = '15 daqiqadan keyin uchrashuv';
  readonly dataCallMissedVoice = "Javobsiz qo'ng'iroq";
  readonly dataCallMissedVideo = "Javobsiz video qo'ng'iroq";
  readonly capsuleOpened = 'Vaqt kapsulasi ochildi';
  readonly storyMentionBody = 'Sizni istoriyasida belgiladi';
  readonly storyCollabInviteBody = 'Sizni istoriyaga hamkor qilib taklif qildi';
  readonly announcementFallbackTitle = "Qelto e'loni";
  readonly callMemberFallback = "A'zo";
  readonly callGroupFallback = 'Guruh';
  /**
   * The verb follows the name in Uzbek as well, so the same order of joining, name first and then
   * this piece, works in all three languages.
   */
  readonly callIsCalling = " qo'ng'iroq qilmoqda";
  readonly callIsVideoCalling = " video qo'ng'iroq qilmoqda";
  readonly callDecline = 'Rad etish';
  readonly callJoin = "Qo'shilish";
  readonly callMinimize = 'Kichraytirish';
  readonly callTileConnecting = ' · ulanmoqda…';
  readonly callMicrophone = 'Mikrofon';
  readonly callMicrophoneOff = "Mikrofon o'chiq";
  readonly callCamera = 'Kamera';
  readonly callSwitchCamera = 'Kamerani almashtirish';
  readonly callSpeaker = 'Karnay';
  readonly callLeave = 'Chiqish';
  readonly callEndCall = 'Tugatish';
  readonly callExpand = 'Kattalashtirish';
  readonly callConnecting = 'Ulanmoqda…';
  readonly callIncomingShort = 'Kiruvchi…';
  readonly callRingingShort = 'Jiringlamoqda…';
  readonly callVoiceCall = "Ovozli qo'ng'iroq";
  readonly callVideoCall = "Video qo'ng'iroq";
  readonly callHistoryEmpty = "Hali qo'ng'iroqlar yo'q";
  readonly callHistoryLoadFailed = "Qo'ng'iroqlar tarixi yuklanmadi";
  readonly callHistoryCall = "Qo'ng'iroq";
  readonly callHistoryIncoming = "Kiruvchi qo'ng'iroq";
  readonly callHistoryRinging = 'Jiringlamoqda…';
  readonly callHistoryInProgress = 'Davom etmoqda';
  readonly callHistoryGroupCallPrefix = "Guruh qo'ng'irog'i · ";
  readonly callHistoryPeopleSuffix = ' kishi';
  readonly callHistoryCallInfo = "Qo'ng'iroq ma'lumoti";
  readonly callHistoryMessage = 'Xabar';
  readonly callHistoryVideo = 'Video';
  readonly callHistoryOutgoingVideo = 'Chiquvchi video';
  readonly callHistoryOutgoingVoice = 'Chiquvchi ovozli';
  readonly callHistoryIncomingVideo = 'Kiruvchi video';
  readonly callHistoryIncomingVoice = 'Kiruvchi ovozli';
  readonly callHistoryMissedVideo = 'Javobsiz video';
  readonly callHistoryMissedVoice = 'Javobsiz ovozli';
  /**
   * Written out in full here, while `callHistorySecondsPart` is the short " son": "45 soniya" but
   * "2 daq 5 son". English and Russian use equal texts for the two fields, so only this language
   * shows why they must stay separate.
   */
  readonly callHistorySecondsSuffix = ' soniya';
  readonly callHistoryMinutesPart = ' daq ';
  readonly callHistorySecondsPart = ' son';

  notifGroupCallStarted(name: string): string {
    return `${name} qo'ng'iroq boshladi — qo'shiling`;
  }

  notifGroupVideoCallStarted(name: string): string {
    return `${name} video qo'ng'iroq boshladi — qo'shiling`;
  }

  /**
   * Names the chats before the messages, unlike the English and Russian sentences: (2, 5) gives "2
   * chatda 5 xabar". Each language sets its own word order, so callers pass both numbers and never
   * join the pieces themselves.
   */
  notifFocusSummary(chats: number, messages: number): string {
    return `Siz yo'qligingizda: ${chats} chatda ${messages} xabar`;
  }

  /**
   * One sentence serves every number, 0 included: "0 a'zo", "1 a'zo", "25 a'zo".
   */
  chatMembersCount(n: number): string {
    return `${n} a'zo`;
  }

  /**
   * "ta" is the counting word Uzbek puts between a number and the thing counted. The texts that
   * count people, such as members and subscribers, do without it.
   */
  chatNewMessagesCount(n: number): string {
    return `${n} ta yangi xabar`;
  }

  callParticipantsCount(n: number): string {
    return `${n} ishtirokchi`;
  }

  /**
   * Same word as `callHistoryPeopleSuffix`, so a change to one should be made to the other.
   */
  callPeopleCount(n: number): string {
    return `${n} kishi`;
  }

  subscribersCount(n: number): string {
    return `${n} obunachi`;
  }

  stkCount(n: number): string {
    return `${n} ta stiker`;
  }

  scheduledCount(n: number): string {
    return `${n} ta rejalashtirilgan xabar`;
  }

  notifNewPostsCount(n: number): string {
    return `${n} ta yangi post`;
  }
}
