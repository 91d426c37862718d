import { ValueNotifier, type ValueListenable } from '../core/state/value_notifier.ts';
import type { PipAutoArgs, PipCallHandler, PipHost } from '../core/hosts/pip_host.ts';

interface DocumentPictureInPicture {
  requestWindow(options?: { width?: number; height?: number }): Promise<Window>;
  readonly window: Window | null;
}

interface MediaSessionWithPip {
  setActionHandler(action: string, handler: (() => void) | null): void;
}

/**
 * How the app is in picture-in-picture: a small window of its own that it draws into, the
 * browser's small window of the peer's video, or (a browser with neither) the compact call view
 * drawn over the whole page.
 */
export type PipMode = 'window' | 'video' | 'layer';

/**
 * Picture-in-picture on the Document Picture-in-Picture API: a small always-on-top window that the
 * app draws its call view into (see `window`). Where the browser lacks it, the peer's video goes
 * into the browser's video picture-in-picture; where that is missing too (or a voice call has no
 * video), the app draws its compact call view as the whole page. Opening a small window needs a
 * user gesture, so `enterPip` works from a button; automatic entry goes through the Media Session
 * action, which the browser may offer while a call uses the camera or microphone.
 */
export class DocumentPipHost implements PipHost {
  private readonly pipWindow = new ValueNotifier<Window | null>(null);
  private readonly current = new ValueNotifier<PipMode | null>(null);
  private handler: PipCallHandler | undefined;
  private shape = { width: 9, height: 16 };
  private video: HTMLVideoElement | null = null;
  private source: () => unknown = () => null;
  private videoModule: Promise<typeof import('./video_pip.ts')> | null = null;

  constructor(
    private readonly win: Window = window,
    private readonly makeVideo: () => HTMLVideoElement = () => win.document.createElement('video'),
  ) {}

  /** The open picture-in-picture window, to draw into; null when none is open. */
  get window(): ValueListenable<Window | null> {
    return this.pipWindow;
  }

  /** How the app is in picture-in-picture now; null when it is not. */
  get mode(): ValueListenable<PipMode | null> {
    return this.current;
  }

  /** Where the peer's video comes from for the browser's video picture-in-picture (a MediaStream or null). */
  setVideoSource(source: () => unknown): void {
    this.source = source;
  }

  private changed(mode: PipMode | null): void {
    if (this.current.value === mode) return;
    this.current.value = mode;
    this.handler?.('pipChanged', mode !== null);
  }

  private get api(): DocumentPictureInPicture | undefined {
    return (this.win as unknown as { documentPictureInPicture?: DocumentPictureInPicture })
      .documentPictureInPicture;
  }

  async isInPip(): Promise<boolean> {
    return this.current.value !== null;
  }

  async enterPip(): Promise<boolean> {
    if (this.current.value !== null) return true;
    const api = this.api;
    if (api) return this.openWindow(api);
    if (await this.openVideo()) return true;
    this.changed('layer');
    return true;
  }

  private async openWindow(api: DocumentPictureInPicture): Promise<boolean> {
    const opened = await api.requestWindow(windowSize(this.shape));
    copyStyles(this.win.document, opened.document);
    opened.addEventListener('pagehide', () => {
      if (this.pipWindow.value !== opened) return;
      this.pipWindow.value = null;
      this.changed(null);
    });
    this.pipWindow.value = opened;
    this.changed('window');
    return true;
  }

  /** The peer's video in the browser's own small window; false when it cannot be had. */
  private async openVideo(): Promise<boolean> {
    const doc = this.win.document as Document & { pictureInPictureEnabled?: boolean };
    const stream = this.source();
    if (!doc.pictureInPictureEnabled || !stream) return false;
    const { openVideoPip } = await this.videoPip();
    const video = await openVideoPip(this.makeVideo(), stream, () => {
      if (this.video !== video) return;
      this.video = null;
      this.changed(null);
    });
    if (!video) return false;
    this.video = video;
    this.changed('video');
    return true;
  }

  /** The video fallback's code, loaded once automatic entry is armed (so a tap does not wait for it). */
  private videoPip(): Promise<typeof import('./video_pip.ts')> {
    this.videoModule ??= import('./video_pip.ts');
    return this.videoModule;
  }

  async exitPip(): Promise<void> {
    switch (this.current.value) {
      case 'window':
        this.pipWindow.value?.close();
        return;
      case 'video': {
        const video = this.video;
        await (this.win.document as Document & { exitPictureInPicture?: () => Promise<void> })
          .exitPictureInPicture?.()
          .catch(() => undefined);
        // Also when the browser says nothing of it.
        if (this.video === video && video) {
          this.video = null;
          video.srcObject = null;
          this.changed(null);
        }
        return;
      }
      case 'layer':
        this.changed(null);
        return;
      case null:
        return;
    }
  }

  async setAutoPip(args: PipAutoArgs): Promise<void> {
    this.shape = { width: args.width, height: args.height };
    if (args.enabled) void this.videoPip().catch(() => undefined);
    const session = (this.win.navigator as unknown as { mediaSession?: MediaSessionWithPip }).mediaSession;
    if (!session) return;
    try {
      session.setActionHandler(
        'enterpictureinpicture',
        args.enabled ? () => void this.enterPip().catch(() => undefined) : null,
      );
    } catch {
      // this browser does not know the action: automatic entry is not available
    }
  }

  async setCallScreenVisible(): Promise<void> {
    // The browser decides on automatic entry by itself; nothing to tell it.
  }

  setCallHandler(handler: PipCallHandler): void {
    this.handler = handler;
  }
}

/** A window of the requested aspect ratio, about as large as a phone's call bubble. */
export function windowSize(shape: { width: number; height: number }): { width: number; height: number } {
  const w = shape.width > 0 ? shape.width : 9;
  const h = shape.height > 0 ? shape.height : 16;
  return w < h
    ? { width: Math.round((400 * w) / h), height: 400 }
    : { width: 320, height: Math.round((320 * h) / w) };
}

function copyStyles(from: Document, to: Document): void {
  for (const node of from.querySelectorAll('style, link[rel="stylesheet"]')) {
    to.head.append(node.cloneNode(true));
  }
  const theme = from.documentElement.getAttribute('style');
  if (theme) to.documentElement.setAttribute('style', theme);
  for (const name of from.documentElement.getAttributeNames()) {
    if (name.startsWith('data-'))
      to.documentElement.setAttribute(name, from.documentElement.getAttribute(name)!);
  }
}
