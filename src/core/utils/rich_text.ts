/** Styles that inline markers add to text. */
export type RichStyle = 'bold' | 'italic' | 'underline' | 'strike' | 'highlight' | 'code';

/** What a parsed piece of text is, in this order. */
export const SegmentKind = {
  text: 'text',
  codeBlock: 'codeBlock',
  spoiler: 'spoiler',
  secret: 'secret',
  link: 'link',
  email: 'email',
  mention: 'mention',
  phone: 'phone',
  card: 'card',
} as const;
export type SegmentKind = (typeof SegmentKind)[keyof typeof SegmentKind];

/** A style set in insertion order; shared and frozen. */
export type RichStyles = readonly RichStyle[];

/** One piece of a parsed text. */
export class RichSegment {
  constructor(
    readonly text: string,
    readonly kind: SegmentKind,
    readonly styles: RichStyles,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `RichSegment(SegmentKind.${this.kind}, ${this.styles.join('+')}, "${this.text}")`;
  }
}

interface Marker {
  readonly text: string;
  /** The style it adds; none for the raw kinds (code block, spoiler, secret, code span). */
  readonly style: RichStyle | null;
}

const fence = '```';
const tick = '`';

/** Markers in the order they are tried at a position: the first that starts there wins. */
const markers: readonly Marker[] = [
  { text: fence, style: null },
  { text: '**', style: 'bold' },
  { text: '__', style: 'italic' },
  { text: '++', style: 'underline' },
  { text: '~~', style: 'strike' },
  { text: '==', style: 'highlight' },
  { text: '||', style: null },
  { text: '!!', style: null },
  { text: tick, style: null },
];

const escapable = new Set(['*', '_', '+', '~', '=', '|', '!', '`', '\\']);

const maxDepth = 4;
const maxLength = 20_000;
const cacheLimit = 400;

const noStyles: RichStyles = Object.freeze([]);

// Compiled once, on first use; all in the non-Unicode mode.
let compiled: { bidi: RegExp; markerRe: RegExp; auto: RegExp; linkTail: RegExp } | null = null;

function expressions() {
  compiled ??= {
    bidi: /[\u202A-\u202E\u2066-\u2069]/g,
    markerRe: /\*\*|__|\+\+|~~|==|\|\||!!|```|`/g,
    auto: new RegExp(
      [
        String.raw`(?<url>(?:https?://|www\.)[^\s<>"]{2,2000})`,
        String.raw`(?<email>(?<![\w.@])[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,24}(?![\w]))`,
        String.raw`(?<domain>(?<![\w.@/])[a-z0-9][a-z0-9.-]{0,252}\.(?:uz|com|ru|org|net|io|me|info|app|dev|tj|kz|kg|tm|ai|co|edu|gov)(?:/[^\s<>"]{0,2000})?(?![\w]))`,
        String.raw`(?<card>(?<![\d])(?:\d{4}[ -]?){3}\d{4}(?![\d]))`,
        String.raw`(?<phone>(?<![\w+])\+[1-9](?:[ ()-]{0,2}\d){7,14}(?![\d]))`,
        String.raw`(?<mention>(?<![\w@])@[A-Za-z0-9_]{3,32}(?![\w]))`,
      ].join('|'),
      'g',
    ),
    linkTail: /[.,!?;:)\]]+$/,
  };
  return compiled;
}

/** Reads the light inline markup of message texts, posts and captions into segments. */
export class RichTextParser {
  private static readonly cache = new Map<string, readonly RichSegment[]>();

  private constructor() {}

  /** The segments of `text`; a text seen recently gives the same shared, frozen list. */
  static parse(text: string): readonly RichSegment[] {
    const cache = RichTextParser.cache;
    const hit = cache.get(text);
    if (hit) {
      cache.delete(text);
      cache.set(text, hit);
      return hit;
    }
    const result = Object.freeze(RichTextParser._parse(text));
    cache.set(text, result);
    if (cache.size > cacheLimit) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    return result;
  }

  /** One-line preview text: secrets and spoilers hidden, cards masked, code blocks on one line. */
  static preview(text: string): string {
    let out = '';
    for (const segment of RichTextParser.parse(text)) {
      switch (segment.kind) {
        case SegmentKind.secret:
          out += '🔒•••';
          break;
        case SegmentKind.spoiler:
          out += '▒▒▒';
          break;
        case SegmentKind.card:
          out += maskCard(segment.text) ?? segment.text;
          break;
        case SegmentKind.codeBlock:
          out += segment.text.replaceAll('\n', ' ');
          break;
        default:
          out += segment.text;
      }
    }
    return out;
  }

  /** The clipboard text: everything in clear except secrets, which become bullets. */
  static copyText(text: string): string {
    let out = '';
    for (const segment of RichTextParser.parse(text)) {
      out += segment.kind === SegmentKind.secret ? '•••' : segment.text;
    }
    return out;
  }

  /** Forgets every cached result (benchmarks measure cold parses with it). */
  static clearCache(): void {
    RichTextParser.cache.clear();
  }

  private static _parse(raw: string): RichSegment[] {
    let text = raw.replace(expressions().bidi, '');
    if (text.length > maxLength) text = text.slice(0, maxLength);
    const positions = RichTextParser._collectPositions(text);
    const out: RichSegment[] = [];
    RichTextParser._parseRange(text, 0, text.length, noStyles, 0, positions, out);
    return RichTextParser._merge(out);
  }

  /** Start positions of every marker, one ascending list per marker, escape-aware and non-overlapping. */
  private static _collectPositions(text: string): number[][] {
    const positions = markers.map(() => [] as number[]);
    let i = 0;
    while (i < text.length) {
      if (text[i] === '\\' && i + 1 < text.length && escapable.has(text[i + 1]!)) {
        i += 2;
        continue;
      }
      const index = RichTextParser._markerAt(text, i, text.length);
      if (index >= 0) {
        positions[index]!.push(i);
        i += markers[index]!.text.length;
      } else {
        i++;
      }
    }
    return positions;
  }

  private static _parseRange(
    text: string,
    start: number,
    end: number,
    styles: RichStyles,
    depth: number,
    positions: number[][],
    out: RichSegment[],
  ): void {
    let buffer = '';
    let i = start;
    while (i < end) {
      if (text[i] === '\\' && i + 1 < end && escapable.has(text[i + 1]!)) {
        buffer += text[i + 1]!;
        i += 2;
        continue;
      }
      const index = depth >= maxDepth ? -1 : RichTextParser._markerAt(text, i, end);
      if (index < 0) {
        buffer += text[i]!;
        i++;
        continue;
      }
      const marker = markers[index]!;
      const contentStart = i + marker.text.length;
      const closer = RichTextParser._nextPosition(positions[index]!, contentStart + 1, end);
      if (closer < 0) {
        buffer += marker.text;
        i = contentStart;
        continue;
      }
      if (buffer.length > 0) {
        RichTextParser._autoDetect(buffer, styles, out);
        buffer = '';
      }
      const content = text.slice(contentStart, closer);
      if (marker.text === fence) {
        out.push(new RichSegment(RichTextParser._trimBlock(content), SegmentKind.codeBlock, noStyles));
      } else if (marker.text === tick) {
        out.push(new RichSegment(content, SegmentKind.text, withStyle(styles, 'code')));
      } else if (marker.text === '||' || marker.text === '!!') {
        const kind = marker.text === '||' ? SegmentKind.spoiler : SegmentKind.secret;
        out.push(new RichSegment(RichTextParser._stripMarkers(content), kind, styles));
      } else {
        RichTextParser._parseRange(
          text,
          contentStart,
          closer,
          withStyle(styles, marker.style!),
          depth + 1,
          positions,
          out,
        );
      }
      i = closer + marker.text.length;
    }
    if (buffer.length > 0) RichTextParser._autoDetect(buffer, styles, out);
  }

  /** The index of the first marker (in priority order) that starts at `i` and ends by `end`, or -1. */
  private static _markerAt(text: string, i: number, end: number): number {
    for (let m = 0; m < markers.length; m++) {
      const marker = markers[m]!.text;
      if (i + marker.length <= end && text.startsWith(marker, i)) return m;
    }
    return -1;
  }

  /** The first recorded position at or after `from`, when it is below `end`; else -1. */
  private static _nextPosition(positions: readonly number[], from: number, end: number): number {
    let low = 0;
    let high = positions.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (positions[mid]! < from) low = mid + 1;
      else high = mid;
    }
    const found = positions[low];
    return found !== undefined && found < end ? found : -1;
  }

  /** One leading and one trailing line break removed, no more. */
  private static _trimBlock(content: string): string {
    let text = content;
    if (text.startsWith('\n')) text = text.slice(1);
    if (text.endsWith('\n')) text = text.slice(0, -1);
    return text;
  }

  private static _stripMarkers(content: string): string {
    return content.replace(expressions().markerRe, '');
  }

  /** Splits a plain run into text and the links, addresses, cards, phones and mentions found in it. */
  private static _autoDetect(run: string, styles: RichStyles, out: RichSegment[]): void {
    const { auto, linkTail } = expressions();
    auto.lastIndex = 0;
    let last = 0;
    for (let match = auto.exec(run); match !== null; match = auto.exec(run)) {
      if (match.index > last)
        out.push(new RichSegment(run.slice(last, match.index), SegmentKind.text, styles));
      const found = match[0];
      const kind = RichTextParser._kindOf(match);
      if (kind === SegmentKind.link) {
        const tail = linkTail.exec(found)?.[0] ?? '';
        out.push(new RichSegment(found.slice(0, found.length - tail.length), SegmentKind.link, styles));
        if (tail.length > 0) out.push(new RichSegment(tail, SegmentKind.text, styles));
      } else if (kind === SegmentKind.card) {
        const ok = RichTextParser._luhn(found);
        out.push(new RichSegment(found, ok ? SegmentKind.card : SegmentKind.text, styles));
      } else {
        out.push(new RichSegment(found, kind, styles));
      }
      last = match.index + found.length;
    }
    if (last < run.length) out.push(new RichSegment(run.slice(last), SegmentKind.text, styles));
  }

  private static _kindOf(match: RegExpExecArray): SegmentKind {
    const groups = match.groups ?? {};
    if (groups['url'] !== undefined || groups['domain'] !== undefined) return SegmentKind.link;
    if (groups['email'] !== undefined) return SegmentKind.email;
    if (groups['card'] !== undefined) return SegmentKind.card;
    if (groups['phone'] !== undefined) return SegmentKind.phone;
    return SegmentKind.mention;
  }

  private static _luhn(text: string): boolean {
    const digits = text.replace(/\D/g, '');
    let sum = 0;
    for (let i = 0; i < digits.length; i++) {
      let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
      if (i % 2 === 1) {
        digit *= 2;
        if (digit > 9) digit -= 9;
      }
      sum += digit;
    }
    return sum % 10 === 0;
  }

  /** Drops empty segments and joins neighbouring plain text of the same styles. */
  private static _merge(list: readonly RichSegment[]): RichSegment[] {
    const out: RichSegment[] = [];
    for (const segment of list) {
      if (segment.text.length === 0) continue;
      const previous = out[out.length - 1];
      if (
        previous &&
        previous.kind === SegmentKind.text &&
        segment.kind === SegmentKind.text &&
        sameStyles(previous.styles, segment.styles)
      ) {
        out[out.length - 1] = new RichSegment(
          previous.text + segment.text,
          SegmentKind.text,
          previous.styles,
        );
      } else {
        out.push(segment);
      }
    }
    return out;
  }
}

/** The first four and last four of exactly 16 digits, the middle masked; null otherwise. */
export function maskCard(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  if (digits.length !== 16) return null;
  return digits.slice(0, 4) + ' •••• •••• ' + digits.slice(12);
}

function withStyle(styles: RichStyles, style: RichStyle): RichStyles {
  return styles.includes(style) ? styles : Object.freeze([...styles, style]);
}

function sameStyles(a: RichStyles, b: RichStyles): boolean {
  return a.length === b.length && a.every((style) => b.includes(style));
}
