import { sendError, type GatewayContext } from '../server.ts';
import { SocketRefusal, type ClientConnection } from '../socket_hub.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import type { ChatState } from './chat_state.ts';
import { checkContent, clientId, optionalId } from './limits.ts';
import { messageTypeNames, type MessageTypeName } from '../../src/core/network/wire_names.ts';
import type { ServerEventName } from '../../src/core/network/wire_names.ts';

type Data = Record<string, unknown>;
type FanOut = (
  userIds: Iterable<string>,
  event: ServerEventName,
  data: unknown,
  except?: ClientConnection,
) => void;
type Accept = (senderId: string, data: Data, except?: ClientConnection) => unknown;

interface Scheduled {
  id: string;
  sender_id: string;
  receiver_id: string | null;
  group_id: string | null;
  type: string;
  content: string;
  reply_to_id: string | null;
  send_at: string;
}

// Timers are capped so a far-off time is re-armed instead of overflowing setTimeout.
const MAX_DELAY_MS = 2 ** 30;

function textOf(data: Data, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function required(data: Data, key: string): string {
  const value = textOf(data, key);
  if (value === null) throw new SocketRefusal(`${key}: matn bo'lishi kerak`);
  return value;
}

const MIN_AHEAD_MS = 60_000;

/** The latest allowed send time: the same moment one calendar year on. */
function yearAfter(ms: number): number {
  const d = new Date(ms);
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d.getTime();
}

/** The send time of a request, between one minute and one year ahead. */
function instant(data: Data): string {
  const raw = required(data, 'send_at');
  const ms = Date.parse(raw);
  if (Number.isNaN(ms)) throw new SocketRefusal(`send_at: noto'g'ri vaqt`);
  const now = Date.now();
  if (ms < now + MIN_AHEAD_MS || ms > yearAfter(now))
    throw new SocketRefusal(ServerMessages.scheduleTimeRange);
  return new Date(ms).toISOString();
}

/**
 * Scheduled messages, kept in the journal: listed, rescheduled, cancelled and sent by their sender only;
 * sent through the ordinary relay at their time (or at once on request). A failed send tells the
 * sender's devices with `scheduled_failed`.
 */
export function scheduledRelay(ctx: GatewayContext, state: ChatState, fanOut: FanOut, accept: Accept): void {
  const hub = ctx.hub;
  const items = ctx.journal.table<Scheduled>('chat_scheduled');
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const conversationOf = (s: Scheduled) =>
    s.group_id !== null ? { group_id: s.group_id } : { peer_id: s.receiver_id };
  const changed = (s: Scheduled) => fanOut([s.sender_id], 'scheduled_changed', conversationOf(s));

  const disarm = (id: string) => {
    clearTimeout(timers.get(id));
    timers.delete(id);
  };
  const arm = (s: Scheduled) => {
    disarm(s.id);
    const delay = Math.max(0, Date.parse(s.send_at) - Date.now());
    const timer = setTimeout(
      () => (delay > MAX_DELAY_MS ? arm(s) : fire(s.id)),
      Math.min(delay, MAX_DELAY_MS),
    );
    timer.unref?.();
    timers.set(s.id, timer);
  };
  /** Sends a due message; gives the refusal text when it could not be sent, else null. */
  const fire = (id: string): string | null => {
    const s = items.get(id);
    disarm(id);
    if (!s) return null;
    items.delete(id);
    try {
      accept(s.sender_id, {
        id: s.id,
        receiver_id: s.receiver_id,
        group_id: s.group_id,
        type: s.type,
        content: s.content,
        reply_to_id: s.reply_to_id,
      });
      changed(s);
      return null;
    } catch (error) {
      fanOut([s.sender_id], 'scheduled_failed', { id: s.id, ...conversationOf(s) });
      return error instanceof SocketRefusal ? error.message : ServerMessages.internalError;
    }
  };
  // Kept across restarts: what was due while the gateway was down goes out at start.
  for (const s of items.values()) arm(s);
  ctx.onClose(() => {
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  });

  const own = (data: Data, conn: ClientConnection): Scheduled => {
    const s = items.get(required(data, 'id'));
    if (!s || s.sender_id !== conn.userId) throw new SocketRefusal(ServerMessages.scheduledNotFound);
    return s;
  };
  const userOf = (conn: ClientConnection) => {
    if (!conn.userId) throw new SocketRefusal(ServerMessages.authorizationRequired);
    return conn.userId;
  };

  hub.handle('schedule_message', (data, conn) => {
    const senderId = userOf(conn);
    const id = clientId(data, 'id');
    if (items.has(id) || state.message(id)) throw new SocketRefusal(ServerMessages.actionNotAllowed);
    const receiverId = optionalId(data, 'receiver_id');
    const groupId = optionalId(data, 'group_id');
    if ((receiverId === null) === (groupId === null))
      throw new SocketRefusal(ServerMessages.receiverNotFound);
    if (groupId !== null && !state.isMember(groupId, senderId))
      throw new SocketRefusal(ServerMessages.notGroupMember);
    const content = data.content;
    if (typeof content !== 'string') throw new SocketRefusal(`content: matn bo'lishi kerak`);
    const type = textOf(data, 'type') ?? 'text';
    if (!(messageTypeNames as readonly string[]).includes(type))
      throw new SocketRefusal(`type: noma'lum tur`);
    checkContent(type as MessageTypeName, content);
    const s: Scheduled = {
      id,
      sender_id: senderId,
      receiver_id: receiverId,
      group_id: groupId,
      type,
      content,
      reply_to_id: optionalId(data, 'reply_to_id'),
      send_at: instant(data),
    };
    items.set(id, s);
    arm(s);
    changed(s);
    return {};
  });

  hub.handle('scheduled_list', (data, conn) => {
    const me = userOf(conn);
    const peer = textOf(data, 'peer_id');
    const group = textOf(data, 'group_id');
    const messages = [...items.values()]
      .filter((s) => s.sender_id === me)
      .filter((s) => (group !== null ? s.group_id === group : peer !== null ? s.receiver_id === peer : true))
      .sort((a, b) => a.send_at.localeCompare(b.send_at))
      .map(({ sender_id: _sender, type: _type, ...wire }) => wire);
    return { messages };
  });

  hub.handle('scheduled_cancel', (data, conn) => {
    const s = own(data, conn);
    items.delete(s.id);
    disarm(s.id);
    changed(s);
    return {};
  });

  hub.handle('scheduled_reschedule', (data, conn) => {
    const s = { ...own(data, conn), send_at: instant(data) };
    items.set(s.id, s);
    arm(s);
    changed(s);
    return {};
  });

  // A send that fails is refused here too, so the asking device is not told it went out.
  hub.handle('scheduled_send_now', (data, conn) => {
    const refusal = fire(own(data, conn).id);
    if (refusal !== null) throw new SocketRefusal(refusal);
    return {};
  });

  // Makes one scheduled message due now, through its timer, as if its time had come.
  ctx.testControl((app) => {
    app.post('/scheduled/due', async (req, reply) => {
      const id = textOf((req.body ?? {}) as Data, 'id');
      const s = id === null ? undefined : items.get(id);
      if (!s) return sendError(reply, 404, ServerMessages.scheduledNotFound);
      const due = { ...s, send_at: new Date().toISOString() };
      items.set(due.id, due);
      arm(due);
      return { ok: true };
    });
  });
}
