/*
 * Turns the browser's file dialog into a promise: each pick builds its own input, clicks it and
 * settles with the outcome.
 */
import type { FilePicker, FilePickRequest } from '../core/services/file_picker.ts';

/** A hidden file input per pick; a cancelled dialog resolves with no files. */
export const browserFilePicker: FilePicker = {
  pick(request: FilePickRequest): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = request.accept;
      input.multiple = request.multiple;
      if (request.capture) input.setAttribute('capture', request.capture);
      input.style.display = 'none';
      let done = false;
      // Both listeners end here; the flag lets only the first one remove the input and resolve.
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  },
};
