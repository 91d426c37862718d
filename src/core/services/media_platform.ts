import { unavailableMediaCodec, type MediaCodec } from './media_codec.ts';

/** The local files the media helpers read, and where they put a file they make. */
export interface LocalFiles {
  /** The file at a local path; null when it does not exist. */
  read(path: string): Promise<Blob | null>;
  /** Stores a new temporary file and gives its local path. */
  writeTemp(name: string, data: Blob): Promise<string>;
}

/** A developer-log line; never shown to the user. */
export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => console.debug(line);

/** What the static media helpers (`MediaMeta.fromImage`, `VideoCompressor.compress`) work with. */
export interface MediaPlatform {
  files: LocalFiles;
  codec: MediaCodec;
  log: DebugLog;
  /** Milliseconds, for elapsed-time log lines. */
  now: () => number;
}

const noFiles: LocalFiles = {
  read: () => Promise.reject(new Error('local files are not available here')),
  writeTemp: () => Promise.reject(new Error('local files are not available here')),
};

let current: MediaPlatform = {
  files: noFiles,
  codec: unavailableMediaCodec,
  log: consoleDebugLog,
  now: () => Date.now(),
};

/** Wires the platform's files and codec in at start-up. */
export function configureMediaPlatform(platform: Partial<MediaPlatform>): void {
  current = { ...current, ...platform };
}

export function mediaPlatform(): MediaPlatform {
  return current;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
