import type { Clock } from '../state/clock.ts';
import { systemClock } from '../state/clock.ts';
import type { ChatSocket, GatewayRest } from '../network/transport.ts';

/** The preference store reads and writes that the domain list needs. */
export interface StringListPreferences {
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: string[]): unknown;
}

export const blockedDomainsKey = 'blocked_domains';

const refreshEvery = 6 * 60 * 60 * 1000;
const maxPieces = 4000;

/** One link of a piece: where it starts, the whole link as written, and its host. */
interface LinkMatch {
  index: number;
  text: string;
  host: string;
}

const isAlnum = (c: number) => (c >= 48 && c <= 57) || isLetter(c);
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const DOT = 46;
const HYPHEN = 45;

/**
 * Every link of `piece`, left to right, as the pattern
 * `(?:https?://)?((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63})(?::\d{1,5})?(?:/\S*)?`
 * (case-insensitive) finds them, in time linear in the piece. A backtracking engine rescans a run
 * of labels from every start inside it (quadratic on `a.a.a.…`); here each position's outcome is
 * computed once, from the right.
 */
export function findLinks(piece: string): LinkMatch[] {
  const found: LinkMatch[] = [];
  const n = piece.length;
  if (piece.indexOf('.') < 0) return found;
  const code = (i: number) => (i < n ? piece.charCodeAt(i) : -1);
  // From the right: letters[i], the run of ASCII letters from i; runEnd[i], the end of the
  // [a-z0-9-] run at i; top[i], one past where the top-level label starts for a host that starts
  // at i (0: no host starts there). A label is the whole run up to a dot, 1 to 63 characters with
  // a letter or digit at both ends. The most labels win, as greedy repetition gives them.
  const letters = new Int32Array(n + 1);
  const runEnd = new Int32Array(n + 1);
  const top = new Int32Array(n + 1);
  runEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = piece.charCodeAt(i);
    if (isLetter(c)) letters[i] = letters[i + 1]! + 1;
    if (!isAlnum(c) && c !== HYPHEN) {
      runEnd[i] = i;
      continue;
    }
    const end = (runEnd[i] = runEnd[i + 1]!);
    if (c === HYPHEN || end - i > 63 || code(end) !== DOT || !isAlnum(code(end - 1))) continue;
    const next = end + 1;
    if (top[next]! > 0) top[i] = top[next]!;
    else if (letters[next]! >= 2) top[i] = next + 1;
  }
  let i = 0;
  while (i < n) {
    let hostStart = i;
    if ((piece.charCodeAt(i) | 32) === 104) {
      // h or H: a scheme may lead the host.
      const head = piece.slice(i, i + 8).toLowerCase();
      const after = head.startsWith('http://') ? i + 7 : head === 'https://' ? i + 8 : -1;
      if (after >= 0 && top[after]! > 0) hostStart = after;
    }
    const tld = top[hostStart]! - 1;
    if (tld < 0) {
      i++;
      continue;
    }
    const hostEnd = tld + Math.min(63, letters[tld]!);
    let end = hostEnd;
    if (code(end) === 58 && isDigit(code(end + 1))) {
      end += 2;
      while (end < hostEnd + 6 && isDigit(code(end))) end++;
    }
    if (code(end) === 47) {
      const space = /\s/g;
      space.lastIndex = end;
      end = space.exec(piece)?.index ?? n;
    }
    found.push({ index: i, text: piece.slice(i, end), host: piece.slice(hostStart, hostEnd) });
    i = end;
  }
  return found;
}

/** Where the label after the one at `start` begins, or -1 for the last label. */
function nextLabel(host: string, start: number): number {
  const dot = host.indexOf('.', start);
  return dot < 0 ? -1 : dot + 1;
}

/** The first link of `text` whose host (or a label suffix of it) is in `domains`, as written. */
export function findBlockedLink(
  text: string | null | undefined,
  domains: ReadonlySet<string>,
): string | null {
  if (!text || domains.size === 0) return null;
  // A suffix longer than every listed domain cannot be one of them; skipping those keeps a host
  // of many labels linear.
  let longest = 0;
  for (const d of domains) longest = Math.max(longest, d.length);
  // Pieces of any length are checked: a link padded past a length limit must not slip through.
  for (const piece of text.split(/\s+/, maxPieces)) {
    for (const match of findLinks(piece)) {
      let host = match.host.toLowerCase();
      if (host.startsWith('www.')) host = host.slice(4);
      for (let start = 0; start >= 0; start = nextLabel(host, start)) {
        if (host.length - start <= longest && domains.has(host.slice(start))) return match.text;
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
