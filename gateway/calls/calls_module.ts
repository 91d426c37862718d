import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { GatewayContext, GatewayModule } from '../server.ts';
import { SocketRefusal, type ClientConnection } from '../socket_hub.ts';
import { usersOf } from '../store/user_store.ts';
import { chatStateOf } from '../chat/chat_module.ts';
import { wireMessage } from '../chat/chat_state.ts';
import { storeCallLog } from './call_log.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import type { ServerEventName } from '../../src/core/network/wire_names.ts';
import { callHistoryOf, serveCallHistory, type CallOutcome, type CallRecord } from './call_history.ts';
import { pushesOf } from '../push/push_service.ts';

export type { CallOutcome, CallRecord } from './call_history.ts';

export interface CallsOptions {
  /** How long a call rings before it ends as not answered (default 30 s). */
  ringMs?: number;
  /**
   * What `ice_servers` answers. The default points at the loopback interface only, so no
   * candidate gathering ever leaves the machine.
   */
  iceServers?: Record<string, unknown>[];
  /** Seconds the ICE list may be cached for, as the reply's `ttl` (default 86400). */
  iceTtl?: number;
}

interface LiveCall {
  id: string;
  callerId: string;
  calleeId: string;
  isVideo: boolean;
  /** The caller's connection that placed the call; signalling goes back to it only. */
  callerConn: ClientConnection;
  /** The callee's connection that answered; none while ringing. */
  calleeConn: ClientConnection | null;
  createdAt: number;
  answeredAt: number | null;
  ringTimer: NodeJS.Timeout | null;
  /** The caller's offer, for a callee whose app connects while it rings. */
  offerSdp: string;
}

const MAX_SDP = 64 * 1024;
const MAX_CANDIDATE = 2048;
const LOOPBACK_ICE = [{ urls: 'stun:127.0.0.1:3478' }];

function requiredId(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > 128) {
    throw new SocketRefusal(`${key}: noto'g'ri qiymat`);
  }
  return value;
}

function requiredSdp(data: Record<string, unknown>): string {
  const sdp = data.sdp;
  if (typeof sdp !== 'string' || sdp.length === 0 || sdp.length > MAX_SDP) {
    throw new SocketRefusal("sdp: noto'g'ri qiymat");
  }
  return sdp;
}

function userOf(conn: ClientConnection): string {
  if (!conn.userId) throw new SocketRefusal(ServerMessages.authorizationRequired);
  return conn.userId;
}

/**
 * One-to-one call signalling: offers ring the callee's sockets, answers, candidates, hang-ups and
 * refusals go to the other party only, a call rings for a limited time, a dropped socket ends its
 * call, and every finished call is kept for the history and told in the chat as a call-log message.
 */
export function callsModule(options: CallsOptions = {}): GatewayModule {
  return (ctx: GatewayContext) => {
    const { hub } = ctx;
    const users = usersOf(ctx);
    const chat = chatStateOf(ctx);
    const history = callHistoryOf(ctx);
    const live = new Map<string, LiveCall>();
    let ringMs = options.ringMs ?? 30_000;

    const iceServers = () => options.iceServers ?? LOOPBACK_ICE;

    const callOf = (data: Record<string, unknown>, userId: string): LiveCall => {
      const call = live.get(requiredId(data, 'call_id'));
      if (!call || (call.callerId !== userId && call.calleeId !== userId)) {
        throw new SocketRefusal("Qo'ng'iroq topilmadi");
      }
      return call;
    };

    const busy = (userId: string) =>
      [...live.values()].some((c) => c.callerId === userId || c.calleeId === userId);

    const sendTo = (userId: string, event: ServerEventName, data: unknown, except?: ClientConnection) => {
      for (const conn of hub.connectionsOf(userId)) if (conn !== except) conn.send(event, data);
    };

    /** The callee's side of signalling: the answering socket, or every socket while it rings. */
    const toCallee = (call: LiveCall, event: ServerEventName, data: unknown) => {
      if (call.calleeConn) call.calleeConn.send(event, data);
      else sendTo(call.calleeId, event, data);
    };

    const postCallLog = (record: CallRecord) => {
      const message = storeCallLog(
        chat,
        { senderId: record.caller_id, receiverId: record.callee_id, groupId: null },
        { kind: record.is_video ? 'video' : 'voice', status: record.outcome, duration: record.duration_sec },
      );
      const wire = wireMessage(message);
      sendTo(record.caller_id, 'new_message', wire);
      sendTo(record.callee_id, 'new_message', wire);
    };

    const pushedCall = (call: LiveCall) => {
      const caller = users.get(call.callerId);
      return {
        call_id: call.id,
        caller_id: call.callerId,
        caller_name: caller?.full_name || caller?.username || caller?.phone_number || 'Qelto',
        is_video: call.isVideo,
      };
    };

    /** Ends a live call: tells each side the reason it should hear, keeps the record, posts the log. */
    const finish = (
      call: LiveCall,
      outcome: CallOutcome,
      toCaller: string | null,
      toCalleeReason: string | null,
    ) => {
      if (!live.delete(call.id)) return;
      if (call.ringTimer) clearTimeout(call.ringTimer);
      if (toCaller) call.callerConn.send('call_ended', { call_id: call.id, reason: toCaller });
      if (toCalleeReason) toCallee(call, 'call_ended', { call_id: call.id, reason: toCalleeReason });
      if (call.answeredAt === null && toCalleeReason) {
        pushesOf(ctx).callPush('call_ended', { ...pushedCall(call), reason: toCalleeReason }, call.calleeId);
      }
      const end = Date.now();
      const record: CallRecord = {
        id: call.id,
        caller_id: call.callerId,
        callee_id: call.calleeId,
        is_video: call.isVideo,
        outcome,
        created_at: new Date(call.createdAt).toISOString(),
        duration_sec: call.answeredAt === null ? 0 : Math.max(0, Math.floor((end - call.answeredAt) / 1000)),
      };
      history.addCall(record);
      postCallLog(record);
    };

    hub.handle('ice_servers', (_data, conn) => {
      userOf(conn);
      return { ice_servers: iceServers(), ttl: options.iceTtl ?? 86_400 };
    });

    hub.handle('call_offer', (data, conn) => {
      const callerId = userOf(conn);
      const receiverId = requiredId(data, 'receiver_id');
      const sdp = requiredSdp(data);
      const isVideo = data.is_video === true;
      if (receiverId === callerId) throw new SocketRefusal(ServerMessages.cannotCallSelf);
      if (!users.has(receiverId)) throw new SocketRefusal(ServerMessages.receiverNotFound);
      if (chat.blockedBy(callerId).includes(receiverId))
        throw new SocketRefusal(ServerMessages.userBlockedByYou);
      if (busy(callerId)) throw new SocketRefusal(ServerMessages.alreadyInCall);
      // Someone who blocked the caller looks busy, like one already in a call.
      if (busy(receiverId) || chat.blockedBy(receiverId).includes(callerId)) {
        throw new SocketRefusal(ServerMessages.userBusy);
      }
      const call: LiveCall = {
        id: randomUUID(),
        callerId,
        calleeId: receiverId,
        isVideo,
        callerConn: conn,
        calleeConn: null,
        createdAt: Date.now(),
        answeredAt: null,
        ringTimer: null,
        offerSdp: sdp,
      };
      call.ringTimer = setTimeout(() => {
        if (live.get(call.id)?.answeredAt === null) finish(call, 'missed', 'no_answer', 'no_answer');
      }, ringMs);
      live.set(call.id, call);
      sendTo(receiverId, 'incoming_call', {
        call_id: call.id,
        caller_id: callerId,
        is_video: isVideo,
        sdp,
      });
      // A closed app rings through its push; answering opens it, and it gets the offer on connect.
      pushesOf(ctx).callPush('incoming_call', pushedCall(call), receiverId);
      return { call_id: call.id };
    });

    hub.handle('call_answer', (data, conn) => {
      const userId = userOf(conn);
      const call = callOf(data, userId);
      const sdp = requiredSdp(data);
      if (call.calleeId !== userId) throw new SocketRefusal(ServerMessages.actionNotAllowed);
      if (call.answeredAt !== null) throw new SocketRefusal("Qo'ng'iroq allaqachon javob berilgan");
      call.answeredAt = Date.now();
      call.calleeConn = conn;
      if (call.ringTimer) clearTimeout(call.ringTimer);
      call.ringTimer = null;
      call.callerConn.send('call_answered', { call_id: call.id, sdp });
      sendTo(call.calleeId, 'call_ended', { call_id: call.id, reason: 'answered_elsewhere' }, conn);
      return {};
    });

    hub.handle('ice_candidate', (data, conn) => {
      const userId = userOf(conn);
      const call = live.get(typeof data.call_id === 'string' ? data.call_id : '');
      if (!call) return {};
      const candidate = data.candidate;
      if (candidate !== undefined && candidate !== null) {
        if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE) return {};
      }
      const sdpMid = typeof data.sdp_mid === 'string' ? data.sdp_mid.slice(0, 64) : null;
      const index = Number.isInteger(data.sdp_mline_index) ? data.sdp_mline_index : null;
      const payload = {
        call_id: call.id,
        candidate: candidate ?? null,
        sdp_mid: sdpMid,
        sdp_mline_index: index,
      };
      if (userId === call.callerId && conn === call.callerConn) toCallee(call, 'ice_candidate', payload);
      else if (userId === call.calleeId && (call.calleeConn === null || call.calleeConn === conn)) {
        call.callerConn.send('ice_candidate', payload);
      }
      return {};
    });

    hub.handle('call_hangup', (data, conn) => {
      const userId = userOf(conn);
      const call = callOf(data, userId);
      if (call.answeredAt !== null) {
        finish(
          call,
          'ended',
          userId === call.callerId ? null : 'hangup',
          userId === call.calleeId ? null : 'hangup',
        );
      } else if (userId === call.callerId) {
        finish(call, 'missed', null, 'cancelled');
      } else {
        // The callee hanging up a call that still rings declines it.
        finish(call, 'rejected', 'rejected', null);
        sendTo(call.calleeId, 'call_ended', { call_id: call.id, reason: 'rejected' }, conn);
      }
      return {};
    });

    hub.handle('call_reject', (data, conn) => {
      const userId = userOf(conn);
      const call = callOf(data, userId);
      if (call.calleeId !== userId) throw new SocketRefusal(ServerMessages.actionNotAllowed);
      if (call.answeredAt !== null) {
        finish(call, 'ended', 'hangup', null);
        return {};
      }
      finish(call, 'rejected', 'rejected', null);
      // The callee's other devices stop ringing.
      sendTo(call.calleeId, 'call_ended', { call_id: call.id, reason: 'rejected' }, conn);
      return {};
    });

    // The callee's app opened while the call rings (answered from its notification): the offer.
    hub.onOpen((conn) => {
      for (const call of live.values()) {
        if (call.calleeId !== conn.userId || call.answeredAt !== null) continue;
        conn.send('incoming_call', {
          call_id: call.id,
          caller_id: call.callerId,
          is_video: call.isVideo,
          sdp: call.offerSdp,
        });
      }
    });

    hub.onClose((conn) => {
      for (const call of [...live.values()]) {
        if (conn === call.callerConn) {
          if (call.answeredAt === null) finish(call, 'missed', null, 'cancelled');
          else finish(call, 'ended', null, 'disconnected');
        } else if (conn === call.calleeConn) {
          finish(call, 'ended', 'disconnected', null);
        }
      }
    });

    ctx.onClose(() => {
      for (const call of live.values()) if (call.ringTimer) clearTimeout(call.ringTimer);
      live.clear();
    });

    serveCallHistory(ctx);

    ctx.testControl((app: FastifyInstance) => {
      // The calls going on now.
      app.get('/calls', async () => ({
        calls: [...live.values()].map((c) => ({
          call_id: c.id,
          caller_id: c.callerId,
          callee_id: c.calleeId,
          is_video: c.isVideo,
          answered: c.answeredAt !== null,
        })),
      }));
      // Changes how long later calls ring: {ms}.
      app.post('/calls/ring', async (req) => {
        const ms = (req.body as Record<string, unknown> | null)?.ms;
        if (typeof ms === 'number' && ms > 0) ringMs = ms;
        return { ms: ringMs };
      });
    });
  };
}
