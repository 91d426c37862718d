import { systemTimers, type TimerHandle, type Timers } from '../../../core/state/clock.ts';

/** How long a push service may take to subscribe the device before the local address is used. */
export const SUBSCRIBE_WAIT_MS = 10_000;

/** What finding the device's push address needs of the platform. */
export interface PushPort {
  /** "granted", "denied" or "default": the notification permission now. */
  permission(): string;
  /** The push service's public application key (base64url), from the settings; null when none. */
  applicationKey(): Promise<string | null>;
  /** The push subscription the browser holds already, as its JSON text; null when none. */
  existingSubscription(): Promise<string | null>;
  /** Subscribes the device with the push service for that key; the subscription's JSON text. */
  subscribe(applicationKey: Uint8Array): Promise<string>;
  /** The address the local gateway's push outbox knows this installation by (made once). */
  localAddress(): string;
  log?: (line: string) => void;
}

/** A base64url (or base64) text as bytes; null when it is not one. */
export function base64UrlBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_+/-]+={0,2}$/.test(text)) return null;
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The device's push address: with the permission, the push service's subscription when the
 * settings name the service's key (subscribed once, kept by the browser), else the local
 * gateway's address; null without the permission. A push service that refuses or does not answer
 * in time leaves the local address. Never throws.
 */
export async function devicePushAddress(
  port: PushPort,
  waitMs: number = SUBSCRIBE_WAIT_MS,
  timers: Timers = systemTimers,
): Promise<string | null> {
  const log = port.log ?? ((line: string) => console.debug(line));
  if (port.permission() !== 'granted') return null;
  try {
    const existing = await port.existingSubscription();
    if (existing !== null) return existing;
    const key = await port.applicationKey();
    const bytes = key !== null ? base64UrlBytes(key) : null;
    if (bytes !== null && bytes.length > 0) {
      let timer: TimerHandle | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(() => reject(new Error('push service did not answer')), waitMs);
      });
      try {
        return await Promise.race([port.subscribe(bytes), late]);
      } finally {
        timers.clearTimeout(timer);
      }
    }
  } catch (error) {
    log('Push obunasi olinmadi: ' + String(error));
  }
  return port.localAddress();
}
