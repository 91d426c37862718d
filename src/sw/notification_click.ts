import { chatTarget } from '../features/notifications/domain/chat_target.ts';
import type {
  ActionRecord,
  NotificationResponse,
} from '../features/notifications/data/notification_actions.ts';
import type { NotificationData } from '../features/notifications/domain/notification_host.ts';
import type { WorkerMessage } from '../features/notifications/domain/notification_platform.ts';

import { INCOMING_CALL_CHANNEL } from '../platform/browser_incoming_call_host.ts';

export { INCOMING_CALL_CHANNEL };

/** The window clients of the app as the click handler uses them. */
export interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: WorkerMessage | IncomingCallMessage): void;
}

/** Answer or Decline of an incoming-call notification, told to the pages as the call feature reads it. */
export interface IncomingCallMessage {
  channel: typeof INCOMING_CALL_CHANNEL;
  event: 'accept' | 'decline';
  call: unknown;
}

export interface ClickDeps {
  windows(): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
  /** Mutes the chat in the stored settings (the pages are told too). */
  mute(key: string): Promise<void>;
  /** Carries out Mark as read or a typed reply; the record it left for the app, if any. */
  act(response: NotificationResponse): Promise<ActionRecord | null>;
  log?: (line: string) => void;
}

/** Where a tap goes: the route of the notification's payload, or an action's own route. */
export function routeOfClick(data: NotificationData | null, action: string): string | null {
  const payload = data?.payload ?? null;
  if (payload?.['type'] === 'incoming_call') {
    const callId = payload['call_id'];
    if (!callId) return null;
    return action === 'accept' || action === '' ? `/call?accept=${encodeURIComponent(callId)}` : null;
  }
  const route = chatTarget(payload);
  // Reply without typed text (a browser notification has none): the chat, ready to type in.
  if (route !== null && action === 'reply' && /^\/(chat|group)\//.test(route)) return route + '?compose=1';
  return route;
}

/**
 * A tap on a notification or one of its buttons: Mute and Decline are carried out without a window;
 * anything else focuses an open window of the app on the tapped chat, or opens one there.
 */
export async function handleNotificationClick(
  deps: ClickDeps,
  data: NotificationData | null,
  action: string,
  reply: string | null = null,
): Promise<void> {
  const log = deps.log ?? ((line: string) => console.debug(line));
  const windows = await deps.windows();
  const raw = data as unknown as { channel?: unknown; call?: unknown } | null;
  if (raw?.channel === INCOMING_CALL_CHANNEL) {
    // The call feature's own notification: its pages answer or decline; a plain tap brings one up.
    if (action === 'accept' || action === 'decline') {
      for (const w of windows)
        w.postMessage({ channel: INCOMING_CALL_CHANNEL, event: action, call: raw.call });
    }
    if (action === 'decline' && windows.length > 0) return;
    const front =
      windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
    if (front) await front.focus().catch((error: unknown) => log('Oyna ochilmadi: ' + String(error)));
    else await deps.openWindow('/');
    return;
  }
  if (action === 'mute' && data) {
    await deps.mute(data.key).catch((error: unknown) => log('Suhbat ovozsiz qilinmadi: ' + String(error)));
    for (const w of windows) w.postMessage({ type: 'qelto:mute', key: data.key });
    return;
  }
  if (data && (action === 'read' || (action === 'reply' && (reply ?? '').trim() !== ''))) {
    const record = await deps.act({ action, reply, data });
    // An open page takes it into its database at once; a closed app at its next start.
    if (record) for (const w of windows) w.postMessage({ type: 'qelto:action', record });
    return;
  }
  const payload = data?.payload ?? null;
  if (action === 'decline' && payload?.['type'] === 'incoming_call' && payload['call_id']) {
    for (const w of windows)
      w.postMessage({ type: 'qelto:call', action: 'decline', callId: payload['call_id'] });
    if (windows.length > 0) return;
  }
  const route = routeOfClick(data, action);
  const target =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    // Focusing may be refused (no user gesture); the page still moves to the chat.
    await target.focus().catch((error: unknown) => log('Oyna ochilmadi: ' + String(error)));
    if (route !== null) target.postMessage({ type: 'qelto:open', route });
    return;
  }
  await deps.openWindow(route ?? '/');
}
