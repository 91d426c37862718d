/*
 * Holds the English wording of the app's call, chat, notification and story texts. Fixed texts are
 * instance fields, while texts that carry a name or a number are methods that build their string
 * on each call. The count methods ask the inherited `plural()` for the number's category and pick
 * a singular or a plural wording from it. Some fields are only pieces of a sentence, and their
 * leading or trailing spaces are part of the text.
 */
import { AppLocalizations } from './app_localizations.ts';

/** English texts. */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The fields below get their values only after `super` returns, so code in the base constructor
   * cannot read them yet.
   */
  constructor() {
    super('en');
  }

  readonly calls = 'Calls';
  readonly messages = 'Messages';
  readonly you = 'You';
  readonly reply = 'Reply';
  readonly notifReplyHint = 'Message…';
  readonly notifMute = 'Mute';
  readonly notifMarkRead = 'Mark as read';
  readonly notifNewMessage = 'New message';
  readonly notifNewPost = 'New post';
  readonly notifChannelFallback = 'Channel';
  readonly notifQuestionAnswered = 'Your question was answered';
  readonly notifChannelSilent = 'Messages (silent)';
  readonly notifChannelSilentDesc = 'New messages when sound is off';
  readonly notifChannelMessagesDesc = 'New message notifications';
  readonly notifChannelGroupCallsDesc = 'Group calls';
  /**
   * The 15 is part of the text and not an argument, so another lead time needs new wording in each
   * language.
   */
  readonly notifMeetingSoon = 'Meeting in 15 minutes';
  readonly dataCallMissedVoice = 'Missed call';
  readonly dataCallMissedVideo = 'Missed video call';
  readonly capsuleOpened = 'Time capsule opened';
  readonly storyMentionBody = 'Mentioned you in a story';
  readonly storyCollabInviteBody = 'Invited you to collaborate on a story';
  readonly announcementFallbackTitle = 'Qelto announcement';
  readonly callMemberFallback = 'Member';
  readonly callGroupFallback = 'Group';
  /**
   * Starts with a space because it reads on from a caller's name: "Anna" and this piece give "Anna
   * is calling". Trimming it would join the words.
   */
  readonly callIsCalling = ' is calling';
  readonly callIsVideoCalling = ' is video calling';
  readonly callDecline = 'Decline';
  readonly callJoin = 'Join';
  readonly callMinimize = 'Minimize';
  readonly callTileConnecting = ' · connecting…';
  readonly callMicrophone = 'Microphone';
  readonly callMicrophoneOff = 'Microphone off';
  readonly callCamera = 'Camera';
  readonly callSwitchCamera = 'Switch camera';
  readonly callSpeaker = 'Speaker';
  readonly callLeave = 'Leave';
  readonly callEndCall = 'End call';
  readonly callExpand = 'Expand';
  readonly callConnecting = 'Connecting…';
  readonly callIncomingShort = 'Incoming…';
  readonly callRingingShort = 'Ringing…';
  readonly callVoiceCall = 'Voice call';
  readonly callVideoCall = 'Video call';
  readonly callHistoryEmpty = 'No calls yet';
  readonly callHistoryLoadFailed = "Couldn't load call history";
  readonly callHistoryCall = 'Call';
  readonly callHistoryIncoming = 'Incoming call';
  readonly callHistoryRinging = 'Ringing…';
  readonly callHistoryInProgress = 'In progress';
  readonly callHistoryGroupCallPrefix = 'Group call · ';
  readonly callHistoryPeopleSuffix = ' people';
  readonly callHistoryCallInfo = 'Call info';
  readonly callHistoryMessage = 'Message';
  readonly callHistoryVideo = 'Video';
  readonly callHistoryOutgoingVideo = 'Outgoing video call';
  readonly callHistoryOutgoingVoice = 'Outgoing voice call';
  readonly callHistoryIncomingVideo = 'Incoming video call';
  readonly callHistoryIncomingVoice = 'Incoming voice call';
  readonly callHistoryMissedVideo = 'Missed video call';
  readonly callHistoryMissedVoice = 'Missed voice call';
  readonly callHistorySecondsSuffix = ' s';
  /**
   * Has a space on both sides so that a number fits before and after it: 3, this, 5 and the
   * seconds part read "3 min 5 s".
   */
  readonly callHistoryMinutesPart = ' min ';
  readonly callHistorySecondsPart = ' s';

  notifGroupCallStarted(name: string): string {
    return `${name} started a call — join in`;
  }

  notifGroupVideoCallStarted(name: string): string {
    return `${name} started a video call — join in`;
  }

  /**
   * The arguments come in the opposite order to the sentence: (2, 5) gives "5 messages in 2
   * chats". Both are numbers, so the compiler does not notice a swap.
   */
  notifFocusSummary(chats: number, messages: number): string {
    return `While you were away: ${messages} messages in ${chats} chats`;
  }

  /**
   * Any category but 'one' takes the plural wording, so 5 gives "5 members". The number is
   * inserted without digit grouping: 12000 stays "12000".
   */
  chatMembersCount(n: number): string {
    return this.plural(n) === 'one' ? `${n} member` : `${n} members`;
  }

  chatNewMessagesCount(n: number): string {
    return this.plural(n) === 'one' ? `${n} new message` : `${n} new messages`;
  }

  callParticipantsCount(n: number): string {
    return this.plural(n) === 'one' ? `${n} participant` : `${n} participants`;
  }

  callPeopleCount(n: number): string {
    return this.plural(n) === 'one' ? `${n} person` : `${n} people`;
  }

  subscribersCount(n: number): string {
    return this.plural(n) === 'one' ? `${n} subscriber` : `${n} subscribers`;
  }

  stkCount(n: number): string {
    return this.plural(n) === 'one' ? `${n} sticker` : `${n} stickers`;
  }

  /**
   * The singular spells out the 1 instead of inserting `n`, which holds as long as 'one' means
   * exactly 1, as in the usual English plural rules.
   */
  scheduledCount(n: number): string {
    return this.plural(n) === 'one' ? '1 scheduled message' : `${n} scheduled messages`;
  }

  notifNewPostsCount(n: number): string {
    return this.plural(n) === 'one' ? `${n} new post` : `${n} new posts`;
  }
}
