import { Cubit } from '../state/index.ts';
import { HiveService } from '../storage/hive_service.ts';

/** The user's choice of theme, in this order. */
export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

const themeKey = 'app_theme_mode';

/** Keeps the chosen theme mode in `settings_box`; nothing stored or an unknown name is system. */
export class ThemeCubit extends Cubit<ThemeMode> {
  constructor() {
    super(ThemeCubit.stored());
  }

  private static stored(): ThemeMode {
    try {
      const name = HiveService.getString(themeKey);
      return themeModes.find((mode) => mode === name) ?? 'system';
    } catch (error) {
      console.warn("Mavzu sozlamasi o'qilmadi: ", error);
      return 'system';
    }
  }

  setTheme(mode: ThemeMode): void {
    try {
      HiveService.putString(themeKey, mode);
    } catch (error) {
      // The choice still holds for this run.
      console.warn('Mavzu sozlamasi saqlanmadi: ', error);
    }
    this.emit(mode);
  }
}

/** Whether a mode draws dark, given what the system prefers. */
export function isDarkMode(mode: ThemeMode, systemIsDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemIsDark);
}
