/*
 * Checks the two colour sets and their blending, the names of the CSS variables, and how a theme
 * mode is stored, read back and resolved to light or dark. The colour tests need no setup. The
 * cubit tests go through the static `HiveService`, which gets a new memory store before each of
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HiveService, MemoryBoxStore } from '../storage/hive_service.ts';
import { isDarkMode, ThemeCubit } from './theme_cubit.ts';
import { cssVariable, lerpColor, TovColors } from './tov_colors.ts';
import { AppTheme } from './app_theme.ts';

describe('TovColors', () => {
  it('has 19 opaque colours in both sets', () => {
    expect(TovColors.names).toHaveLength(19);
    for (const set of [TovColors.light, TovColors.dark]) {
      for (const name of TovColors.names) expect(set[name]).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it('keeps success and the call background the same in both themes', () => {
    expect(TovColors.dark.success).toBe(TovColors.light.success);
    expect(TovColors.dark.callBackground).toBe(TovColors.light.callBackground);
    expect(TovColors.light.accent).toBe('#2A9DE0');
    expect(TovColors.dark.accent).toBe('#5EB5F7');
  });

  it('blends each channel linearly', () => {
    const half = TovColors.light.lerp(TovColors.dark, 0.5);
    // 0x2A..0x5E → 0x44, 0x9D..0xB5 → 0xA9, 0xE0..0xF7 → 235.5 rounds to 0xEC
    expect(half.accent).toBe('#44A9EC');
    // Both ends must give back the exact strings, which works because the sets are written in
    // upper case, as `lerpColor` writes its result.
    expect(TovColors.light.lerp(TovColors.dark, 0)).toEqual(TovColors.light);
    expect(TovColors.light.lerp(TovColors.dark, 1)).toEqual(TovColors.dark);
    // 255 × 0.25 is 63.75, which rounds to 64, or 0x40.
    expect(lerpColor('#000000', '#FFFFFF', 0.25)).toBe('#404040');
  });

  it('blending with anything but a colour set gives the set unchanged', () => {
    expect(TovColors.light.lerp(null, 0.5)).toBe(TovColors.light);
    // A plain object with a matching field is not enough: `lerp` asks for an instance of the
    // class.
    expect(TovColors.light.lerp({ accent: '#000000' }, 0.5)).toBe(TovColors.light);
  });

  it('names its custom properties in kebab case', () => {
    expect(cssVariable('surfaceAlt')).toBe('--tov-surface-alt');
    const vars = AppTheme.cssVariables(AppTheme.dark);
    expect(vars['--tov-on-accent']).toBe('#0B141A');
    expect(vars['--tov-text-title-large-weight']).toBe('700');
  });
});

describe('ThemeCubit', () => {
  beforeEach(async () => {
    await HiveService.init(new MemoryBoxStore());
  });

  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'system'],
    [7, 'system'],
  ])('stored %j starts as %s', (stored, mode) => {
    // Written straight to the box, so it can hold values `setTheme` does not accept, such as
    // "sepia" or a number.
    if (stored !== undefined) HiveService.settingsBox.put('app_theme_mode', stored);
    expect(new ThemeCubit().state).toBe(mode);
  });

  it('stores the mode by name and emits it', async () => {
    const cubit = new ThemeCubit();
    const seen: string[] = [];
    cubit.stream.listen((mode) => seen.push(mode));
    await cubit.setTheme('dark');
    expect(seen).toEqual(['dark']);
    expect(HiveService.getString('app_theme_mode')).toBe('dark');
    // A second cubit reads the stored name in its constructor, as after a reload.
    expect(new ThemeCubit().state).toBe('dark');
  });

  it.each([
    ['system', false, false],
    ['system', true, true],
    ['dark', false, true],
    ['light', true, false],
  ] as const)('%s with a dark system %s draws dark: %s', (mode, systemDark, dark) => {
    expect(isDarkMode(mode, systemDark)).toBe(dark);
  });
});
