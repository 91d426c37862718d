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
 * Picture-in-picture on the Document Picture-in-Picture API: a small always-on-top window that the
 * app draws its call view into (see `window`). Opening one needs a user gesture, so `enterPip`
 * works from a button; automatic entry goes through the Media Session action, which the browser
 * may offer while a call uses the camera or microphone.
 */
export class DocumentPipHost implements PipHost {
  private readonly pipWindow = new ValueNotifier<Window | null>(null);
  private handler: PipCallHandler | undefined;
  private shape = { width: 9, height: 16 };

  constructor(private readonly win: Window = window) {}

  /** The open picture-in-picture window, to draw into; null when none is open. */
  get window(): ValueListenable<Window | null> {
    return this.pipWindow;
  }

  private get api(): DocumentPictureInPicture | undefined {
    return (this.win as unknown as { documentPictureInPicture?: DocumentPictureInPicture })
      .documentPictureInPicture;
  }

  async isInPip(): Promise<boolean> {
    return this.pipWindow.value !== null;
  }

  async enterPip(): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    if (this.pipWindow.value) return true;
    const opened = await api.requestWindow(windowSize(this.shape));
    copyStyles(this.win.document, opened.document);
    opened.addEventListener('pagehide', () => {
      if (this.pipWindow.value !== opened) return;
      this.pipWindow.value = null;
      this.handler?.('pipChanged', false);
    });
    this.pipWindow.value = opened;
    this.handler?.('pipChanged', true);
    return true;
  }

  async exitPip(): Promise<void> {
    this.pipWindow.value?.close();
  }

  async setAutoPip(args: PipAutoArgs): Promise<void> {
    this.shape = { width: args.width, height: args.height };
    const session = (this.win.navigator as unknown as { mediaSession?: MediaSessionWithPip }).mediaSession;
    if (!session || !this.api) return;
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
