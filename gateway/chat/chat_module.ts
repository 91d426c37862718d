/*
 * Registers the chat part of a gateway: socket handlers for live messaging and REST routes for
 * lists, history, blocks and reports. A request is first tied to a user, then checked against
 * ChatState, then stored through the state, and only after that do events go out through the hub.
 * Stored data sits in one ChatState per gateway context, while presence watchers and unfinished
 * sync runs live in closures and end with their connections. `accept` is the common way in for
 * live sends and notification replies, and it is also handed to the scheduled relay. The
 * notification routes wait for the journal before they answer.
 */
import type { FastifyInstance } from 'fastify';
import { sendError, type GatewayContext, type GatewayModule } from '../server.ts';
import { BAD_BODY } from '../bodies.ts';
import { scheduledRelay } from './scheduled_relay.ts';
import { withoutMember } from '../groups/group_members.ts';
import { SocketRefusal, type ClientConnection } from '../socket_hub.ts';
import { usersOf, type UserRecord, type UserStore } from '../store/user_store.ts';
import { pushesOf } from '../push/push_service.ts';
import { withUser } from '../auth/auth_service.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import {
  messageTypeNames,
  type MessageTypeName,
  reportReasons,
  reportTargets,
  ServicePath,
  type ServerEventName,
} from '../../src/core/network/wire_names.ts';
import {
  checkContent,
  clientId,
  MAX_CAPSULE_KEY_CHARS,
  MAX_THUMBNAIL_CHARS,
  MAX_WATCHED_PER_CONNECTION,
  mentionList,
  optionalBounded,
  optionalId,
  optionalObjectPath,
  optionalTime,
} from './limits.ts';
import { ChatState, isGroupAdmin, wireMessage, type StoredGroup, type StoredMessage } from './chat_state.ts';

const BASE = ServicePath.gateway;
/**
 * A run of 250 messages goes out as 100, 100 and 50, with `has_more` true, true and false.
 */
const SYNC_PAGE = 100;
const GROUP_PAGE = 100;
const HISTORY_PAGE = 50;
/**
 * Acknowledgements and presence subscriptions are cut to this many ids without an error, while
 * receipt requests and the users lookup are refused when they ask for more.
 */
const MAX_IDS = 100;
const MAX_URL = 4096;
const WIRE_TYPES = new Set<string>(messageTypeNames);
const REPORT_TARGETS = new Set<string>(reportTargets);
const REPORT_REASONS = new Set<string>(reportReasons);

/**
 * Keyed by the context, so two gateways in one process keep separate chats, and the weak key lets
 * a state be collected together with its context.
 */
const states = new WeakMap<GatewayContext, ChatState>();

/** The chat state of the gateway that `ctx` belongs to. */
export function chatStateOf(ctx: GatewayContext): ChatState {
  // The state is made on the first call and then reused. A second instance for the same context
  // would hold its own messages and groups, so callers must come through here rather than
  // construct one.
  let state = states.get(ctx);
  if (!state) {
    state = new ChatState(ctx.journal);
    states.set(ctx, state);
  }
  return state;
}

/**
 * Treats a value of the wrong type as absent, where `optionalText` refuses the request.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An optional text field: absent or null gives null; any other non-text refuses the request. */
function optionalText(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SocketRefusal(`${key}: matn bo'lishi kerak`);
  return value;
}

/**
 * Accepts 1 to 128 characters. The text is neither trimmed nor compared with known ids, so callers
 * still have to look it up.
 */
function requiredId(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > 128) {
    throw new SocketRefusal(`${key}: noto'g'ri qiymat`);
  }
  return value;
}

/**
 * Handlers call this first: it turns a connection into the acting user, so no handler takes the
 * sender's id from the message data.
 */
function userOf(conn: ClientConnection): string {
  if (!conn.userId) throw new SocketRefusal(ServerMessages.authorizationRequired);
  return conn.userId;
}

/**
 * An empty text counts as missing, so a blank profile field reads the same as one that was never
 * set.
 */
function profileText(user: UserRecord, key: string): string | null {
  const value = user[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The profile the users lookup gives; a deleted account gives its id and the flag only. */
export function wireUser(user: UserRecord): Record<string, unknown> {
  // This return has to stay ahead of the copy loop, or the name, phone and key of a deleted
  // account would go out with its id.
  if (user['deleted'] === true) return { id: user.id, deleted: true };
  const out: Record<string, unknown> = { id: user.id };
  // Only the keys listed here leave the gateway. A field newly added to the user record stays out
  // of the answer until it is named here.
  for (const key of ['public_key', 'full_name', 'username', 'phone', 'avatar_url']) {
    const value = profileText(user, key);
    if (value !== null) out[key] = value;
  }
  return out;
}

/**
 * An id without a user record still gives a row with null fields, so a member list keeps its
 * length. Unlike `wireUser`, the keys are present even when their values are null.
 */
function memberOf(users: UserStore, userId: string): Record<string, unknown> {
  const user = users.get(userId);
  return {
    user_id: userId,
    full_name: user ? profileText(user, 'full_name') : null,
    username: user ? profileText(user, 'username') : null,
    avatar_url: user ? profileText(user, 'avatar_url') : null,
  };
}

/** The group as its events and lists carry it. */
export function groupSummary(g: StoredGroup): Record<string, unknown> {
  // The count is taken from the member list each time, so there is no second number to keep in
  // step.
  return { id: g.id, name: g.name, avatar_url: g.avatar_url, member_count: g.members.length };
}

/**
 * Only a string of digits is parsed; anything else takes the fallback, and the result is then held
 * between 1 and `max`. With fallback 50 and max 100, "20" gives 20, "0" gives 1, "500" gives 100,
 * and "-5" or "abc" gives 50.
 */
function intParam(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : fallback;
  return Math.min(Math.max(n, 1), max);
}

/**
 * Messages and groups: the relay (send, receipts, sync pages, edits, deletions, reactions, typing,
 * presence), history and group REST routes, the users lookup, blocks, reports and the domain list.
 * Every call is checked against the caller's token and membership.
 */
export const chatModule: GatewayModule = (ctx) => {
  const state = chatStateOf(ctx);
  const users = usersOf(ctx);
  const hub = ctx.hub;
  // Per connection: the rest of the `sync_messages` run that `sync_more` continues.
  const syncRuns = new WeakMap<ClientConnection, StoredMessage[]>();
  // Watched user id → the connections that asked for that user's presence.
  const watchers = new Map<string, Set<ClientConnection>>();
  // The reverse of `watchers`: it lets a closing connection find its entries without a search
  // through every watched user. Both maps must change together, or a closed connection would stay
  // in a watcher set.
  const watchedBy = new WeakMap<ClientConnection, Set<string>>();

  // Counts connections, not devices seen lately: a user with two open sockets stays online until
  // the second one closes.
  const isOnline = (userId: string) => hub.connectionsOf(userId).length > 0;

  /** Sends to every connection of the users, except one connection (the one that acted). */
  const fanOut = (
    userIds: Iterable<string>,
    event: ServerEventName,
    data: unknown,
    except?: ClientConnection,
  ) => {
    // The Set keeps a user who is named twice from getting the event twice. `except` leaves out a
    // single connection, so the acting user's other devices still hear of the change.
    for (const userId of new Set(userIds)) {
      for (const conn of hub.connectionsOf(userId)) if (conn !== except) conn.send(event, data);
    }
  };

  // `has_more` looks at the list before the cut: exactly 100 messages give false, 101 give true.
  const page = (messages: StoredMessage[]) => ({
    messages: messages.slice(0, SYNC_PAGE).map(wireMessage),
    has_more: messages.length > SYNC_PAGE,
  });
  /** A page of the pushed run; `sync_more` goes on from its end. */
  const runPage = (conn: ClientConnection, messages: StoredMessage[]) => {
    // Whatever remained of an earlier run is replaced here. After the last page an empty list is
    // stored, so one more `sync_more` gets an empty page instead of old messages.
    syncRuns.set(conn, messages.slice(SYNC_PAGE));
    return page(messages);
  };

  /** Tells the watchers of a user; nobody who blocked that user hears of them. */
  const announcePresence = (userId: string, online: boolean) => {
    for (const conn of watchers.get(userId) ?? []) {
      if (conn.userId !== undefined && state.hasBlocked(conn.userId, userId)) continue;
      conn.send('user_status_changed', { user_id: userId, is_online: online });
    }
  };
  /** What one user may see of another's presence: nothing once they blocked them. */
  const onlineFor = (viewerId: string, userId: string) =>
    !state.hasBlocked(viewerId, userId) && isOnline(userId);
  /** Sends the changes of a direct conversation, except to users who blocked the one acting. */
  const directFanOut = (
    message: StoredMessage,
    actorId: string,
    event: ServerEventName,
    data: unknown,
    except?: ClientConnection,
  ) => {
    // The actor passes the filter by name, so their other devices stay in step. If A edits a
    // message to B and B has blocked A, only A's devices hear of it. Group messages skip the block
    // filter altogether.
    const to = state.participants(message);
    fanOut(
      message.group_id !== null ? to : to.filter((id) => id === actorId || !state.hasBlocked(id, actorId)),
      event,
      data,
      except,
    );
  };

  hub.onOpen((conn) => {
    const userId = conn.userId;
    if (!userId) return;
    // This relies on the hub listing the new connection before it calls back: a count of 1 then
    // means the first device came online, and a second device announces nothing.
    if (hub.connectionsOf(userId).length === 1) announcePresence(userId, true);
    const pending = state.undeliveredFor(userId);
    // Sending the page changes no status. The messages count as delivered only when the app
    // answers with `message_ack`, so a socket lost midway does not mark them as received.
    if (pending.length) conn.send('sync_messages', runPage(conn, pending));
  });

  hub.onClose((conn) => {
    // Only the ids this connection watched; an id nobody watches any more is forgotten.
    for (const id of watchedBy.get(conn) ?? []) {
      // Both sides of the pair are cleaned up here, and an emptied set is removed so that the map
      // does not grow with ids that were watched once.
      const set = watchers.get(id);
      set?.delete(conn);
      if (set?.size === 0) watchers.delete(id);
    }
    watchedBy.delete(conn);
    const userId = conn.userId;
    // Relies on the hub having dropped this connection already. Otherwise the closing socket would
    // count as online and the watchers would never be told.
    if (userId && !isOnline(userId)) announcePresence(userId, false);
  });

  /** The message the caller may act on, or a refusal with the given text. */
  const visible = (id: unknown, userId: string, refusal: string): StoredMessage => {
    // An id that is not text, an unknown id and a message hidden from the caller all get the same
    // refusal, so the answer does not tell whether the message exists.
    const message = typeof id === 'string' ? state.message(id) : undefined;
    if (!message || !state.canSee(message, userId)) throw new SocketRefusal(refusal);
    return message;
  };

  /** Takes one message from a sender (idempotent on id) and relays it; `except` acted already. */
  const accept = (senderId: string, data: Record<string, unknown>, except?: ClientConnection) => {
    // The form of the data is checked before any lookup, so even a retry has to be well formed.
    // Checks that depend on groups, users and blocks come after the lookup of an earlier copy.
    const id = clientId(data, 'id');
    const receiverId = optionalId(data, 'receiver_id');
    const groupId = optionalId(data, 'group_id');
    // A missing type, or one that is not text, means 'text'. A text that is not among the wire
    // types is refused.
    const type = text(data.type) ?? 'text';
    if (!WIRE_TYPES.has(type)) throw new SocketRefusal(`type: noma'lum tur`);
    // Missing content becomes an empty string, and `checkContent` then judges it by the message
    // type.
    const content = data.content === undefined || data.content === null ? '' : data.content;
    if (typeof content !== 'string') throw new SocketRefusal(`content: matn bo'lishi kerak`);
    checkContent(type as MessageTypeName, content);
    const fields = {
      file_url: optionalObjectPath(data, 'file_url'),
      thumbnail_data: optionalBounded(data, 'thumbnail_data', MAX_THUMBNAIL_CHARS),
      reply_to_id: optionalId(data, 'reply_to_id'),
      story_id: optionalId(data, 'story_id'),
      unlock_at: optionalTime(data, 'unlock_at'),
      capsule_key: optionalBounded(data, 'capsule_key', MAX_CAPSULE_KEY_CHARS),
    };
    // Mentions are read for group messages only; in a direct message they are ignored without
    // being checked.
    const mentions = groupId !== null ? mentionList(data.mentions) : [];
    // Exactly one target must be given. With neither, both comparisons are true, and with both
    // given, both are false; either way the two sides are equal and the message is refused.
    if ((receiverId === null) === (groupId === null))
      throw new SocketRefusal(ServerMessages.receiverNotFound);

    // This comes before the membership and block checks, so a retry still succeeds if the sender
    // has left the group since the first try. The answer carries the current status, which may by
    // then be 'read'.
    const existing = state.message(id);
    if (existing) {
      // A retry of a message already taken: same answer, nothing sent again.
      if (existing.sender_id !== senderId) throw new SocketRefusal(ServerMessages.actionNotAllowed);
      return { id: existing.id, created_at: existing.created_at, status: existing.status };
    }
    if (groupId !== null) {
      if (!state.group(groupId)) throw new SocketRefusal(ServerMessages.groupNotFound);
      if (!state.isMember(groupId, senderId)) throw new SocketRefusal(ServerMessages.notGroupMember);
    } else if (receiverId !== null) {
      // The sender learns of a block they set themselves; the opposite case is handled without a
      // refusal further down.
      if (!users.has(receiverId)) throw new SocketRefusal(ServerMessages.receiverNotFound);
      if (state.hasBlocked(senderId, receiverId)) throw new SocketRefusal(ServerMessages.userBlockedByYou);
    }
    // The sender is not told that the receiver blocked them: the message is taken but kept from
    // the receiver for good (also after an unblock).
    const withheld = receiverId !== null && state.hasBlocked(receiverId, senderId);
    // `created_at` is issued by the state rather than read from a clock here. Group history pages
    // on `created_at > after`, so two messages with equal stamps could lose one of them at a page
    // border.
    const message: StoredMessage = {
      id,
      sender_id: senderId,
      receiver_id: receiverId,
      group_id: groupId,
      type,
      content,
      ...fields,
      mentions,
      created_at: state.nextCreatedAt(),
      status: 'sent',
      read_at: null,
      is_edited: false,
      is_deleted_for_everyone: false,
      deleted_for_sender: false,
      deleted_for_receiver: false,
      reactions: Object.create(null) as Record<string, string>,
      ...(withheld ? { withheld: true } : {}),
    };
    // Stored before it is sent: a receiver may acknowledge at once, and `deliver` skips ids that
    // the state does not know.
    state.putMessage(message);
    // Whom the event reaches rests on `participants` alone, since `fanOut` knows nothing of the
    // withheld mark.
    fanOut(state.participants(message), 'new_message', wireMessage(message), except);
    // A withheld message must not cause a push either, as the notification would show the receiver
    // what was kept from them.
    if (!withheld) {
      // The name is picked with `||`, so an empty full name falls through to the username, then
      // the phone number, then a fixed text.
      const sender = users.get(senderId);
      pushesOf(ctx).messageStored(
        {
          ...message,
          sender_name: sender?.full_name || sender?.username || sender?.phone_number || 'Qelto',
          group_name: groupId !== null ? (state.group(groupId)?.name ?? null) : null,
        },
        state.participants(message),
      );
    }
    return { id, created_at: message.created_at, status: message.status };
  };

  // Test fault: user id → how many more of that user's sends are taken before the socket drops.
  const dropAfterSends = new Map<string, number>();

  hub.handle('send_message', (data, conn) => {
    const userId = userOf(conn);
    // The sending connection is left out of the relay because it gets the id, time and status as
    // its reply. The sender's other devices get `new_message`.
    const result = accept(userId, data, conn);
    const left = dropAfterSends.get(userId);
    if (left !== undefined) {
      // With a count of 2, the first send lowers it to 1 and is answered as usual; the second is
      // stored and relayed, and then the socket is cut.
      if (left > 1) dropAfterSends.set(userId, left - 1);
      else {
        // Taken and relayed, but the sender never hears the reply, as when the network fails.
        dropAfterSends.delete(userId);
        conn.socket.terminate();
      }
    }
    return result;
  });
  // The relay gets `accept` itself, so a message sent through it passes the same checks and the
  // same duplicate handling as a live one.
  scheduledRelay(ctx, state, fanOut, accept);

  /**
   * Marks the user's received one-to-one messages delivered and tells their senders. The app's own
   * acknowledgement also ends a notification's mark (`unsynced`): the app has the message now.
   */
  const deliver = (userId: string, ids: readonly unknown[], by: 'app' | 'notification') => {
    // Ids are collected by sender, so a sender gets one `message_status` event for the batch
    // instead of one for each message.
    const bySender = new Map<string, string[]>();
    for (const id of ids) {
      const m = typeof id === 'string' ? state.message(id) : undefined;
      // Unknown ids, group messages and messages meant for someone else are passed over in
      // silence, so one bad id does not stop the rest of the batch.
      if (!m || m.group_id !== null || m.receiver_id !== userId) continue;
      // Status moves forward only: a late acknowledgement cannot turn 'read' back into
      // 'delivered', and the sender is not told twice.
      if (m.status !== 'sent') {
        if (by === 'app' && m.unsynced) {
          const { unsynced: _taken, ...rest } = m;
          state.putMessage(rest);
        }
        continue;
      }
      // A message that arrives through a notification becomes 'delivered' with `unsynced` set.
      // When the app later acknowledges it, the branch above removes the mark and sends the sender
      // nothing new.
      state.putMessage({ ...m, status: 'delivered', ...(by === 'notification' ? { unsynced: true } : {}) });
      bySender.set(m.sender_id, [...(bySender.get(m.sender_id) ?? []), m.id]);
    }
    for (const [senderId, delivered] of bySender) {
      hub.sendTo(senderId, 'message_status', { ids: delivered, status: 'delivered' });
    }
  };

  hub.handle('message_ack', (data, conn) => {
    // Ids past the first 100 are dropped without an error, so a longer acknowledgement has to be
    // sent in parts. Anything but a list acknowledges nothing.
    deliver(userOf(conn), Array.isArray(data.ids) ? data.ids.slice(0, MAX_IDS) : [], 'app');
    return {};
  });

  // A pushed message reached the device (only its worker may run): no bearer token, only the
  // push's delivery token, issued for this recipient and this message.
  ctx.app.post<{ Body: { id?: unknown; user_id?: unknown; ack?: unknown } }>(
    '/gateway/api/messages/delivered',
    async (req, reply) => {
      const { id, user_id: userId, ack } = req.body ?? {};
      if (typeof userId !== 'string' || typeof id !== 'string') return sendError(reply, 400, BAD_BODY);
      // The token is checked against both the user and the message id, so one issued for another
      // message does not pass. This must stay ahead of `deliver`, which takes the user id as
      // given.
      if (!pushesOf(ctx).verifyDeliveryToken(ack, userId, id)) return sendError(reply, 403, 'Forbidden');
      deliver(userId, [id], 'notification');
      // The worker gets its `ok` only after the journal's promise resolves, so a failure there
      // reaches it as an error and not as a success.
      await ctx.journal.durable();
      return { ok: true };
    },
  );

  const markRead = (userId: string, peerId: string, by: 'app' | 'notification') => {
    // One time serves the whole batch, so the `read_at` in the event equals the one stored on each
    // message.
    const readAt = new Date().toISOString();
    let changed = 0;
    for (const m of state.conversation(userId, peerId)) {
      // Messages already read are skipped, which keeps the time of the first reading and makes a
      // repeated call send nothing.
      if (m.sender_id !== peerId || m.status === 'read') continue;
      // Read from a notification before the app had it: the app still gets it when it connects.
      const unsynced = by === 'notification' && m.status === 'sent' ? { unsynced: true } : {};
      // The spread keeps an `unsynced` mark set earlier by a delivery, so reading a message does
      // not end it; only the app's acknowledgement in `deliver` does.
      state.putMessage({ ...m, status: 'read', read_at: readAt, ...unsynced });
      changed++;
    }
    // The messages are marked read even when the peer has blocked the reader; only the event to
    // that peer is left out.
    if (changed && !state.hasBlocked(peerId, userId))
      hub.sendTo(peerId, 'messages_read', { reader_id: userId, read_at: readAt });
  };

  hub.handle('mark_read', (data, conn) => {
    markRead(userOf(conn), requiredId(data, 'peer_id'), 'app');
    return {};
  });

  // "Mark as read" from a notification: no bearer token, only the button's token, which was
  // issued for this recipient and this chat; the user id alone proves nothing.
  ctx.app.post<{ Body: { user_id?: unknown; reply?: unknown; peer_id?: unknown } }>(
    '/gateway/api/messages/quick-read',
    async (req, reply) => {
      const { user_id: userId, reply: token, peer_id: peerId } = req.body ?? {};
      if (typeof userId !== 'string' || typeof peerId !== 'string') return sendError(reply, 400, BAD_BODY);
      // The token must match this user and this peer, so a button from one chat cannot mark
      // another chat as read.
      if (!pushesOf(ctx).verifyActionToken(token, userId, peerId)) return sendError(reply, 403, 'Forbidden');
      markRead(userId, peerId, 'notification');
      await ctx.journal.durable();
      return { ok: true };
    },
  );

  // A reply typed into a notification: no bearer token, only the button's token, which was issued
  // for this recipient and this chat; taken like any send (idempotent on the message id).
  ctx.app.post<{ Body: Record<string, unknown> | undefined }>(
    '/gateway/api/messages/quick-reply',
    async (req, reply) => {
      const body = req.body ?? {};
      const { user_id: userId, reply: token, peer_id: peerId, group_id: groupId } = body;
      if (typeof userId !== 'string') return sendError(reply, 400, BAD_BODY);
      const chat = typeof groupId === 'string' ? groupId : typeof peerId === 'string' ? peerId : null;
      // A group id together with a peer id is refused, so the chat that the token is checked for
      // is also the one the message goes to. A null `peer_id` beside a group id is accepted.
      if (chat === null || (typeof groupId === 'string' && peerId !== undefined && peerId !== null))
        return sendError(reply, 400, BAD_BODY);
      if (!pushesOf(ctx).verifyActionToken(token, userId, chat)) return sendError(reply, 403, 'Forbidden');
      let result: { created_at: string; status: string };
      try {
        // The fields are picked one by one, so the body cannot set another type, a file or a
        // capsule. No connection is excluded, because none acted: the sender's open devices all
        // get `new_message`.
        result = accept(userId, {
          id: body.id,
          content: body.content,
          type: 'text',
          ...(typeof groupId === 'string' ? { group_id: groupId } : { receiver_id: peerId }),
        });
      } catch (error) {
        // Only refusals become a 400 with their text; other errors are thrown on as failures of
        // the gateway.
        if (error instanceof SocketRefusal) return sendError(reply, 400, error.message);
        throw error;
      }
      await ctx.journal.durable();
      return { created_at: result.created_at, status: result.status };
    },
  );

  // Receipts are not pushed again to a device that was away: its catch-up asks for them here.
  hub.handle('message_receipts', (data, conn) => {
    const userId = userOf(conn);
    // Too long a list is refused rather than cut, because a missing receipt means "not delivered
    // yet" to the caller.
    if (!Array.isArray(data.ids) || data.ids.length > MAX_IDS)
      throw new SocketRefusal(`ids: ko'pi bilan ${MAX_IDS} ta`);
    const receipts: Record<string, unknown>[] = [];
    for (const id of data.ids) {
      const m = typeof id === 'string' ? state.message(id) : undefined;
      if (!m || m.group_id !== null || m.sender_id !== userId || !state.canSee(m, userId)) continue;
      // A message that is still 'sent' gives no entry. If three ids are 'sent', 'delivered' and
      // 'read', two receipts come back, and only the last has a reader and a time.
      if (m.status === 'delivered') receipts.push({ id: m.id, status: m.status });
      else if (m.status === 'read')
        receipts.push({ id: m.id, status: m.status, reader_id: m.receiver_id, read_at: m.read_at });
    }
    return { receipts };
  });

  hub.handle('sync_since', (data, conn) => {
    const userId = userOf(conn);
    const after = optionalText(data, 'after');
    // Cursor pages go on by cursor, so they leave the pushed run alone: both run at every connect.
    return page(state.directMessagesOf(userId, after ?? undefined));
  });

  hub.handle('sync_more', (_data, conn) => {
    // Called only for its refusal of a connection without a user.
    userOf(conn);
    // Without a stored run the answer is an empty page with `has_more` false.
    return runPage(conn, syncRuns.get(conn) ?? []);
  });

  hub.handle('react', (data, conn) => {
    const userId = userOf(conn);
    const message = visible(data.message_id, userId, ServerMessages.messageNotFound);
    const emoji = data.emoji;
    // Null or a missing emoji takes the reaction away. An empty string is refused, so it cannot
    // pass for a removal.
    if (
      emoji !== null &&
      emoji !== undefined &&
      (typeof emoji !== 'string' || emoji === '' || emoji.length > 32)
    ) {
      throw new SocketRefusal(`emoji: noto'g'ri qiymat`);
    }
    // Works on a copy, so the stored message changes only through `putMessage`. The null prototype
    // keeps keys such as "__proto__" plain data, as the keys are user ids.
    const reactions = Object.assign(Object.create(null) as Record<string, string>, message.reactions);
    // Keyed by user, so each user has one reaction per message and a new emoji replaces the old
    // one.
    if (typeof emoji === 'string') reactions[userId] = emoji;
    else delete reactions[userId];
    state.putMessage({ ...message, reactions });
    directFanOut(
      message,
      userId,
      'reaction',
      { message_id: message.id, user_id: userId, emoji: typeof emoji === 'string' ? emoji : null },
      conn,
    );
    return {};
  });

  hub.handle('delete_message', (data, conn) => {
    const userId = userOf(conn);
    const message = visible(data.id, userId, ServerMessages.messageNotDeletable);
    // Only a literal true deletes for everyone; any other value hides the message for the caller
    // alone.
    if (data.for_everyone === true) {
      if (message.sender_id !== userId) throw new SocketRefusal(ServerMessages.messageNotDeletable);
      // The record stays under its id, so a retry of the original send finds it and does not bring
      // the message back.
      state.putMessage({
        ...message,
        is_deleted_for_everyone: true,
        content: '',
        file_url: null,
        thumbnail_data: null,
        reactions: Object.create(null) as Record<string, string>,
      });
      directFanOut(message, userId, 'message_deleted', { id: message.id, for_everyone: true }, conn);
    } else {
      // A group has many readers, so a group message keeps who hid it rather than the two flags.
      state.putMessage(
        message.group_id !== null
          ? { ...message, hidden_for: [...(message.hidden_for ?? []), userId] }
          : message.sender_id === userId
            ? { ...message, deleted_for_sender: true }
            : { ...message, deleted_for_receiver: true },
      );
      // Nobody else is told, since the message is still there for them; the event only brings the
      // user's other devices into line.
      fanOut([userId], 'message_deleted', { id: message.id, for_everyone: false }, conn);
    }
    return {};
  });

  hub.handle('edit_message', (data, conn) => {
    const userId = userOf(conn);
    const message = visible(data.id, userId, ServerMessages.messageNotEditable);
    const content = data.content;
    // The deleted check matters because an edit would otherwise fill an emptied message with text
    // again.
    if (
      message.sender_id !== userId ||
      message.is_deleted_for_everyone ||
      message.type !== 'text' ||
      typeof content !== 'string'
    ) {
      throw new SocketRefusal(ServerMessages.messageNotEditable);
    }
    // An edit passes the same content check as a new text message, and it does so before anything
    // is stored.
    checkContent('text', content);
    // `created_at` and the status carry over, so an edited message keeps its place in the history
    // and its receipts.
    state.putMessage({ ...message, content, is_edited: true });
    directFanOut(message, userId, 'message_updated', { id: message.id, content }, conn);
    return {};
  });

  hub.handle('delete_chat', (data, conn) => {
    const userId = userOf(conn);
    const peerId = requiredId(data, 'peer_id');
    // The chat goes for the asking user only: the peer keeps their side of it.
    for (const m of state.conversation(userId, peerId)) {
      // When A deletes the chat with B, A's own messages get the sender flag and B's messages the
      // receiver flag. The `||` keeps flags that are already set, so a deletion B made earlier is
      // not undone.
      state.putMessage({
        ...m,
        deleted_for_sender: m.deleted_for_sender || m.sender_id === userId,
        deleted_for_receiver: m.deleted_for_receiver || m.receiver_id === userId,
      });
    }
    fanOut([userId], 'chat_deleted', { peer_id: peerId }, conn);
    return {};
  });

  hub.handle('typing', (data, conn) => {
    const userId = userOf(conn);
    // Anything but a literal false counts as typing, so the field may be left out.
    const isTyping = data.is_typing !== false;
    const groupId = text(data.group_id);
    const receiverId = text(data.receiver_id);
    if (groupId !== null) {
      // A caller outside the group gets the same empty answer as a member, and nothing is sent.
      if (!state.isMember(groupId, userId)) return {};
      const members = state.group(groupId)!.members.filter((m) => m !== userId);
      fanOut(members, 'user_typing', { sender_id: userId, is_typing: isTyping, group_id: groupId });
    } else if (receiverId !== null && receiverId !== userId && !state.hasBlocked(receiverId, userId)) {
      // If the receiver has blocked the typer, this is skipped and the reply is the same, so
      // typing does not reveal the block.
      hub.sendTo(receiverId, 'user_typing', { sender_id: userId, is_typing: isTyping });
    }
    return {};
  });

  hub.handle('presence_subscribe', (data, conn) => {
    const viewerId = userOf(conn);
    const ids = Array.isArray(data.user_ids)
      ? data.user_ids.filter((id): id is string => typeof id === 'string').slice(0, MAX_IDS)
      : [];
    const mine = watchedBy.get(conn) ?? new Set<string>();
    // The limit counts distinct ids over all calls on this connection, so asking again for the
    // same ones costs nothing. It is checked before either map changes, so a refused call leaves
    // the earlier subscriptions as they were.
    if (new Set([...mine, ...ids]).size > MAX_WATCHED_PER_CONNECTION)
      throw new SocketRefusal(
        `user_ids: bir ulanishda ko'pi bilan ${MAX_WATCHED_PER_CONNECTION} ta foydalanuvchi`,
      );
    watchedBy.set(conn, mine);
    // The keys come from the client, so the object has no prototype that an id such as "__proto__"
    // could touch.
    const statuses = Object.create(null) as Record<string, boolean>;
    for (const id of ids) {
      let set = watchers.get(id);
      if (!set) watchers.set(id, (set = new Set()));
      set.add(conn);
      mine.add(id);
      // Someone the viewer has blocked is reported offline but is still watched, so an unblock can
      // bring their real status to this connection later.
      statuses[id] = onlineFor(viewerId, id);
    }
    return { statuses };
  });

  hub.handle('report_link', (data, conn) => {
    const userId = userOf(conn);
    const url = data.url;
    // Links up to the longest the client's link finder takes (512), and some room beyond.
    if (typeof url !== 'string' || url === '' || url.length > MAX_URL)
      throw new SocketRefusal(`url: noto'g'ri qiymat`);
    const peerId = optionalText(data, 'peer_id');
    const groupId = optionalText(data, 'group_id');
    // `requiredId` throws while the record is still being built, so a report with a bad message or
    // sender id is never added. Chat ids that were not given are left out rather than stored as
    // null.
    state.addLinkReport({
      reporter_id: userId,
      url,
      message_id: requiredId(data, 'message_id'),
      sender_id: requiredId(data, 'sender_id'),
      ...(peerId !== null ? { peer_id: peerId } : {}),
      ...(groupId !== null ? { group_id: groupId } : {}),
      created_at: new Date().toISOString(),
    });
    return {};
  });

  /** After a block or an unblock: the blocker's watching devices learn what they may now see. */
  const presenceAfterBlockChange = (blockerId: string, otherId: string) => {
    // Must run after the block list is stored, because `onlineFor` reads it. A block then sends
    // false, and an unblock sends the real state.
    for (const conn of watchers.get(otherId) ?? []) {
      if (conn.userId === blockerId)
        conn.send('user_status_changed', { user_id: otherId, is_online: onlineFor(blockerId, otherId) });
    }
  };

  registerRest(ctx, state, users, fanOut, { onlineFor, presenceAfterBlockChange });
  ctx.testControl((app) => {
    registerTestRoutes(app, state, users, fanOut);
    // Drops the user's socket right after the gateway took the `after`-th next message of theirs.
    app.post('/sockets/drop_after_sends', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const userId = text(body.user_id);
      const after = body.after;
      if (!userId || typeof after !== 'number' || !Number.isInteger(after) || after < 1)
        return sendError(reply, 400, 'user_id and a positive after are needed');
      // A new count replaces one that is still running for the user.
      dropAfterSends.set(userId, after);
      return { ok: true };
    });
  });
};

type FanOut = (
  userIds: Iterable<string>,
  event: ServerEventName,
  data: unknown,
  except?: ClientConnection,
) => void;

/**
 * Both functions depend on the watchers and connections held inside `chatModule`, so the REST
 * routes get them passed in.
 */
interface Presence {
  onlineFor(viewerId: string, userId: string): boolean;
  presenceAfterBlockChange(blockerId: string, otherId: string): void;
}

/**
 * Adds the REST routes on the same state and fan-out as the socket handlers, so a change made here
 * reaches open sockets at once. `withUser` supplies the caller's id, and errors go out as HTTP
 * statuses through `sendError` instead of as a `SocketRefusal`.
 */
function registerRest(
  ctx: GatewayContext,
  state: ChatState,
  users: UserStore,
  fanOut: FanOut,
  presence: Presence,
): void {
  const app = ctx.app;

  app.get(
    `${BASE}/groups`,
    withUser(ctx, (userId) => state.groupsOf(userId).map(groupSummary)),
  );

  app.get<{ Params: { id: string } }>(
    `${BASE}/groups/:id`,
    withUser(ctx, (userId, req, reply) => {
      const group = state.group(req.params.id);
      if (!group) return sendError(reply, 404, ServerMessages.groupNotFound);
      if (!group.members.includes(userId)) return sendError(reply, 403, ServerMessages.notGroupMember);
      // `is_online` is worked out for the asking user, so two members can get different answers
      // about the same person if one of them has blocked that person.
      return {
        ...groupSummary(group),
        description: group.description ?? null,
        members: group.members.map((m) => ({
          ...memberOf(users, m),
          role: isGroupAdmin(group, m) ? 'admin' : 'member',
          is_online: presence.onlineFor(userId, m),
        })),
      };
    }),
  );

  app.get<{ Params: { id: string }; Querystring: { limit?: string; after?: string } }>(
    `${BASE}/groups/:id/messages`,
    withUser(ctx, (userId, req, reply) => {
      const group = state.group(req.params.id);
      if (!group) return sendError(reply, 404, ServerMessages.groupNotFound);
      if (!group.members.includes(userId)) return sendError(reply, 403, ServerMessages.notGroupMember);
      const limit = intParam(req.query.limit, GROUP_PAGE, GROUP_PAGE);
      const all = state.groupMessages(group.id, userId);
      const after = req.query.after;
      if (typeof after === 'string' && after !== '') {
        // The comparison is between texts, so the stamps must sort as text in time order. With 250
        // newer messages and a limit of 100, the oldest 100 of them go out with `has_more` true,
        // and the last stamp serves as the next cursor.
        const newer = all.filter((m) => m.created_at > after);
        return { messages: newer.slice(0, limit).map(wireMessage), has_more: newer.length > limit };
      }
      // Without a cursor: the newest page, oldest first, so its last message is the newest.
      return { messages: all.slice(-limit).map(wireMessage), has_more: all.length > limit };
    }),
  );

  app.get<{ Querystring: { peer_id?: string; limit?: string } }>(
    `${BASE}/messages`,
    withUser(ctx, (userId, req, reply) => {
      const peerId = req.query.peer_id;
      if (typeof peerId !== 'string' || peerId === '') return sendError(reply, 400, 'peer_id kerak');
      const limit = intParam(req.query.limit, HISTORY_PAGE, 100);
      const all = state.conversation(userId, peerId);
      // `intParam` never gives 0, which matters here: `slice(-0)` would return the whole
      // conversation. `has_more` means that older messages exist before this page.
      return { messages: all.slice(-limit).map(wireMessage), has_more: all.length > limit };
    }),
  );

  app.post<{ Params: { id: string } }>(
    `${BASE}/groups/:id/leave`,
    withUser(ctx, (userId, req, reply) => {
      const group = state.group(req.params.id);
      if (!group) return sendError(reply, 404, ServerMessages.groupNotFound);
      if (!group.members.includes(userId)) return sendError(reply, 403, ServerMessages.notGroupMember);
      const next = withoutMember(group, userId);
      state.putGroup(next);
      // The leaver is told separately with `group_removed`, because the next event goes to the new
      // member list. Both follow `putGroup`, so a client that reloads on the event reads the
      // changed group.
      fanOut([userId], 'group_removed', { group_id: group.id });
      fanOut(next.members, 'group_members_changed', { group_id: group.id });
      return { ok: true };
    }),
  );

  app.get<{ Querystring: { ids?: string } }>(
    `${BASE}/users`,
    withUser(ctx, (_userId, req, reply) => {
      // Empty parts are dropped, so "a,,b" asks for two ids. The limit counts before duplicates
      // are removed, and unknown ids are left out of the answer, which can therefore be shorter
      // than the request.
      const ids = (req.query.ids ?? '').split(',').filter((id) => id !== '');
      if (ids.length > MAX_IDS) return sendError(reply, 400, `ids: ko'pi bilan ${MAX_IDS} ta`);
      const found = [...new Set(ids)].map((id) => users.get(id)).filter((u): u is UserRecord => !!u);
      return { users: found.map(wireUser) };
    }),
  );

  app.get(
    `${BASE}/blocks`,
    withUser(ctx, (userId) =>
      state.blockedBy(userId).map((id) => {
        // A blocked id without a user record stays in the list with null names, so it can still be
        // seen and unblocked.
        const m = memberOf(users, id);
        return { user_id: id, full_name: m.full_name, username: m.username, avatar_url: m.avatar_url };
      }),
    ),
  );

  app.post(
    `${BASE}/blocks`,
    withUser(ctx, (userId, req, reply) => {
      const target = text((req.body as Record<string, unknown> | null)?.user_id);
      if (target === null) return sendError(reply, 400, 'user_id kerak');
      if (target === userId) return sendError(reply, 400, ServerMessages.cannotBlockSelf);
      if (!users.has(target)) return sendError(reply, 404, ServerMessages.userNotFound);
      const list = state.blockedBy(userId);
      // Blocking someone twice answers `ok` but stores nothing and sends no presence event.
      if (!list.includes(target)) {
        state.setBlocked(userId, [...list, target]);
        presence.presenceAfterBlockChange(userId, target);
      }
      return { ok: true };
    }),
  );

  app.delete<{ Params: { userId: string } }>(
    `${BASE}/blocks/:userId`,
    withUser(ctx, (userId, req) => {
      // The id is looked for only in the caller's own list, so a block can be lifted even if that
      // account no longer exists.
      const list = state.blockedBy(userId);
      if (list.includes(req.params.userId)) {
        state.setBlocked(
          userId,
          list.filter((id) => id !== req.params.userId),
        );
        presence.presenceAfterBlockChange(userId, req.params.userId);
      }
      return { ok: true };
    }),
  );

  app.post(
    `${BASE}/reports`,
    withUser(ctx, (userId, req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const targetType = text(body.target_type);
      const targetId = text(body.target_id);
      const reason = text(body.reason);
      // `text` gives null for values that are not text, so a missing field, a wrong type and an
      // empty string all end in this one refusal.
      if (
        !targetType ||
        !REPORT_TARGETS.has(targetType) ||
        !targetId ||
        !reason ||
        !REPORT_REASONS.has(reason)
      ) {
        return sendError(reply, 400, 'Bad request');
      }
      const comment = text(body.comment);
      // A comment that is not text is dropped without refusing the report. Evidence is kept in the
      // shape it arrived in, and only if it was sent.
      state.addReport({
        reporter_id: userId,
        target_type: targetType,
        target_id: targetId,
        reason,
        ...(comment !== null ? { comment } : {}),
        ...(body.evidence !== undefined ? { evidence: body.evidence } : {}),
        created_at: new Date().toISOString(),
      });
      return { ok: true };
    }),
  );

  app.get(
    `${BASE}/moderation/blocklist`,
    withUser(ctx, () => ({ domains: state.blockedDomains })),
  );
}

/**
 * Lets a test bring groups, memberships, profiles and the domain list into a wanted state, with
 * group changes sending the events that clients listen for. The acting ids come from the path and
 * body, not from a token.
 */
function registerTestRoutes(app: FastifyInstance, state: ChatState, users: UserStore, fanOut: FanOut): void {
  // Makes a group: {id?, name, avatar_url?, owner_id, member_ids}; the members hear `group_added`.
  app.post('/groups', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const ownerId = text(body.owner_id);
    const memberIds = Array.isArray(body.member_ids)
      ? body.member_ids.filter((m) => typeof m === 'string')
      : [];
    if (!ownerId || !users.has(ownerId)) return sendError(reply, 400, 'owner_id must be a user');
    const id = text(body.id) ?? crypto.randomUUID();
    // A taken id is refused, so a test cannot overwrite a group by accident.
    if (state.group(id)) return sendError(reply, 409, 'group exists');
    // The owner goes first, and the Set drops a repeat: owner a with members b and a gives [a, b].
    const group: StoredGroup = {
      id,
      name: text(body.name) ?? 'Group',
      avatar_url: text(body.avatar_url),
      owner_id: ownerId,
      members: [...new Set([ownerId, ...memberIds])],
      created_at: new Date().toISOString(),
    };
    state.putGroup(group);
    fanOut(group.members, 'group_added', { group: groupSummary(group) });
    return group;
  });

  // Changes a group's members: {add?: [ids], remove?: [ids]}.
  app.post<{ Params: { id: string } }>('/groups/:id/members', async (req, reply) => {
    const group = state.group(req.params.id);
    if (!group) return sendError(reply, 404, ServerMessages.groupNotFound);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const add = Array.isArray(body.add) ? body.add.filter((m): m is string => typeof m === 'string') : [];
    const remove = Array.isArray(body.remove)
      ? body.remove.filter((m): m is string => typeof m === 'string')
      : [];
    // Removal wins over adding: members [a, b] with add [c] and remove [b, c] end as [a].
    const members = [...new Set([...group.members, ...add])].filter((m) => !remove.includes(m));
    state.putGroup({ ...group, members });
    const next = { ...group, members };
    fanOut(add, 'group_added', { group: groupSummary(next) });
    fanOut(remove, 'group_removed', { group_id: group.id });
    // Ids named in `add` are left out here, as they have just received the whole group with
    // `group_added`.
    fanOut(
      members.filter((m) => !add.includes(m)),
      'group_members_changed',
      { group_id: group.id },
    );
    return next;
  });

  // Changes profile fields of a user (a new key, a deleted account): {fields}; null removes a field.
  app.post<{ Params: { id: string } }>('/peers/:id', async (req, reply) => {
    const fields = (req.body as Record<string, unknown> | null)?.fields;
    if (!fields || typeof fields !== 'object' || Array.isArray(fields))
      return sendError(reply, 400, 'fields');
    // JSON cannot carry undefined, so null stands for it in the request and is turned into
    // undefined for the store.
    const patch = Object.fromEntries(
      Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, v === null ? undefined : v]),
    );
    return users.update(req.params.id, patch) ?? sendError(reply, 404, ServerMessages.userNotFound);
  });

  // Sets the blocked-domain list.
  app.post('/moderation/blocklist', async (req, reply) => {
    const domains = (req.body as Record<string, unknown> | null)?.domains;
    if (!Array.isArray(domains) || domains.some((d) => typeof d !== 'string')) {
      return sendError(reply, 400, 'domains must be a list of texts');
    }
    // The new list replaces the old one entirely, with duplicates removed.
    state.blockedDomains = [...new Set(domains as string[])];
    return { domains: state.blockedDomains };
  });

  app.get('/reports', async () => {
    const { reports, link_reports } = state.snapshot();
    return { reports, link_reports };
  });

  app.get<{ Params: { id: string } }>('/messages/:id', async (req, reply) => {
    // Gives the stored record rather than its `wireMessage` form, so a test can look at marks such
    // as `withheld` or `unsynced` directly.
    const message = state.message(req.params.id);
    return message ?? sendError(reply, 404, ServerMessages.messageNotFound);
  });
}
