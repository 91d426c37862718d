import { Token } from '../di/service_locator.ts';

/** Hands a file to the user's downloads (the browser's save). */
export interface DownloadSaver {
  /** Saves `data` as `fileName`; gives the name it was saved under. */
  save(fileName: string, data: Blob): Promise<string>;
}

/** Stand-in where saving is not wired in: refuses plainly. */
export const unavailableDownloadSaver: DownloadSaver = {
  save: () => Promise.reject(new Error('saving files is not available here')),
};

export const DownloadSaverToken = new Token<DownloadSaver>('DownloadSaver');
