import { Token } from '../di/service_locator.ts';

/** What a pick asks for. */
export interface FilePickRequest {
  /** Content types as for a file input's accept, e.g. "image/*". */
  accept: string;
  multiple: boolean;
  /** Asks for the device's camera where the platform offers it. */
  capture?: 'user' | 'environment';
}

/** The platform's file and gallery picker; resolves with the chosen files, empty when cancelled. */
export interface FilePicker {
  pick(request: FilePickRequest): Promise<File[]>;
}

export const FilePickerToken = new Token<FilePicker>('FilePicker');
