import type { DownloadSaver } from '../core/services/download_saver.ts';

/** Saves through the browser's download of an `<a download>` link; the URL is revoked after. */
export class BrowserDownloadSaver implements DownloadSaver {
  async save(fileName: string, data: Blob): Promise<string> {
    const url = URL.createObjectURL(data);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The click starts the download at once; the URL may go on the next turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return fileName;
  }
}
