/*
 * Holds at most one running call per group in memory and turns socket events into changes of that
 * map. A start or join checks login and membership, then goes through enter, which puts the user's
 * socket in the call; a leave or a closed socket goes through depart, and the departure that
 * empties the call runs finish, which writes the history and the chat line. Announce reads the map
 * at the moment it sends, so the map has to be changed first. Signals are relayed between
 * participants and change no state.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { GatewayContext, GatewayModule } from '../server.ts';
import { SocketRefusal, type ClientConnection } from '../socket_hub.ts';
import { chatStateOf } from '../chat/chat_module.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import type { ServerEventName } from '../../src/core/network/wire_names.ts';
import { wireMessage } from '../chat/chat_state.ts';
import { storeCallLog } from './call_log.ts';
import { callHistoryOf, serveCallHistory } from './call_history.ts';
import { pushesOf } from '../push/push_service.ts';
import { usersOf } from '../store/user_store.ts';

/** How many people one group call holds: every one sends its media to every other. */
export const MAX_GROUP_CALL_PARTICIPANTS = 8;
/**
 * Compared with string length, so it counts UTF-16 units and not bytes; an sdp of 65537 units
 * drops the whole signal.
 */
const MAX_SIGNAL_TEXT = 64 * 1024;
const MAX_CANDIDATE = 2048;

export type { GroupCallRecord } from './call_history.ts';

/**
 * participants shrinks as people leave and ends the call when empty, while everyone only grows, so
 * the history can still name people who left early.
 */
interface LiveGroupCall {
  id: string;
  groupId: string;
  callerId: string;
  isVideo: boolean;
  /** The socket each participant joined from; signalling reaches that socket only. */
  participants: Map<string, ClientConnection>;
  everyone: Set<string>;
  /** The members the call rang when it started. */
  members: string[];
  /**
   * Epoch milliseconds. The duration counts from here, so the ringing time before the first join
   * is part of it.
   */
  createdAt: number;
}

export interface GroupCallsOptions {
  maxParticipants?: number;
}

/**
 * Throws on a bad id, so callers can use the result as a map key without checking again.
 */
function requiredGroupId(data: Record<string, unknown>): string {
  const value = data.group_id;
  if (typeof value !== 'string' || value.length === 0 || value.length > 128) {
    throw new SocketRefusal("group_id: noto'g'ri qiymat");
  }
  return value;
}

function userOf(conn: ClientConnection): string {
  if (!conn.userId) throw new SocketRefusal(ServerMessages.authorizationRequired);
  return conn.userId;
}

/** The signal as relayed: only the three known shapes, each field checked and bounded. */
function cleanSignal(value: unknown): Record<string, unknown> | null {
  // Arrays need their own test because typeof gives 'object' for them too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const signal = value as Record<string, unknown>;
  if (signal.type === 'offer' || signal.type === 'answer') {
    const sdp = signal.sdp;
    if (typeof sdp !== 'string' || sdp.length === 0 || sdp.length > MAX_SIGNAL_TEXT) return null;
    // A new object is built, so extra fields from the sender never reach the other participant.
    return { type: signal.type, sdp };
  }
  if (signal.type === 'ice') {
    const candidate = signal.candidate;
    // A missing or null candidate is valid: WebRTC uses it to mark the end of the candidates, and
    // it is relayed as null.
    if (candidate !== null && candidate !== undefined) {
      if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE) return null;
    }
    return {
      type: 'ice',
      candidate: candidate ?? null,
      sdp_mid: typeof signal.sdp_mid === 'string' ? signal.sdp_mid.slice(0, 64) : null,
      sdp_mline_index: Number.isInteger(signal.sdp_mline_index) ? signal.sdp_mline_index : null,
    };
  }
  return null;
}

/**
 * Group call signalling for a mesh: the gateway keeps who is in each group's call, relays offers,
 * answers and candidates between two participants, rings the other members when a call starts,
 * tells every member of each change, and ends the call when its last participant leaves. Only
 * members of the group take part.
 */
export function groupCallsModule(options: GroupCallsOptions = {}): GatewayModule {
  return (ctx: GatewayContext) => {
    const { hub } = ctx;
    const chat = chatStateOf(ctx);
    const history = callHistoryOf(ctx);
    // Keyed by group id. It lives in this closure, so each gateway that loads the module has its
    // own calls.
    const live = new Map<string, LiveGroupCall>();
    const maxParticipants = options.maxParticipants ?? MAX_GROUP_CALL_PARTICIPANTS;

    const membersOf = (groupId: string): string[] => chat.group(groupId)?.members ?? [];

    const memberGroup = (data: Record<string, unknown>, userId: string): string => {
      const groupId = requiredGroupId(data);
      if (!chat.group(groupId)) throw new SocketRefusal(ServerMessages.groupNotFound);
      if (!chat.isMember(groupId, userId)) throw new SocketRefusal(ServerMessages.notGroupMember);
      return groupId;
    };

    // Membership is read at send time, so a person added to the group during the call hears of
    // later changes. The Set keeps a repeated id from getting the event twice.
    const tellMembers = (groupId: string, event: ServerEventName, data: unknown) => {
      for (const id of new Set(membersOf(groupId))) hub.sendTo(id, event, data);
    };

    const stateOf = (call: LiveGroupCall | undefined) => ({
      ended: call === undefined,
      participants: call ? [...call.participants.keys()] : [],
      is_video: call?.isVideo ?? false,
      ...(call ? { call_id: call.id } : {}),
    });

    const announce = (groupId: string) =>
      tellMembers(groupId, 'group_call_state', { group_id: groupId, ...stateOf(live.get(groupId)) });

    /** The group call the user is in now, in any group. */
    const callOfUser = (userId: string): LiveGroupCall | undefined =>
      [...live.values()].find((c) => c.participants.has(userId));

    // Both refusals come before the first write, so a refused user leaves the call as it was. The
    // returned participants leave out the user, giving the newcomer the list of people to connect
    // to.
    const enter = (call: LiveGroupCall, userId: string, conn: ClientConnection) => {
      const current = callOfUser(userId);
      if (current && current !== call) throw new SocketRefusal(ServerMessages.alreadyInCall);
      const others = [...call.participants.keys()].filter((id) => id !== userId);
      // With a cap of 8 and 8 people inside, a ninth is refused, but one of the 8 may enter again
      // from another device because the size does not grow.
      if (!call.participants.has(userId) && call.participants.size >= maxParticipants) {
        throw new SocketRefusal(`Qo'ng'iroqda ko'pi bilan ${maxParticipants} kishi bo'lishi mumkin`);
      }
      // A second device of the same person takes over its place in the call.
      const previous = call.participants.get(userId);
      call.participants.set(userId, conn);
      call.everyone.add(userId);
      if (!previous) {
        for (const id of others) {
          call.participants.get(id)?.send('group_call_participant_joined', {
            group_id: call.groupId,
            user_id: userId,
          });
        }
      }
      return { call_id: call.id, is_video: call.isVideo, participants: others };
    };

    /** Tells the group how its call went: a call-log line from the one who started it. */
    const postCallLog = (call: LiveGroupCall, durationSec: number) => {
      // everyone includes the caller, so a size of 1 means nobody else came: the line says missed
      // with duration 0.
      const answered = call.everyone.size > 1;
      const message = storeCallLog(
        chat,
        { senderId: call.callerId, receiverId: null, groupId: call.groupId },
        {
          kind: call.isVideo ? 'video' : 'voice',
          status: answered ? 'ended' : 'missed',
          duration: answered ? durationSec : 0,
          participants: call.everyone.size,
        },
      );
      tellMembers(call.groupId, 'new_message', wireMessage(message));
    };

    const finish = (call: LiveGroupCall) => {
      // The identity check makes a second finish of the same call harmless and protects a newer
      // call of the same group.
      if (live.get(call.groupId) !== call) return;
      live.delete(call.groupId);
      // Whole seconds, rounded down: 65900 ms gives 65. The lower bound of 0 covers a clock set
      // back during the call.
      const durationSec = Math.max(0, Math.floor((Date.now() - call.createdAt) / 1000));
      const group = chat.group(call.groupId);
      history.addGroupCall({
        id: call.id,
        group_id: call.groupId,
        caller_id: call.callerId,
        is_video: call.isVideo,
        participants: [...call.everyone],
        members: call.members,
        ...(group ? { group_name: group.name } : {}),
        created_at: new Date(call.createdAt).toISOString(),
        duration_sec: durationSec,
      });
      // A group that is gone has no chat to tell.
      if (group) postCallLog(call, durationSec);
    };

    const depart = (call: LiveGroupCall, userId: string) => {
      // delete returns false for someone already out, so a leave followed by the socket closing is
      // announced once.
      if (!call.participants.delete(userId)) return;
      for (const other of call.participants.values()) {
        other.send('group_call_participant_left', { group_id: call.groupId, user_id: userId });
      }
      // finish removes the call from live, so the announce after it reports ended: true to the
      // members.
      if (call.participants.size === 0) finish(call);
      announce(call.groupId);
    };

    hub.handle('group_call_start', (data, conn) => {
      const userId = userOf(conn);
      const groupId = memberGroup(data, userId);
      const running = live.get(groupId);
      if (running) {
        // Starting a call that already runs joins it.
        const joined = enter(running, userId, conn);
        announce(groupId);
        return joined;
      }
      if (callOfUser(userId)) throw new SocketRefusal(ServerMessages.alreadyInCall);
      const call: LiveGroupCall = {
        id: randomUUID(),
        groupId,
        callerId: userId,
        isVideo: data.is_video === true,
        participants: new Map(),
        everyone: new Set(),
        members: [...new Set(membersOf(groupId))],
        createdAt: Date.now(),
      };
      // Nothing is awaited between the lookup of a running call and this line, so two starts at
      // nearly the same time cannot create two calls: the later one finds this call and joins it.
      live.set(groupId, call);
      const joined = enter(call, userId, conn);
      for (const id of new Set(membersOf(groupId))) {
        if (id === userId) continue;
        hub.sendTo(id, 'group_call_ringing', {
          group_id: groupId,
          call_id: call.id,
          is_video: call.isVideo,
          caller_id: userId,
        });
      }
      // The name falls through with ||, so an empty field is skipped like a missing one.
      const caller = usersOf(ctx).get(userId);
      pushesOf(ctx).groupCallStarted(
        {
          call_id: call.id,
          group_id: groupId,
          group_name: chatStateOf(ctx).group(groupId)?.name ?? null,
          caller_name: caller?.full_name || caller?.username || caller?.phone_number || 'Qelto',
          is_video: call.isVideo,
        },
        call.members.filter((id) => id !== userId),
      );
      announce(groupId);
      return joined;
    });

    hub.handle('group_call_join', (data, conn) => {
      const userId = userOf(conn);
      const groupId = memberGroup(data, userId);
      const call = live.get(groupId);
      if (!call) throw new SocketRefusal("Qo'ng'iroq topilmadi yoki tugagan");
      const joined = enter(call, userId, conn);
      announce(groupId);
      return joined;
    });

    // Checks the id but not membership, so a person no longer in the group can still leave its
    // call. Leaving a call one is not in is answered as a success.
    hub.handle('group_call_leave', (data, conn) => {
      const userId = userOf(conn);
      const groupId = requiredGroupId(data);
      const call = live.get(groupId);
      // Only the socket that is in the call takes the person out of it.
      if (call && call.participants.get(userId) === conn) depart(call, userId);
      return {};
    });

    hub.handle('group_call_status', (data, conn) => {
      const userId = userOf(conn);
      const groupId = memberGroup(data, userId);
      return stateOf(live.get(groupId));
    });

    hub.handle('group_call_signal', (data, conn) => {
      const userId = userOf(conn);
      const call = live.get(typeof data.group_id === 'string' ? data.group_id : '');
      const to = typeof data.to_user_id === 'string' ? data.to_user_id : '';
      // Signals pass only between two sockets that are both in the call.
      if (!call || call.participants.get(userId) !== conn || to === userId) return {};
      const target = call.participants.get(to);
      const signal = cleanSignal(data.signal);
      // A target that has just left, or a malformed signal, is dropped with a normal reply instead
      // of an error.
      if (!target || !signal) return {};
      target.send('group_call_signal', { group_id: call.groupId, from_user_id: userId, signal });
      return {};
    });

    hub.onClose((conn) => {
      if (!conn.userId) return;
      // Loops over a copy because depart may delete the call from live.
      for (const call of [...live.values()]) {
        if (call.participants.get(conn.userId) === conn) depart(call, conn.userId);
      }
    });

    serveCallHistory(ctx);

    // Calls still running at shutdown are dropped without finish, so they get no history entry and
    // no chat line.
    ctx.onClose(() => live.clear());

    ctx.testControl((app: FastifyInstance) => {
      // The group calls going on now.
      app.get('/group-calls', async () => ({
        calls: [...live.values()].map((c) => ({
          call_id: c.id,
          group_id: c.groupId,
          is_video: c.isVideo,
          participants: [...c.participants.keys()],
        })),
      }));
    });
  };
}
