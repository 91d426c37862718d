import type { ClipboardWriter, UrlLauncher } from '../core/services/url_launcher.ts';

/**
 * Opens through a link click: web pages in a new tab without an opener or referrer, mailto: and
 * tel: in the system's handler. A browser does not say whether a handler took the address, so only
 * a refusal to start counts as a failure.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: URL): Promise<boolean> {
    try {
      const a = document.createElement('a');
      a.href = url.href;
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
      }
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      return true;
    } catch (error) {
      console.warn('Havola ochilmadi: ' + String(error));
      return false;
    }
  }
}

export class BrowserClipboard implements ClipboardWriter {
  writeText(text: string): Promise<void> {
    if (!navigator.clipboard) return Promise.reject(new Error('the clipboard is not available here'));
    return navigator.clipboard.writeText(text);
  }
}
