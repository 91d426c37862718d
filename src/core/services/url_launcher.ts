import { Token } from '../di/service_locator.ts';

/** Opens an address outside the app: a web page in a new tab, mailto: and tel: in their handlers. */
export interface UrlLauncher {
  /** True when the platform took the address. */
  launch(url: URL): Promise<boolean>;
}

export const UrlLauncherToken = new Token<UrlLauncher>('UrlLauncher');

/** Writes text to the system clipboard. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export const ClipboardWriterToken = new Token<ClipboardWriter>('ClipboardWriter');
