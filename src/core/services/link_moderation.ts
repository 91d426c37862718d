import type { Clock } from '../state/clock.ts';
import { systemClock } from '../state/clock.ts';
import type { ChatSocket, GatewayRest } from '../../features/chat/data/transport.ts';

/** The preference store reads and writes that the domain list needs. */
export interface StringListPreferences {
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: string[]): unknown;
}

export const blockedDomainsKey = 'blocked_domains';

const refreshEvery = 6 * 60 * 60 * 1000;
const linkPattern =
  /(?:https?:\/\/)?((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63})(?::\d{1,5})?(?:\/\S*)?/gi;

/** The first link of `text` whose host (or a label suffix of it) is in `domains`, as written. */
export function findBlockedLink(
  text: string | null | undefined,
  domains: ReadonlySet<string>,
): string | null {
  if (!text || domains.size === 0) return null;
  const pieces = text.split(/\s+/).slice(0, 4000);
  for (const piece of pieces) {
    if (piece.length < 1 || piece.length > 512) continue;
    for (const match of piece.matchAll(linkPattern)) {
      let host = (match[1] ?? '').toLowerCase();
      if (host.startsWith('www.')) host = host.slice(4);
      const labels = host.split('.');
      for (let i = 0; i < labels.length; i++) {
        if (domains.has(labels.slice(i).join('.'))) return match[0];
      }
    }
  }
  return null;
}

/** The server's blocked web domains, refreshed at most every 6 h, and the link check over them. */
export class LinkModeration {
  private domains = new Set<string>();
  private lastRefresh: number | null = null;

  constructor(
    private readonly rest: GatewayRest,
    private readonly socket: ChatSocket,
    private readonly prefs: StringListPreferences,
    private readonly clock: Clock = systemClock,
  ) {}

  get blockedDomains(): ReadonlySet<string> {
    return this.domains;
  }

  /** Loads the stored list when empty, then asks the server when 6 h have passed; never fails. */
  async refresh(): Promise<void> {
    if (this.domains.size === 0) {
      this.domains = new Set(this.prefs.getStringList(blockedDomainsKey) ?? []);
    }
    const now = this.clock.now().getTime();
    if (this.lastRefresh !== null && now - this.lastRefresh < refreshEvery) return;
    try {
      const response = await this.rest.gatewayDio.get<unknown>('/moderation/blocklist');
      const domains = readDomains(response.data);
      this.domains = new Set(domains);
      this.lastRefresh = now;
      await this.prefs.setStringList(blockedDomainsKey, [...this.domains]);
    } catch (error) {
      console.warn("Taqiqlangan saytlar ro'yxati yangilanmadi: " + String(error));
    }
  }

  findBlocked(text: string | null | undefined): string | null {
    return findBlockedLink(text, this.domains);
  }

  /** Reports a blocked link; not awaited, and a failure is only logged. */
  report(
    url: string,
    messageId: string,
    senderId: string,
    peerId?: string | null,
    groupId?: string | null,
  ): void {
    const data: Record<string, unknown> = { url, message_id: messageId, sender_id: senderId };
    if (peerId != null) data['peer_id'] = peerId;
    if (groupId != null) data['group_id'] = groupId;
    try {
      this.socket.request('report_link', data).catch((error: unknown) => {
        console.warn('Xabarnoma yuborilmadi: ' + String(error));
      });
    } catch (error) {
      console.warn('Xabarnoma yuborilmadi: ' + String(error));
    }
  }
}

/** `{domains: [text]}`; absent or null is empty. Kept as sent: hosts are compared to them as stored. */
function readDomains(body: unknown): string[] {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError('blocklist: expected an object');
  }
  const list = (body as Record<string, unknown>)['domains'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.some((d) => typeof d !== 'string')) {
    throw new TypeError('blocklist: domains must be a list of texts');
  }
  return list as string[];
}
