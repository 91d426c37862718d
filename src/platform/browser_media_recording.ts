/*
 * Records voice and camera clips in the browser and answers whether the page may use those
 * devices. Both recorders follow one path: getUserMedia yields a stream, a StreamRecording feeds
 * it to a MediaRecorder and collects the chunks, and stopping joins them into one blob with its
 * file extension. The audio recorder opens its microphone for each recording and releases it
 * afterwards, while the camera recorder keeps its preview stream open between recordings until it
 * is disposed. The permissions object opens a stream just to make the browser ask, then stops it.
 */
import type {
  AudioRecorderHost,
  CameraRecorderHost,
  MediaPermission,
  MediaPermissions,
  MediaRecording,
  PermissionAnswer,
  RecordedMedia,
} from '../core/services/media_recording.ts';

/** Voice: AAC in MP4 where the browser encodes it, else Opus in WebM. */
const audioTypes = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mime: 'audio/webm;codecs=opus', extension: 'weba' },
];
/**
 * The order is the preference: firstSupported takes the first entry the browser accepts, so plain
 * video/webm is reached only when both entries with named codecs are refused.
 */
const videoTypes = [
  { mime: 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', extension: 'mp4' },
  { mime: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { mime: 'video/webm', extension: 'webm' },
];

function firstSupported(types: { mime: string; extension: string }[]) {
  const found = types.find((t) => MediaRecorder.isTypeSupported(t.mime));
  if (!found) throw new Error('no supported recording format');
  return found;
}

/** Every wait on a recorder is bounded. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Whichever settles first, the timer or the promise, decides the outcome. Both paths clear the
  // timer so that none stays pending after the work is done.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Records a stream into chunks; stop gives the whole file. */
class StreamRecording {
  private readonly chunks: Blob[] = [];
  private readonly recorder: MediaRecorder;

  constructor(
    stream: MediaStream,
    readonly type: { mime: string; extension: string },
    options: MediaRecorderOptions,
  ) {
    this.recorder = new MediaRecorder(stream, { ...options, mimeType: type.mime });
    this.recorder.ondataavailable = (e) => {
      // An empty blob carries no media. Skipping it keeps the list empty when nothing was
      // captured, which result() reports as null.
      if (e.data.size > 0) this.chunks.push(e.data);
    };
  }

  start(): Promise<void> {
    return bounded(
      new Promise<void>((resolve, reject) => {
        this.recorder.onstart = () => resolve();
        this.recorder.onerror = () => reject(new Error('recorder error'));
        // Chunks every second, so a long recording is not one growing buffer inside the encoder.
        this.recorder.start(1000);
      }),
      5000,
      'recorder start',
    );
  }

  stop(): Promise<RecordedMedia | null> {
    // Stopping an inactive recorder fires no stop event, so waiting for one would run into the
    // time limit. The chunks collected so far are returned instead.
    if (this.recorder.state === 'inactive') return Promise.resolve(this.result());
    return bounded(
      new Promise<RecordedMedia | null>((resolve) => {
        // MediaRecorder delivers its last chunk before the stop event, so the list is complete
        // when result() joins it.
        this.recorder.onstop = () => resolve(this.result());
        this.recorder.stop();
      }),
      5000,
      'recorder stop',
    );
  }

  discard(): void {
    // Detached first, because stop() still produces a final chunk that would otherwise land in the
    // list after it was emptied.
    this.recorder.ondataavailable = null;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.chunks.length = 0;
  }

  private result(): RecordedMedia | null {
    if (this.chunks.length === 0) return null;
    // Drops the codec parameters: "audio/mp4;codecs=mp4a.40.2" becomes "audio/mp4".
    const mime = this.type.mime.split(';')[0] ?? this.type.mime;
    return { blob: new Blob(this.chunks, { type: mime }), extension: this.type.extension };
  }
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

class BrowserAudioRecorder implements AudioRecorderHost {
  private stream: MediaStream | null = null;
  private recording: StreamRecording | null = null;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;

  async start(): Promise<void> {
    // Chosen before the microphone is opened, so a browser without a usable format fails with no
    // prompt and no stream to release.
    const type = firstSupported(audioTypes);
    this.stream = await bounded(
      navigator.mediaDevices.getUserMedia({
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 1,
          sampleRate: 44100,
        },
      }),
      15000,
      'microphone',
    );
    // The microphone is open from here on, so a failure in any later step has to release it before
    // the error reaches the caller.
    try {
      this.recording = new StreamRecording(this.stream, type, { audioBitsPerSecond: 96_000 });
      await this.recording.start();
      this.context = new AudioContext();
      const source = this.context.createMediaStreamSource(this.stream);
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 1024;
      // The analyser is not connected to the context's destination, so the microphone is measured
      // but not played back through the speakers.
      source.connect(this.analyser);
      this.samples = new Float32Array(this.analyser.fftSize);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /**
   * Gives the root mean square of the latest 1024 samples in decibels relative to full scale: 1
   * gives 0, 0.1 gives -20. Silence would give minus infinity, so it returns the floor of -160, as
   * does a call while nothing is being recorded.
   */
  amplitude(): number {
    if (!this.analyser || !this.samples) return -160;
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const s of this.samples) sum += s * s;
    const rms = Math.sqrt(sum / this.samples.length);
    return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
  }

  async stop(): Promise<RecordedMedia | null> {
    try {
      return (await this.recording?.stop()) ?? null;
    } finally {
      // Runs even when stopping fails or times out, so the microphone does not stay on.
      this.release();
    }
  }

  cancel(): Promise<void> {
    this.recording?.discard();
    this.release();
    return Promise.resolve();
  }

  dispose(): void {
    this.recording?.discard();
    this.release();
  }

  private release(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.recording = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
    this.analyser = null;
    this.samples = null;
  }
}

class BrowserCameraRecorder implements CameraRecorderHost {
  preview: MediaStream | null = null;
  private recording: StreamRecording | null = null;

  async cameraCount(): Promise<number> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').length;
  }

  /**
   * Has to finish before startRecording, which throws without a preview. The sizes are ideals, so
   * a camera that cannot give 640 by 480 is still accepted.
   */
  async initialise(): Promise<void> {
    this.preview = await bounded(
      navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
        audio: true,
      }),
      15000,
      'camera',
    );
  }

  async startRecording(): Promise<void> {
    if (!this.preview) throw new Error('camera not initialised');
    this.recording = new StreamRecording(this.preview, firstSupported(videoTypes), {
      videoBitsPerSecond: 1_000_000,
      audioBitsPerSecond: 64_000,
    });
    await this.recording.start();
  }

  async stopRecording(): Promise<RecordedMedia | null> {
    const recording = this.recording;
    // Cleared before the wait, so a dispose() in the meantime does not discard the chunks being
    // joined, and a second call returns null.
    this.recording = null;
    return (await recording?.stop()) ?? null;
  }

  dispose(): Promise<void> {
    this.recording?.discard();
    this.recording = null;
    stopTracks(this.preview);
    this.preview = null;
    return Promise.resolve();
  }
}

class BrowserMediaPermissions implements MediaPermissions {
  /** Granted by a request in this page; counts where the browser cannot be asked for the state. */
  private readonly grantedHere = new Set<MediaPermission>();

  async granted(kinds: readonly MediaPermission[]): Promise<boolean> {
    for (const kind of kinds) {
      const state = await this.state(kind);
      if (state === 'granted') continue;
      // An earlier grant counts only when the browser cannot tell the state. A known "prompt" or
      // "denied" overrules it.
      if (state === 'unknown' && this.grantedHere.has(kind)) continue;
      return false;
    }
    return true;
  }

  async request(kinds: readonly MediaPermission[]): Promise<PermissionAnswer> {
    try {
      const stream = await bounded(
        navigator.mediaDevices.getUserMedia({
          audio: kinds.includes('microphone'),
          video: kinds.includes('camera'),
        }),
        60_000,
        'permission',
      );
      stopTracks(stream);
      for (const kind of kinds) this.grantedHere.add(kind);
      return 'granted';
    } catch {
      for (const kind of kinds) {
        // A browser that blocks a site keeps blocking it until its settings change.
        if ((await this.state(kind)) === 'denied') return 'permanentlyDenied';
      }
      // A missing device or a timeout also ends here, unless one of the kinds is reported as
      // blocked.
      return 'denied';
    }
  }

  private async state(kind: MediaPermission): Promise<PermissionState | 'unknown'> {
    try {
      return (await navigator.permissions.query({ name: kind })).state;
    } catch {
      return 'unknown';
    }
  }
}

/** Recording with MediaRecorder and getUserMedia. */
export const browserMediaRecording: MediaRecording = {
  // Each call makes a new recorder, while the permissions object below is shared, so its memory of
  // grants lasts as long as the page.
  audio: () => new BrowserAudioRecorder(),
  camera: () => new BrowserCameraRecorder(),
  permissions: new BrowserMediaPermissions(),
};
