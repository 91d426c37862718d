import type { GatewayRest } from '../network/transport.ts';
import { ValueNotifier } from '../state/value_notifier.ts';

/** One entry of the server's block list. */
export class BlockedUser {
  constructor(
    readonly userId: string,
    readonly fullName: string,
    readonly username: string,
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(map: Record<string, unknown>): BlockedUser {
    const userId = map['user_id'];
    if (typeof userId !== 'string') throw new TypeError('user_id: expected a text');
    return new BlockedUser(
      userId,
      text(map, 'full_name') ?? '',
      text(map, 'username') ?? '',
      text(map, 'avatar_url'),
    );
  }
}

function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text`);
  return value;
}

/** What a report is about; the name is sent as `target_type`. */
export enum ReportTarget {
  user = 'user',
  group = 'group',
  channel = 'channel',
  message = 'message',
  post = 'post',
}

/** Why; in the order the report sheet lists them. The name is sent as `reason`. */
export enum ReportReason {
  spam = 'spam',
  abuse = 'abuse',
  violence = 'violence',
  sexual = 'sexual',
  scam = 'scam',
  illegal = 'illegal',
  other = 'other',
}

/** The users this account has blocked; blocking, unblocking and reports. */
export class BlocksService {
  /** The blocked user ids; replaced by a new set on every change. */
  readonly blockedIds = new ValueNotifier<ReadonlySet<string>>(new Set());
  private firstLoad: Promise<BlockedUser[]> | null = null;
  /** Bumped by `clear`: a fetch begun before it changes nothing. */
  private clears = 0;
  /** Blocks and unblocks that succeeded while a fetch ran, by fetch: its list may predate them. */
  private readonly changesDuringFetch = new Set<Map<string, boolean>>();

  constructor(private readonly rest: GatewayRest) {}

  async fetch(): Promise<BlockedUser[]> {
    const clears = this.clears;
    const changes = new Map<string, boolean>();
    this.changesDuringFetch.add(changes);
    let body: unknown;
    try {
      body = (await this.rest.gatewayDio.get<unknown>('/blocks')).data;
    } finally {
      this.changesDuringFetch.delete(changes);
    }
    if (!Array.isArray(body)) throw new TypeError('blocks: expected a list');
    const users = body.map((entry) => {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
        throw new TypeError('blocks: expected objects');
      }
      return BlockedUser.fromJson(entry as Record<string, unknown>);
    });
    if (clears === this.clears) {
      const ids = new Set(users.map((u) => u.userId));
      for (const [id, blocked] of changes) {
        if (blocked) ids.add(id);
        else ids.delete(id);
      }
      this.blockedIds.value = ids;
    }
    return users;
  }

  /** The shared first load; a failure is logged, gives [] and lets the next call try again. */
  ensureLoaded(): Promise<BlockedUser[]> {
    if (this.firstLoad) return this.firstLoad;
    const load = this.fetch().catch((error: unknown) => {
      if (this.firstLoad === load) this.firstLoad = null;
      console.warn('Bloklanganlar yuklanmadi: ' + String(error));
      return [] as BlockedUser[];
    });
    this.firstLoad = load;
    return load;
  }

  async block(userId: string): Promise<void> {
    await this.rest.gatewayDio.post('/blocks', { user_id: userId });
    for (const changes of this.changesDuringFetch) changes.set(userId, true);
    this.blockedIds.value = new Set([...this.blockedIds.value, userId]);
  }

  async unblock(userId: string): Promise<void> {
    await this.rest.gatewayDio.delete(`/blocks/${encodeURIComponent(userId)}`);
    for (const changes of this.changesDuringFetch) changes.set(userId, false);
    const next = new Set(this.blockedIds.value);
    next.delete(userId);
    this.blockedIds.value = next;
  }

  isBlocked(userId: string): boolean {
    return this.blockedIds.value.has(userId);
  }

  async report(
    target: ReportTarget,
    targetId: string,
    reason: ReportReason,
    comment?: string | null,
    evidence?: Record<string, unknown> | null,
  ): Promise<void> {
    const body: Record<string, unknown> = { target_type: target, target_id: targetId, reason };
    const trimmed = comment?.trim();
    if (trimmed) body['comment'] = trimmed;
    if (evidence != null) body['evidence'] = evidence;
    await this.rest.gatewayDio.post('/reports', body);
  }

  /** Sign-out: forgets the first load and empties the set. */
  clear(): void {
    this.clears++;
    this.firstLoad = null;
    this.blockedIds.value = new Set();
  }
}
