import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppTheme, type TextTheme, type ThemeData } from '../app_theme.ts';
import { isDarkMode, type ThemeMode } from '../theme_cubit.ts';
import type { TovColors } from '../tov_colors.ts';
import type { SystemBrightness } from '../../hosts/system_brightness.ts';
import './app_theme.css';

const ThemeContext = createContext<ThemeData>(AppTheme.light);

function useSystemDark(system: SystemBrightness): boolean {
  return useSyncExternalStore(
    (notify) => system.subscribe(() => notify()),
    () => system.isDark,
    () => system.isDark,
  );
}

/**
 * Applies the theme of `mode` to the page (CSS custom properties on the root element, so portals
 * and overlays get them too) and gives it to the tree below. System mode follows the platform live.
 */
export function ThemeScope({
  mode,
  system,
  children,
}: {
  mode: ThemeMode;
  system: SystemBrightness;
  children?: ReactNode;
}) {
  const systemDark = useSystemDark(system);
  const dark = isDarkMode(mode, systemDark);
  const theme = useMemo(() => (dark ? AppTheme.dark : AppTheme.light), [dark]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(AppTheme.cssVariables(theme)))
      root.style.setProperty(name, value);
    root.dataset.theme = theme.brightness;
    root.style.colorScheme = theme.brightness;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'color-scheme';
      document.head.append(meta);
    }
    meta.content = theme.brightness;
  }, [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The current theme: its colour set, text theme and whether it is dark. */
export function useTov(): { tov: TovColors; text: TextTheme; isDark: boolean } {
  const theme = useContext(ThemeContext);
  return { tov: theme.tov, text: theme.text, isDark: theme.brightness === 'dark' };
}
