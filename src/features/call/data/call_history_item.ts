import { parseIsoDate } from '../../../core/utils/date_formatter.ts';

/** Voice or video. */
export type CallType = 'audio' | 'video';

/**
 * A call from the user's side: an answered incoming call, an outgoing call, or an incoming call
 * that was not answered.
 */
export type CallStatus = 'incoming' | 'outgoing' | 'missed';

/** The peer name of a call whose server entry names nobody, the same in every language. */
export const unknownPeerName = "Noma'lum";

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A string or null (a missing key reads as null); any other type fails the read. */
function textOrNull(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`call history: ${key} is not a string`);
  return value;
}

/** One call of the history, as the server lists it. */
export class CallHistoryItem {
  constructor(
    /** The other person's user id; empty when the server gave none. */
    readonly peerId: string,
    readonly peerName: string,
    readonly peerAvatar: string | null,
    readonly type: CallType,
    readonly status: CallStatus,
    /** When the call was made. */
    readonly time: Date,
    /** Seconds; 0 when the server gave none. */
    readonly duration: number,
  ) {}

  get isVideo(): boolean {
    return this.type === 'video';
  }

  /**
   * Reads one server entry. A missing or non-string id, or a value of the wrong type under a
   * typed key, throws; `direction`, `status` and `is_video` are only compared. A missing or
   * unreadable time is `now`.
   */
  static fromJson(json: Json, now: () => Date = () => new Date()): CallHistoryItem {
    if (typeof json.id !== 'string') throw new TypeError('call history: id is not a string');
    const peerId = textOrNull(json, 'peer_id') ?? '';
    const fullName = textOrNull(json, 'peer_full_name');
    const username = textOrNull(json, 'peer_username');
    const avatar = textOrNull(json, 'peer_avatar_url');
    const createdAt = textOrNull(json, 'created_at');
    const duration = json.duration_sec;
    if (duration !== undefined && duration !== null && !Number.isInteger(duration))
      throw new TypeError('call history: duration_sec is not an integer');
    let status: CallStatus = 'outgoing';
    if (json.direction === 'incoming')
      status = json.status === 'ended' || json.status === 'ongoing' ? 'incoming' : 'missed';
    return new CallHistoryItem(
      peerId,
      fullName ?? username ?? unknownPeerName,
      avatar,
      json.is_video === true ? 'video' : 'audio',
      status,
      parseIsoDate(createdAt) ?? now(),
      typeof duration === 'number' ? duration : 0,
    );
  }

  /**
   * The calls of a history answer, in its order: a missing `calls` is none, elements that are not
   * objects are skipped, and any other shape or a bad entry fails the whole answer.
   */
  static listFromJson(body: unknown, now: () => Date = () => new Date()): CallHistoryItem[] {
    if (!isObject(body)) throw new TypeError('call history: the answer is not an object');
    const calls = body.calls;
    if (calls === undefined || calls === null) return [];
    if (!Array.isArray(calls)) throw new TypeError('call history: calls is not a list');
    const loadedAt = now();
    return calls.filter(isObject).map((c) => CallHistoryItem.fromJson(c, () => loadedAt));
  }
}
