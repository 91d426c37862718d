/** One stored line of a chat's notification. */
export class NotificationLine {
  /**
   * Null when no sender id was given; an explicit null and a left-out option end up the same.
   */
  readonly senderId: string | null;
  readonly mine: boolean;
  readonly at: number;

  constructor(
    readonly name: string,
    readonly text: string,
    opts: { senderId?: string | null; mine?: boolean; at?: number } = {},
  ) {
    this.senderId = opts.senderId ?? null;
    this.mine = opts.mine ?? false;
    this.at = opts.at ?? Date.now();
  }

  /** One stored JSON text; null when it is not an object or a field has the wrong type. */
  static tryParse(text: string, now: number = Date.now()): NotificationLine | null {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return null;
    }
    // Arrays also answer 'object' to typeof, so they need their own check.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const o = raw as Record<string, unknown>;
    const optText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
    // Missing or null text fields pass and get their defaults below, but a wrong type, such as a
    // number under 'n', rejects the whole line.
    if (!optText(o['s']) || !optText(o['n']) || !optText(o['t'])) return null;
    if (o['m'] !== undefined && o['m'] !== null && typeof o['m'] !== 'boolean') return null;
    if (o['a'] !== undefined && o['a'] !== null && typeof o['a'] !== 'number') return null;
    // A fraction is cut, so 1700.9 becomes 1700; a literal such as 1e999 parses to Infinity and
    // falls back to now.
    const at = typeof o['a'] === 'number' && Number.isFinite(o['a']) ? Math.trunc(o['a']) : now;
    return new NotificationLine(o['n'] ?? '', o['t'] ?? '', {
      senderId: o['s'] ?? null,
      mine: o['m'] === true,
      at,
    });
  }

  /**
   * Writes the same one-letter keys that tryParse reads, so the two must change together.
   */
  toJson(): { s: string | null; n: string; t: string; m: boolean; a: number } {
    return { s: this.senderId, n: this.name, t: this.text, m: this.mine, a: this.at };
  }
}
