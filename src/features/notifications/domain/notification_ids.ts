const OFFSET_BASIS = 2166136261;
const PRIME = 16777619;

/** The notification id of a chat key: FNV-1a over its UTF-16 code units, kept to 31 bits. */
export function notificationId(key: string): number {
  let h = OFFSET_BASIS & 0x7fffffff;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), PRIME) & 0x7fffffff;
  return h;
}

/** The tag a chat key's notification is shown under; a new one under the same tag replaces it. */
export function notificationTag(key: string): string {
  return String(notificationId(key));
}

/** The channel of a chosen message sound: "messages_" and the 32-bit FNV-1a of its URI in hex. */
export function messageChannelId(uri: string): string {
  let h = OFFSET_BASIS;
  for (let i = 0; i < uri.length; i++) h = Math.imul(h ^ uri.charCodeAt(i), PRIME) >>> 0;
  return 'messages_' + h.toString(16);
}
