import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { GatewayContext } from '../server.ts';
import { tableOf } from '../store/json_store.ts';
import type { Table } from '../store/journal.ts';
import { sealPush } from '../keys/push_sealer.ts';

/** A device's push address and the key its pushes are sealed with. */
export interface PushRegistration {
  token: string;
  push_key: string;
}

/** One push as the push service would carry it: data-only, every value a text. */
export interface OutgoingPush {
  token: string;
  data: Record<string, string>;
}

/** What a stored message tells the push service. */
export interface PushedMessage {
  id: string;
  sender_id: string;
  sender_name: string;
  receiver_id: string | null;
  group_id: string | null;
  group_name: string | null;
  type: string;
  content: string;
  mentions: readonly string[];
}

const OUTBOX_MAX = 200;
/** Delivery tokens are bound to a message, under a prefix no chat key has. */
const DELIVERY = 'ack:';
/** How long a notification's buttons keep working. */
export const ACTION_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;

/**
 * The gateway's push service. A user is pushed to only while no socket of theirs is open (a page
 * in front or behind keeps its socket; only a closed app needs a push). The content is sealed with
 * the device's push key, bound to the message id; nothing leaves the machine: pushes wait in a
 * per-user outbox that tests read and hand to the browser.
 */
export class PushService {
  private readonly outboxes = new Map<string, OutgoingPush[]>();

  constructor(
    private readonly registrations: Table<PushRegistration>,
    private readonly hasSocket: (userId: string) => boolean,
    private readonly actionKey: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** A token for a notification's buttons: good only for this recipient and chat, for a week. */
  actionToken(userId: string, chatKey: string): string {
    const expires = this.now() + ACTION_TOKEN_TTL_MS;
    return `${expires}.${this.mac(userId, chatKey, expires)}`;
  }

  /** Whether a button's token was issued to this user for this chat and is still good. */
  verifyActionToken(token: unknown, userId: string, chatKey: string): boolean {
    if (typeof token !== 'string') return false;
    const [expiresText, mac] = token.split('.');
    const expires = Number(expiresText);
    if (!mac || !Number.isSafeInteger(expires) || expires < this.now()) return false;
    const want = Buffer.from(this.mac(userId, chatKey, expires), 'base64url');
    const got = Buffer.from(mac, 'base64url');
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /** A token that tells the server a pushed message reached this recipient's device. */
  deliveryToken(userId: string, messageId: string): string {
    return this.actionToken(userId, DELIVERY + messageId);
  }

  verifyDeliveryToken(token: unknown, userId: string, messageId: string): boolean {
    return this.verifyActionToken(token, userId, DELIVERY + messageId);
  }

  private mac(userId: string, chatKey: string, expires: number): string {
    return createHmac('sha256', this.actionKey)
      .update(`${userId}\n${chatKey}\n${expires}`)
      .digest('base64url');
  }

  register(userId: string, registration: PushRegistration): void {
    this.registrations.set(userId, registration);
  }

  /** Whether the user has a socket open now (a push would not be sent). */
  isConnected(userId: string): boolean {
    return this.hasSocket(userId);
  }

  isRegistered(userId: string): boolean {
    return this.registrations.get(userId) !== undefined;
  }

  forget(userId: string): void {
    this.registrations.delete(userId);
    this.outboxes.delete(userId);
  }

  /** Pushes a new message to each recipient without an open socket. */
  messageStored(message: PushedMessage, recipients: Iterable<string>): void {
    for (const userId of new Set(recipients)) {
      if (userId === message.sender_id || this.hasSocket(userId)) continue;
      const device = this.registrations.get(userId);
      if (!device) continue;
      const data: Record<string, string> = {
        type: 'message',
        message_id: message.id,
        sender_id: message.sender_id,
        msg_type: message.type,
        reply: this.actionToken(userId, message.group_id ?? message.sender_id),
      };
      if (message.group_id === null) data['ack'] = this.deliveryToken(userId, message.id);
      if (message.group_id !== null) {
        data['group_id'] = message.group_id;
        if (message.group_name !== null) data['group_name'] = message.group_name;
        if (message.mentions.includes(userId)) data['mentioned'] = '1';
      }
      let enc: string;
      try {
        enc = sealPush(
          { sender_name: message.sender_name, content: message.content },
          device.push_key,
          message.id,
        );
      } catch {
        continue; // a device with a broken key gets nothing rather than the content in the clear
      }
      this.enqueue(userId, { token: device.token, data: { ...data, enc } });
    }
  }

  /**
   * Rings a one-to-one call on a callee without an open socket ("incoming_call"), or ends its
   * ringing there ("call_ended" with why); the caller's name sealed for the device.
   */
  callPush(
    type: 'incoming_call' | 'call_ended',
    call: { call_id: string; caller_id: string; caller_name: string; is_video: boolean; reason?: string },
    calleeId: string,
  ): void {
    if (this.hasSocket(calleeId)) return;
    const device = this.registrations.get(calleeId);
    if (!device) return;
    let enc: string;
    try {
      enc = sealPush({ caller_name: call.caller_name }, device.push_key, call.call_id);
    } catch {
      return;
    }
    const data: Record<string, string> = {
      type,
      call_id: call.call_id,
      caller_id: call.caller_id,
      is_video: String(call.is_video),
      enc,
    };
    if (call.reason !== undefined) data['reason'] = call.reason;
    this.enqueue(calleeId, { token: device.token, data });
  }

  /** Tells members without an open socket that a group call started (their app can join it). */
  groupCallStarted(
    call: {
      call_id: string;
      group_id: string;
      group_name: string | null;
      caller_name: string;
      is_video: boolean;
    },
    recipients: Iterable<string>,
  ): void {
    for (const userId of new Set(recipients)) {
      if (this.hasSocket(userId)) continue;
      const device = this.registrations.get(userId);
      if (!device) continue;
      const names: Record<string, string> = { caller_name: call.caller_name };
      if (call.group_name !== null) names['group_name'] = call.group_name;
      let enc: string;
      try {
        enc = sealPush(names, device.push_key, call.call_id);
      } catch {
        continue;
      }
      this.enqueue(userId, {
        token: device.token,
        data: {
          type: 'group_call',
          call_id: call.call_id,
          group_id: call.group_id,
          is_video: String(call.is_video),
          enc,
        },
      });
    }
  }

  /** The pushes waiting for a user, oldest first; taking them empties the outbox. */
  take(userId: string): OutgoingPush[] {
    const list = this.outboxes.get(userId) ?? [];
    this.outboxes.delete(userId);
    return list;
  }

  private enqueue(userId: string, push: OutgoingPush): void {
    const list = this.outboxes.get(userId) ?? [];
    list.push(push);
    this.outboxes.set(userId, list.slice(-OUTBOX_MAX));
  }
}

const services = new WeakMap<GatewayContext, PushService>();

/** The push service of the gateway that `ctx` belongs to. */
export function pushesOf(ctx: GatewayContext): PushService {
  let service = services.get(ctx);
  if (!service) {
    const key = ctx.journal.cell('push_action_key', () => randomBytes(32).toString('base64url'));
    // Kept from the first start on, so buttons of notifications already shown keep working.
    if (!key.isSet) key.set(key.get());
    service = new PushService(
      tableOf<PushRegistration>(ctx, 'push_registrations'),
      (userId) => ctx.hub.connectionsOf(userId).length > 0,
      key.get(),
    );
    services.set(ctx, service);
  }
  return service;
}
