/** Picture and video work the platform does for the media services (decode, preview, re-encode). */

export interface ImageFacts {
  /** Full-size pixel dimensions. */
  width: number;
  height: number;
  /** The picture scaled to the asked width, height in proportion, as PNG. */
  preview: Uint8Array;
}

export interface VideoFacts {
  /** Display size as the player reports it (may be fractional). */
  width: number;
  height: number;
  durationSeconds: number;
  /** The frame at 0 ms as JPEG, or null when no frame could be drawn. */
  preview: Uint8Array | null;
}

export interface VideoTarget {
  maxWidth: number;
  maxHeight: number;
  frameRate: number;
}

export interface MediaCodec {
  describeImage(file: Blob, previewWidth: number): Promise<ImageFacts>;
  describeVideo(file: Blob, preview: { maxWidth: number; quality: number }): Promise<VideoFacts>;
  /**
   * A re-encoded copy within the target, audio kept; null when this platform cannot re-encode.
   * One at a time: a call while another runs fails.
   */
  compressVideo(file: Blob, target: VideoTarget): Promise<Blob | null>;
}

/** Stand-in where no codec is wired in: every question fails plainly, no result is invented. */
export const unavailableMediaCodec: MediaCodec = {
  describeImage: () => Promise.reject(new Error('image decoding is not available here')),
  describeVideo: () => Promise.reject(new Error('video decoding is not available here')),
  compressVideo: () => Promise.resolve(null),
};
