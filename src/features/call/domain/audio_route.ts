import { pickText } from '../../../core/localization/language_cubit.ts';

/** An audio output of a call, in the order the platform prefers them. */
export type AudioRoute = 'bluetooth' | 'wiredHeadset' | 'speaker' | 'earpiece';

export const audioRoutes: readonly AudioRoute[] = ['bluetooth', 'wiredHeadset', 'speaker', 'earpiece'];

const outputIds: Record<AudioRoute, string> = {
  bluetooth: 'bluetooth',
  wiredHeadset: 'wired-headset',
  speaker: 'speaker',
  earpiece: 'earpiece',
};

const labels: Record<AudioRoute, readonly [uz: string, ru: string, en: string]> = {
  bluetooth: ['Bluetooth', 'Bluetooth', 'Bluetooth'],
  wiredHeadset: ['Quloqchin', 'Наушники', 'Headphones'],
  speaker: ['Karnay', 'Динамик', 'Speaker'],
  earpiece: ['Telefon', 'Телефон', 'Phone'],
};

/** The output id the platform knows the route by. */
export function audioRouteOutputId(route: AudioRoute): string {
  return outputIds[route];
}

/** The route's label in a language. */
export function audioRouteLabel(route: AudioRoute, language: string): string {
  const [uz, ru, en] = labels[route];
  return pickText(language, uz, ru, en);
}

/** The route whose output id equals a device id, or null. */
export function audioRouteFromDeviceId(deviceId: string): AudioRoute | null {
  return audioRoutes.find((r) => outputIds[r] === deviceId) ?? null;
}

/** An audio output: its route and the device's own label. */
export interface AudioOutput {
  readonly route: AudioRoute;
  readonly label: string;
}
