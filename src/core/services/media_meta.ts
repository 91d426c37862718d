import { errorText, mediaPlatform, type MediaPlatform } from './media_platform.ts';

/** Width of a photo's preview picture. */
export const PHOTO_PREVIEW_WIDTH = 32;
/** Largest width of a video's preview frame, and its JPEG quality. */
export const VIDEO_PREVIEW_MAX_WIDTH = 240;
export const VIDEO_PREVIEW_QUALITY = 0.55;

/**
 * Bounds on what a peer's metadata may claim: a larger side counts as unknown (0), a longer or
 * negative duration as unknown (null), and a larger preview is left out.
 */
export const MEDIA_META_MAX_SIDE = 16_384;
export const MEDIA_META_MAX_DURATION_MS = 24 * 60 * 60 * 1000;
export const MEDIA_META_MAX_PREVIEW_BYTES = 64 * 1024;

/**
 * Size, duration, a tiny preview and the round-note flag of a photo or video, carried as compact
 * JSON in a media message's thumbnail field so a receiver can lay it out before downloading.
 */
export class MediaMeta {
  constructor(
    readonly w: number,
    readonly h: number,
    /** Duration in milliseconds, when known. */
    readonly d: number | null = null,
    /** Preview picture bytes (PNG for photos, JPEG for videos). */
    readonly t: Uint8Array | null = null,
    /** A round video note. */
    readonly r = false,
  ) {}

  /** The metadata in a thumbnail field, or null for anything else (object paths, capsule texts). */
  static parse(text: string | null | undefined): MediaMeta | null {
    if (typeof text !== 'string' || !text.startsWith('{')) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const w = intOrNull(o.w);
    const h = intOrNull(o.h);
    const d = intOrNull(o.d);
    if (w === undefined || h === undefined || d === undefined) return null;
    let t: Uint8Array | null = null;
    if (o.t !== undefined && o.t !== null) {
      if (typeof o.t !== 'string') return null;
      // Checked by length before decoding: a peer's preview of megabytes is not decoded at all.
      if (o.t.length <= Math.ceil(MEDIA_META_MAX_PREVIEW_BYTES / 3) * 4) {
        const bytes = decodeBase64(o.t);
        if (!bytes) return null;
        if (bytes.length <= MEDIA_META_MAX_PREVIEW_BYTES) t = bytes;
      }
    }
    const side = (v: number | null) => (v !== null && v >= 0 && v <= MEDIA_META_MAX_SIDE ? v : 0);
    const duration = d !== null && d >= 0 && d <= MEDIA_META_MAX_DURATION_MS ? d : null;
    return new MediaMeta(side(w), side(h), duration, t, o.r === 1);
  }

  /** Compact JSON: "w" and "h" always, "d" and "t" when present, "r":1 only for a round note. */
  encode(): string {
    const out: Record<string, number | string> = { w: this.w, h: this.h };
    if (this.d !== null) out.d = this.d;
    if (this.t !== null) out.t = encodeBase64(this.t);
    if (this.r) out.r = 1;
    return JSON.stringify(out);
  }

  asRound(): MediaMeta {
    return new MediaMeta(this.w, this.h, this.d, this.t, true);
  }

  /** Size and a 32 px wide PNG preview of a picture file; null (logged) when it cannot be read. */
  static async fromImage(path: string, platform: MediaPlatform = mediaPlatform()): Promise<MediaMeta | null> {
    try {
      const file = await platform.files.read(path);
      if (!file) throw new Error(`no such file: ${path}`);
      const facts = await platform.codec.describeImage(file, PHOTO_PREVIEW_WIDTH);
      return new MediaMeta(Math.trunc(facts.width), Math.trunc(facts.height), null, facts.preview);
    } catch (error) {
      platform.log(`Rasm o'lchami aniqlanmadi: ${errorText(error)}`);
      return null;
    }
  }

  /** Display size, duration and a JPEG first frame of a video file; null (logged) when unreadable. */
  static async fromVideo(path: string, platform: MediaPlatform = mediaPlatform()): Promise<MediaMeta | null> {
    try {
      const file = await platform.files.read(path);
      if (!file) throw new Error(`no such file: ${path}`);
      const facts = await platform.codec.describeVideo(file, {
        maxWidth: VIDEO_PREVIEW_MAX_WIDTH,
        quality: VIDEO_PREVIEW_QUALITY,
      });
      if (!Number.isFinite(facts.durationSeconds)) throw new Error('video duration is unknown');
      return new MediaMeta(
        Math.round(facts.width),
        Math.round(facts.height),
        Math.trunc(facts.durationSeconds * 1000),
        facts.preview,
      );
    } catch (error) {
      platform.log(`Video ma'lumoti aniqlanmadi: ${errorText(error)}`);
      return null;
    }
  }
}

/** undefined: the wrong type; null: absent. */
function intOrNull(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding; null for anything malformed. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * A duration as "m:ss": whole minutes unpadded and never wrapped into hours, seconds truncated and
 * padded to two digits. Takes milliseconds.
 */
export function formatMediaDuration(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${seconds.toString().padStart(2, '0')}`;
}
