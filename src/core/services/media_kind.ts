/** What a media file is, by its extension; the storage settings group cache sizes by it. */
export enum MediaKind {
  image = 'image',
  video = 'video',
  audio = 'audio',
  other = 'other',
}

export const ALL_MEDIA_KINDS: readonly MediaKind[] = [
  MediaKind.image,
  MediaKind.video,
  MediaKind.audio,
  MediaKind.other,
];

const KIND_BY_EXTENSION: ReadonlyMap<string, MediaKind> = new Map([
  ...['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'].map((e) => [e, MediaKind.image] as const),
  ...['mp4', 'mov', 'webm', 'mkv', '3gp'].map((e) => [e, MediaKind.video] as const),
  ...['m4a', 'aac', 'mp3', 'ogg', 'wav', 'opus', 'weba'].map((e) => [e, MediaKind.audio] as const),
]);

const CONTENT_TYPE_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
  ['m4a', 'audio/mp4'],
  ['weba', 'audio/webm'],
  ['aac', 'audio/aac'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
]);

/** The lower-case text after the last "." of the name's last segment; "" when there is none. */
export function fileExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

export function mediaKindOf(name: string): MediaKind {
  return KIND_BY_EXTENSION.get(fileExtension(name)) ?? MediaKind.other;
}

/** The content type an upload is sent with; unknown extensions go as octet-stream. */
export function uploadContentType(name: string): string {
  return CONTENT_TYPE_BY_EXTENSION.get(fileExtension(name)) ?? 'application/octet-stream';
}
