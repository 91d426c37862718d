/** Whether an incoming message is shown now or held for the summary. */
export type FocusDecision = 'notify' | 'hold';

/** Focus mode settings: on while `until` lies ahead. */
export class FocusMode {
  readonly allowed: ReadonlySet<string>;

  constructor(
    readonly until: Date | null = null,
    allowed: Iterable<string> = [],
    readonly urgent: boolean = true,
  ) {
    this.allowed = new Set(allowed);
  }

  static readonly defaults = new FocusMode();

  activeAt(time: Date): boolean {
    return this.until !== null && time.getTime() < this.until.getTime();
  }

  copyWith(changes: { until?: Date | null; allowed?: Iterable<string>; urgent?: boolean }): FocusMode {
    return new FocusMode(
      changes.until === undefined ? this.until : changes.until,
      changes.allowed ?? this.allowed,
      changes.urgent ?? this.urgent,
    );
  }

  toJson(): { until: string | null; allowed: string[]; urgent: boolean } {
    return {
      until: this.until ? toLocalIso(this.until) : null,
      allowed: [...this.allowed],
      urgent: this.urgent,
    };
  }

  /** Reads the stored object; fields that are missing or unreadable take their defaults. */
  static fromJson(json: unknown): FocusMode {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return FocusMode.defaults;
    const o = json as Record<string, unknown>;
    const until = typeof o.until === 'string' ? parseLocalIso(o.until) : null;
    const allowed = Array.isArray(o.allowed)
      ? o.allowed.filter((a): a is string => typeof a === 'string')
      : [];
    const urgent = typeof o.urgent === 'boolean' ? o.urgent : true;
    return new FocusMode(until, allowed, urgent);
  }
}

/** A message that focus mode kept back. */
export class HeldMessage {
  constructor(
    readonly chatId: string,
    readonly title: string,
    readonly at: Date,
  ) {}

  toJson(): string {
    return JSON.stringify({ c: this.chatId, t: this.title, a: toLocalIso(this.at) });
  }

  /** Null when the entry is not a held-message object with a chat id. */
  static fromJson(raw: string, readAt: Date): HeldMessage | null {
    let o: unknown;
    try {
      o = JSON.parse(raw);
    } catch {
      return null;
    }
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const { c, t, a } = o as Record<string, unknown>;
    if (typeof c !== 'string') return null;
    const at = typeof a === 'string' ? parseLocalIso(a) : null;
    return new HeldMessage(c, typeof t === 'string' ? t : '', at ?? readAt);
  }
}

export const URGENT_WINDOW_MS = 300_000;
export const URGENT_COUNT = 3;
export const MAX_HELD = 500;

/** The pure rule: hold unless focus is off, the chat is allowed, or the chat is being urgent. */
export function decideWith(
  mode: FocusMode,
  held: readonly HeldMessage[],
  chatId: string,
  now: Date,
): FocusDecision {
  if (!mode.activeAt(now) || mode.allowed.has(chatId)) return 'notify';
  if (!mode.urgent) return 'hold';
  const from = now.getTime() - URGENT_WINDOW_MS;
  const recent = held.filter((h) => h.chatId === chatId && h.at.getTime() >= from).length;
  return recent + 1 < URGENT_COUNT ? 'hold' : 'notify';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO-8601 local date-time without a zone, e.g. 2026-05-01T14:30:00.000. */
export function toLocalIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** Reads a local date-time without a zone; null when it is not one. */
export function parseLocalIso(s: string): Date | null {
  const m = LOCAL_ISO.exec(s.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, sec, frac] = m
    .slice(1)
    .map((v, i) => (i === 6 ? v : v === undefined ? 0 : Number(v)));
  const ms = frac ? Math.floor(Number(`0.${frac as string}`) * 1000) : 0;
  const date = new Date(
    y as number,
    (mo as number) - 1,
    d as number,
    h as number,
    mi as number,
    sec as number,
    ms,
  );
  if (date.getMonth() !== (mo as number) - 1 || date.getDate() !== d) return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The time from `now` until 08:00 local time of the next calendar day. */
export function untilTomorrowMs(now: Date): number {
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
  return target.getTime() - now.getTime();
}
