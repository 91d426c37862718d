import type { GatewayContext } from '../server.ts';
import type { Table } from '../store/journal.ts';
import { tableOf } from '../store/json_store.ts';
import { usersOf, type UserRecord } from '../store/user_store.ts';
import { chatStateOf } from '../chat/chat_module.ts';
import { withUser } from '../auth/auth_service.ts';
import { ServicePath } from '../../src/core/network/wire_names.ts';

/** How a finished one-to-one call is kept for the history and its call-log message. */
export type CallOutcome = 'ended' | 'missed' | 'rejected';

/** One finished one-to-one call. */
export interface CallRecord {
  id: string;
  caller_id: string;
  callee_id: string;
  is_video: boolean;
  outcome: CallOutcome;
  created_at: string;
  duration_sec: number;
}

/** One finished group call, listed to every member it rang and everyone who took part. */
export interface GroupCallRecord {
  id: string;
  group_id: string;
  caller_id: string;
  is_video: boolean;
  /** Everyone who was in the call at some point. */
  participants: string[];
  /** The members of the group when the call started (absent in calls kept before they were). */
  members?: string[];
  /** The group's name when the call ended, for a group that is gone by the time it is listed. */
  group_name?: string;
  created_at: string;
  duration_sec: number;
}

const MAX_LIMIT = 100;
const DEFAULT_LIMIT = 50;

interface Entry {
  kind: 'direct' | 'group';
  id: string;
  created_at: string;
}

function profileText(user: UserRecord | undefined, key: string): string | null {
  const value = user?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The finished calls of this gateway, one-to-one and group, with each person's calls indexed so
 * that a history request reads only that person's records.
 */
export class CallHistory {
  private readonly direct: Table<CallRecord>;
  private readonly groups: Table<GroupCallRecord>;
  private readonly byUser = new Map<string, Entry[]>();

  constructor(private readonly ctx: GatewayContext) {
    this.direct = tableOf<CallRecord>(ctx, 'call_history');
    this.groups = tableOf<GroupCallRecord>(ctx, 'group_call_history');
    for (const r of this.direct.values())
      this.index('direct', r.id, r.created_at, [r.caller_id, r.callee_id]);
    for (const r of this.groups.values()) this.index('group', r.id, r.created_at, groupAudience(r));
  }

  private index(kind: Entry['kind'], id: string, createdAt: string, users: Iterable<string>): void {
    for (const user of new Set(users)) {
      let list = this.byUser.get(user);
      if (!list) this.byUser.set(user, (list = []));
      list.push({ kind, id, created_at: createdAt });
    }
  }

  addCall(record: CallRecord): void {
    this.direct.set(record.id, record);
    this.index('direct', record.id, record.created_at, [record.caller_id, record.callee_id]);
  }

  addGroupCall(record: GroupCallRecord): void {
    this.groups.set(record.id, record);
    this.index('group', record.id, record.created_at, groupAudience(record));
  }

  /** The user's calls, newest first, in the history's wire shape. */
  listFor(userId: string, limit: number): Record<string, unknown>[] {
    // Reversed first, so that of two calls made in the same millisecond the later kept comes first.
    const entries = [...(this.byUser.get(userId) ?? [])]
      .reverse()
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    const out: Record<string, unknown>[] = [];
    for (const entry of entries) {
      if (out.length >= limit) break;
      const wire =
        entry.kind === 'direct' ? this.directWire(entry.id, userId) : this.groupWire(entry.id, userId);
      if (wire) out.push(wire);
    }
    return out;
  }

  private directWire(id: string, userId: string): Record<string, unknown> | null {
    const r = this.direct.get(id);
    if (!r) return null;
    const outgoing = r.caller_id === userId;
    const peerId = outgoing ? r.callee_id : r.caller_id;
    const peer = usersOf(this.ctx).get(peerId);
    return {
      id: r.id,
      direction: outgoing ? 'outgoing' : 'incoming',
      status: r.outcome,
      peer_id: peerId,
      peer_full_name: profileText(peer, 'full_name'),
      peer_username: profileText(peer, 'username'),
      peer_avatar_url: profileText(peer, 'avatar_url'),
      is_video: r.is_video,
      created_at: r.created_at,
      duration_sec: r.duration_sec,
    };
  }

  /**
   * A group call in the same shape: no peer id (it cannot be called back one to one), the group
   * named as the peer; answered when the user took part, else missed.
   */
  private groupWire(id: string, userId: string): Record<string, unknown> | null {
    const r = this.groups.get(id);
    if (!r) return null;
    const group = chatStateOf(this.ctx).group(r.group_id);
    const joined = r.participants.includes(userId);
    return {
      id: r.id,
      direction: r.caller_id === userId ? 'outgoing' : 'incoming',
      status: joined ? 'ended' : 'missed',
      peer_id: null,
      peer_full_name: group?.name ?? r.group_name ?? null,
      peer_username: null,
      peer_avatar_url: group?.avatar_url ?? null,
      is_video: r.is_video,
      created_at: r.created_at,
      duration_sec: joined ? r.duration_sec : 0,
    };
  }
}

function groupAudience(r: GroupCallRecord): string[] {
  return [r.caller_id, ...r.participants, ...(r.members ?? [])];
}

const histories = new WeakMap<GatewayContext, CallHistory>();

/** This gateway's call history (made on first use). */
export function callHistoryOf(ctx: GatewayContext): CallHistory {
  let history = histories.get(ctx);
  if (!history) histories.set(ctx, (history = new CallHistory(ctx)));
  return history;
}

const served = new WeakSet<GatewayContext>();

/**
 * GET `/calls/history?limit=N`: the signed-in user's finished calls, newest first. Both call
 * modules ask for it; the route is added once.
 */
export function serveCallHistory(ctx: GatewayContext): void {
  if (served.has(ctx)) return;
  served.add(ctx);
  const history = callHistoryOf(ctx);
  ctx.app.get(
    `${ServicePath.gateway}/calls/history`,
    withUser<{ Querystring: { limit?: string } }>(ctx, (userId, req) => {
      const asked = Number(req.query.limit);
      const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_LIMIT) : DEFAULT_LIMIT;
      return { calls: history.listFor(userId, limit) };
    }),
  );
}
