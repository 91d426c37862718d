import { Token } from '../di/service_locator.ts';

/** A finished recording: its bytes and the container they are in. */
export interface RecordedMedia {
  blob: Blob;
  /** "m4a", "weba" (audio webm), "mp4" or "webm": the file extension of the real container. */
  extension: string;
}

/** The platform's microphone recorder, one recording at a time. */
export interface AudioRecorderHost {
  /** Starts recording; throws when the microphone or encoder cannot start. */
  start(): Promise<void>;
  /** The current input level in dBFS (−160 for silence). */
  amplitude(): number;
  /** Ends the recording and gives it; null when nothing was recorded. */
  stop(): Promise<RecordedMedia | null>;
  /** Ends the recording and drops what it holds. */
  cancel(): Promise<void>;
  dispose(): void;
}

/** The platform's camera recorder for round video notes. */
export interface CameraRecorderHost {
  /** How many cameras the device lists. */
  cameraCount(): Promise<number>;
  /** Opens the user-facing camera (else the first one) with sound; throws when it cannot. */
  initialise(): Promise<void>;
  /** What the preview shows once initialised (a media stream in the browser); null before. */
  readonly preview: unknown;
  startRecording(): Promise<void>;
  stopRecording(): Promise<RecordedMedia | null>;
  /** Releases the camera and the microphone. */
  dispose(): Promise<void>;
}

export type MediaPermission = 'microphone' | 'camera';
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/** Runtime permissions for the microphone and camera, and the way to the app's settings. */
export interface MediaPermissions {
  /** True when every one is granted already, without asking. */
  granted(kinds: readonly MediaPermission[]): Promise<boolean>;
  /** Asks for all of them at once. */
  request(kinds: readonly MediaPermission[]): Promise<PermissionAnswer>;
}

/** Makes the platform's recorders. */
export interface MediaRecording {
  audio(): AudioRecorderHost;
  camera(): CameraRecorderHost;
  permissions: MediaPermissions;
}

export const MediaRecordingToken = new Token<MediaRecording>('MediaRecording');
