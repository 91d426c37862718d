import { isSafeObjectPath } from '../../src/core/utils/object_path.ts';
import type { MessageTypeName } from '../../src/core/network/wire_names.ts';
import { SocketRefusal } from '../socket_hub.ts';

const KB = 1024;

/**
 * Largest `content` per message type, in UTF-8 bytes as sent. A one-to-one text travels sealed
 * (base64 plus the envelope), so 96 KB holds a 64 KB text; structured contents are far smaller.
 */
export const MAX_CONTENT_BYTES: Readonly<Record<MessageTypeName, number>> = {
  text: 96 * KB,
  notice: 96 * KB,
  reveal: 96 * KB,
  image: 96 * KB,
  video: 96 * KB,
  audio: 96 * KB,
  call_log: 16 * KB,
  sticker: 16 * KB,
  meeting: 16 * KB,
  story_mention: 16 * KB,
};

/** A message's preview picture, as base64 text. */
export const MAX_THUMBNAIL_CHARS = 1024 * KB;
export const MAX_OBJECT_PATH_CHARS = 1024;
export const MAX_CAPSULE_KEY_CHARS = 4 * KB;
export const MAX_MENTIONS = 200;
/** Users one connection may watch the presence of. */
export const MAX_WATCHED_PER_CONNECTION = 1000;
/** Ids of users, groups and server-made things. */
export const MAX_ID_CHARS = 128;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/;

function sizeText(bytes: number): string {
  return bytes >= KB ? `${Math.floor(bytes / KB)} KB` : `${bytes} bayt`;
}

/** An id the client makes (messages, scheduled messages): UUID form. */
export function clientId(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || !UUID.test(value))
    throw new SocketRefusal(`${key}: UUID ko'rinishidagi id kerak`);
  return value;
}

/** An optional id of something else (a reply target, a story): absent, null or a short text. */
export function optionalId(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_CHARS)
    throw new SocketRefusal(`${key}: noto'g'ri qiymat`);
  return value;
}

/** A content within its type's limit. */
export function checkContent(type: MessageTypeName, content: string): void {
  const limit = MAX_CONTENT_BYTES[type];
  // Only long texts need counting in bytes.
  if (content.length * 3 > limit && Buffer.byteLength(content, 'utf8') > limit)
    throw new SocketRefusal(`content: juda uzun (eng ko'pi ${sizeText(limit)})`);
}

/** An optional media reference: an object path of the media base. */
export function optionalObjectPath(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_OBJECT_PATH_CHARS || !isSafeObjectPath(value))
    throw new SocketRefusal(`${key}: yaroqsiz fayl yo'li`);
  return value;
}

/** An optional text of at most `max` characters. */
export function optionalBounded(data: Record<string, unknown>, key: string, max: number): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SocketRefusal(`${key}: matn bo'lishi kerak`);
  if (value.length > max) throw new SocketRefusal(`${key}: juda uzun (eng ko'pi ${max} belgi)`);
  return value;
}

/** An optional moment in ISO-8601 form. */
export function optionalTime(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (
    typeof value !== 'string' ||
    value.length > 40 ||
    !ISO_TIME.test(value) ||
    Number.isNaN(Date.parse(value))
  )
    throw new SocketRefusal(`${key}: noto'g'ri vaqt`);
  return value;
}

/** Group mentions: a list of user ids. */
export function mentionList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_MENTIONS)
    throw new SocketRefusal(`mentions: ko'pi bilan ${MAX_MENTIONS} ta id`);
  return value.filter((m): m is string => typeof m === 'string' && m !== '' && m.length <= MAX_ID_CHARS);
}
