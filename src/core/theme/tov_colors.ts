/** An opaque RGB colour as "#RRGGBB". */
export type Color = string;

/** The 19 colours of one theme. Every screen takes its colours from here. */
export class TovColors {
  /**
   * The order of the parameters must match `names`: `lerp` maps over `names` and spreads the
   * result in here. All are strings, so the compiler would not notice two swapped entries.
   */
  constructor(
    readonly accent: Color,
    readonly onAccent: Color,
    readonly success: Color,
    readonly danger: Color,
    readonly background: Color,
    readonly surface: Color,
    readonly surfaceAlt: Color,
    readonly divider: Color,
    readonly textPrimary: Color,
    readonly textSecondary: Color,
    readonly textTertiary: Color,
    readonly chatBackground: Color,
    readonly bubbleOut: Color,
    readonly bubbleOutText: Color,
    readonly bubbleIn: Color,
    readonly bubbleInText: Color,
    readonly bubbleMeta: Color,
    readonly tickRead: Color,
    readonly callBackground: Color,
  ) {}

  /**
   * Drives both `lerp` and `toCssVariables`; a colour left out here would get no CSS variable.
   */
  static readonly names = [
    'accent',
    'onAccent',
    'success',
    'danger',
    'background',
    'surface',
    'surfaceAlt',
    'divider',
    'textPrimary',
    'textSecondary',
    'textTertiary',
    'chatBackground',
    'bubbleOut',
    'bubbleOutText',
    'bubbleIn',
    'bubbleInText',
    'bubbleMeta',
    'tickRead',
    'callBackground',
  ] as const;

  /**
   * Values go by position in constructor order: accent, onAccent, success and so on.
   */
  static readonly light = new TovColors(
    '#2A9DE0',
    '#FFFFFF',
    '#25D366',
    '#E5484D',
    '#FFFFFF',
    '#FFFFFF',
    '#F1F3F5',
    '#E6E9EC',
    '#111B21',
    '#667781',
    '#9AA6AE',
    '#EFEAE2',
    '#D9FDD3',
    '#111B21',
    '#FFFFFF',
    '#111B21',
    '#667781',
    '#34B7F1',
    '#0B141A',
  );

  static readonly dark = new TovColors(
    '#5EB5F7',
    '#0B141A',
    '#25D366',
    '#FF6369',
    '#0E1621',
    '#17212B',
    '#202B36',
    '#26323D',
    '#E9EDEF',
    '#8696A0',
    '#5F6F7A',
    '#0E1621',
    '#2B5278',
    '#FFFFFF',
    '#182533',
    '#E9EDEF',
    '#8FA3B4',
    '#53BDEB',
    '#0B141A',
  );

  /** Each colour blended linearly by `t` towards `other`; anything but a colour set gives this one. */
  lerp(other: unknown, t: number): TovColors {
    if (!(other instanceof TovColors)) return this;
    // `t` is not limited here; `lerpColor` clamps each channel instead.
    const mixed = TovColors.names.map((name) => lerpColor(this[name], other[name], t));
    // The mapped array has lost its fixed length for the compiler, hence the cast.
    return new TovColors(...(mixed as ConstructorParameters<typeof TovColors>));
  }

  /** The set as CSS custom properties: `accent` → `--tov-accent`, `onAccent` → `--tov-on-accent`. */
  toCssVariables(): Record<string, Color> {
    const vars: Record<string, Color> = {};
    for (const name of TovColors.names) vars[cssVariable(name)] = this[name];
    return vars;
  }
}

export type TovColorName = (typeof TovColors.names)[number];

export function cssVariable(name: TovColorName): string {
  return `--tov-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * Needs all six digits: "#2A9DE0" gives [42, 157, 224], but a short "#FFF" would be read as
 * 0x000FFF and give [0, 15, 255].
 */
function channels(color: Color): [number, number, number] {
  const value = Number.parseInt(color.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

export function lerpColor(a: Color, b: Color, t: number): Color {
  const from = channels(a);
  const to = channels(b);
  const mixed = from.map((c, i) => {
    const v = Math.round(c + (to[i]! - c) * t);
    // Matters when `t` is outside 0–1: from 42 towards 94 at -1 gives -10, which becomes 0.
    return Math.min(255, Math.max(0, v));
  });
  // Padding keeps two digits per channel, so 5 becomes "05" and the text stays six digits long.
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** `color` at `opacity` (0–1) as a CSS rgba() value. */
export function withOpacity(color: Color, opacity: number): string {
  const [r, g, b] = channels(color);
  // The opacity goes in as given: "#2A9DE0" at 0.35 gives "rgba(42, 157, 224, 0.35)".
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
