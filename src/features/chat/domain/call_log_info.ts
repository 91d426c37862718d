/*
 * Turns the JSON content of a call-log message into a typed value and words it in Uzbek, Russian
 * or English. Content enters through parse, which gives null for anything of the wrong shape and
 * fills in defaults for absent keys. The title, subtitle and preview are then derived from the
 * same read-only fields. A participant count that is not null is what marks a group call and
 * selects the group wording.
 */
import { pick3, currentChatLanguage } from './chat_texts.ts';
import type { AppLocalizations, LanguageCode } from '../../../l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';

type ChatLanguage = LanguageCode;

type Texts = readonly [uz: string, ru: string, en: string];

/**
 * The order within each entry is fixed as Uzbek, Russian, English, because say() picks by
 * position. The satisfies check demands exactly three texts per entry while the keys stay known by
 * name.
 */
const T = {
  noAnswer: ['Javob berilmadi', 'Нет ответа', 'No answer'],
  missed: ["Javobsiz qo'ng'iroq", 'Пропущенный звонок', 'Missed call'],
  missedVideo: ["Javobsiz video qo'ng'iroq", 'Пропущенный видеозвонок', 'Missed video call'],
  declined: ['Rad etildi', 'Отклонён', 'Declined'],
  declinedCall: ["Rad etilgan qo'ng'iroq", 'Отклонённый звонок', 'Declined call'],
  declinedVideo: ["Rad etilgan video qo'ng'iroq", 'Отклонённый видеозвонок', 'Declined video call'],
  incoming: ["Kiruvchi qo'ng'iroq", 'Входящий звонок', 'Incoming call'],
  incomingVideo: ["Kiruvchi video qo'ng'iroq", 'Входящий видеозвонок', 'Incoming video call'],
  outgoing: ["Chiquvchi qo'ng'iroq", 'Исходящий звонок', 'Outgoing call'],
  outgoingVideo: ["Chiquvchi video qo'ng'iroq", 'Исходящий видеозвонок', 'Outgoing video call'],
  groupNoOne: [
    "Guruh qo'ng'iroq — hech kim qo'shilmadi",
    'Групповой звонок — никто не присоединился',
    'Group call — no one joined',
  ],
  groupVideoNoOne: [
    "Guruh video qo'ng'iroq — hech kim qo'shilmadi",
    'Групповой видеозвонок — никто не присоединился',
    'Group video call — no one joined',
  ],
  groupMissed: ["Javobsiz guruh qo'ng'iroq", 'Пропущенный групповой звонок', 'Missed group call'],
  groupMissedVideo: [
    "Javobsiz guruh video qo'ng'iroq",
    'Пропущенный групповой видеозвонок',
    'Missed group video call',
  ],
  groupMissedPreview: ["Javobsiz guruh qo'ng'irog'i", 'Пропущенный групповой звонок', 'Missed group call'],
  groupCall: ["Guruh qo'ng'irog'i", 'Групповой звонок', 'Group call'],
  groupVideoCall: ["Guruh video qo'ng'irog'i", 'Групповой видеозвонок', 'Group video call'],
  call: ["Qo'ng'iroq", 'Звонок', 'Call'],
  videoCall: ["Video qo'ng'iroq", 'Видеозвонок', 'Video call'],
} as const satisfies Record<string, Texts>;

function say(texts: Texts, lang: ChatLanguage): string {
  return pick3(texts[0], texts[1], texts[2], lang);
}

/** The structured content of a call-log message and its texts. */
export class CallLogInfo {
  constructor(
    readonly isVideo: boolean,
    /** "ended", "missed" or "rejected" (any other word reads as ended-like). */
    readonly status: string,
    /** Seconds. */
    readonly duration: number,
    /** Participants of a group call; null for a one-to-one call. */
    readonly participants: number | null,
  ) {}

  /** Null unless the content is a JSON object starting with "{" whose known keys have the right types. */
  static parse(content: string | null | undefined): CallLogInfo | null {
    // Plain text is turned away before any parsing. Leading white space counts as plain text too,
    // so ' {"kind":"video"}' gives null.
    if (typeof content !== 'string' || !content.startsWith('{')) return null;
    let json: unknown;
    try {
      json = JSON.parse(content);
    } catch {
      return null;
    }
    if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const kind = map['kind'];
    const status = map['status'];
    const duration = map['duration'];
    const participants = map['participants'];
    // A missing or null key is allowed and gets a default below, but a wrong type rejects the
    // whole content: {"duration":"5"} gives null, while {} reads as an ended one-to-one audio call
    // of 0 seconds.
    if (kind !== undefined && kind !== null && typeof kind !== 'string') return null;
    if (status !== undefined && status !== null && typeof status !== 'string') return null;
    if (duration !== undefined && duration !== null && typeof duration !== 'number') return null;
    if (participants !== undefined && participants !== null && typeof participants !== 'number') return null;
    // A head count of 2.5 is refused, unlike a fractional duration, which is cut to whole seconds
    // below.
    if (typeof participants === 'number' && !Number.isInteger(participants)) return null;
    // A kind other than "video" reads as audio. A duration of 75.9 becomes 75, and one too large
    // for a number, such as 1e999, parses to Infinity and becomes 0.
    return new CallLogInfo(
      kind === 'video',
      typeof status === 'string' ? status : 'ended',
      typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : 0,
      typeof participants === 'number' ? participants : null,
    );
  }

  get answered(): boolean {
    return this.status === 'ended';
  }

  private get isGroup(): boolean {
    // Tests for null and not for zero, so a group call with 0 participants is still a group call.
    return this.participants !== null;
  }

  isMissedFor(outgoing: boolean): boolean {
    // A call is missed only for the side that received it; a rejected call does not count as
    // missed.
    return !outgoing && this.status === 'missed';
  }

  title(outgoing: boolean, lang: ChatLanguage = currentChatLanguage()): string {
    const v = this.isVideo;
    if (this.isGroup) {
      if (this.status === 'missed') {
        if (outgoing) return say(v ? T.groupVideoNoOne : T.groupNoOne, lang);
        return say(v ? T.groupMissedVideo : T.groupMissed, lang);
      }
      // Reached for each status but "missed", so a rejected group call gets the neutral group
      // title, whichever side started it.
      return say(v ? T.groupVideoCall : T.groupCall, lang);
    }
    // The direction is tested before the kind, so an unanswered outgoing call reads "No answer"
    // for audio and video alike.
    if (this.status === 'missed') return say(outgoing ? T.noAnswer : v ? T.missedVideo : T.missed, lang);
    if (this.status === 'rejected') {
      return say(outgoing ? T.declined : v ? T.declinedVideo : T.declinedCall, lang);
    }
    // Reached by "ended" and by unknown status words, which share the plain incoming and outgoing
    // titles.
    if (outgoing) return say(v ? T.outgoingVideo : T.outgoing, lang);
    return say(v ? T.incomingVideo : T.incoming, lang);
  }

  /** Participant count (ended group calls) and duration (answered calls), joined by " · "; null when empty. */
  subtitle(lang: ChatLanguage = currentChatLanguage()): string | null {
    // An ended group call with 3 participants and 125 seconds gives the count text, then " ·
    // 2:05". An ended one-to-one call of 0 seconds adds no part and gives null.
    const parts: string[] = [];
    if (this.participants !== null && this.status === 'ended') {
      parts.push(lookupAppLocalizations(lang).callParticipantsCount(this.participants));
    }
    if (this.answered && this.duration > 0) parts.push(CallLogInfo.formatDuration(this.duration));
    return parts.length ? parts.join(' · ') : null;
  }

  /** The one-line text of chat-list and reply previews, in the given localisation's language. */
  preview(localisation?: AppLocalizations): string {
    const lang = localisation?.localeName ?? currentChatLanguage();
    const v = this.isVideo;
    if (this.status === 'missed') {
      // The group preview has a single wording, so a missed group video call is not told apart
      // from an audio one here.
      return this.isGroup ? say(T.groupMissedPreview, lang) : say(v ? T.missedVideo : T.missed, lang);
    }
    if (this.status === 'rejected') return say(v ? T.declinedVideo : T.declinedCall, lang);
    const label = this.isGroup ? (v ? T.groupVideoCall : T.groupCall) : v ? T.videoCall : T.call;
    const text = say(label, lang);
    // An ended one-to-one video call of 65 seconds gives "Video call · 1:05" in English; with 0
    // seconds the label stands alone.
    return this.duration > 0 ? `${text} · ${CallLogInfo.formatDuration(this.duration)}` : text;
  }

  /** m:ss below an hour, h:mm:ss from there on. */
  static formatDuration(seconds: number): string {
    // Negative input counts as 0 and gives "0:00"; fractions are dropped, so 59.9 gives "0:59".
    const s = Math.max(0, Math.trunc(seconds));
    const hours = Math.floor(s / 3600);
    // The hours are taken off first: 3725 gives 1 hour, then 125 / 60 rounded down is 2 minutes,
    // and 5 seconds remain, so "1:02:05".
    const minutes = Math.floor((s % 3600) / 60);
    const secs = String(s % 60).padStart(2, '0');
    // Minutes are padded only after an hour figure: 3600 gives "1:00:00", while 65 gives "1:05".
    if (hours >= 1) return `${hours}:${String(minutes).padStart(2, '0')}:${secs}`;
    return `${minutes}:${secs}`;
  }
}
