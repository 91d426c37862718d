import { TovColors } from './tov_colors.ts';

export type Brightness = 'light' | 'dark';

/** One text style in logical pixels. */
export interface TextStyle {
  size: number;
  lineHeight: number;
  weight: number;
  letterSpacing: number;
  color: keyof Pick<TovColors, 'textPrimary' | 'textSecondary'>;
}

export type TextThemeName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Record<TextThemeName, TextStyle>;

function style(size: number, lineHeight: number, weight: number, letterSpacing = 0): TextStyle {
  return { size, lineHeight, weight, letterSpacing, color: 'textPrimary' };
}

/** The default type scale with the theme's changes: bold large title, semi-bold medium title. */
const textTheme: TextTheme = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400),
  displaySmall: style(36, 44, 400),
  headlineLarge: style(32, 40, 400),
  headlineMedium: style(28, 36, 400),
  headlineSmall: style(24, 32, 400),
  titleLarge: style(22, 28, 700, -0.2),
  titleMedium: style(16, 24, 600, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: { ...style(12, 16, 400, 0.4), color: 'textSecondary' },
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
};

/** A built theme: its brightness, colour set and text theme. Components style from these. */
export interface ThemeData {
  brightness: Brightness;
  tov: TovColors;
  text: TextTheme;
}

/** The light and dark themes, built by one recipe from the two colour sets. */
export class AppTheme {
  static get light(): ThemeData {
    return AppTheme.build(TovColors.light, 'light');
  }

  static get dark(): ThemeData {
    return AppTheme.build(TovColors.dark, 'dark');
  }

  private static build(tov: TovColors, brightness: Brightness): ThemeData {
    return { brightness, tov, text: textTheme };
  }

  /** The theme as CSS custom properties: the colours plus the text theme's sizes and weights. */
  static cssVariables(theme: ThemeData): Record<string, string> {
    const vars = theme.tov.toCssVariables();
    for (const [name, s] of Object.entries(theme.text)) {
      const key = `--tov-text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      vars[`${key}-size`] = `${s.size}px`;
      vars[`${key}-line-height`] = `${s.lineHeight}px`;
      vars[`${key}-weight`] = String(s.weight);
      vars[`${key}-letter-spacing`] = `${s.letterSpacing}px`;
    }
    return vars;
  }
}
