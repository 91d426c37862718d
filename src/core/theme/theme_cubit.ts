import { Cubit, systemTimers, type Timers } from '../state/index.ts';
import { HiveService } from '../storage/hive_service.ts';

/** The user's choice of theme, in this order. */
export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

const themeKey = 'app_theme_mode';

/** Keeps the chosen theme mode in `settings_box`; nothing stored or an unknown name is system. */
export class ThemeCubit extends Cubit<ThemeMode> {
  constructor(private readonly timers: Timers = systemTimers) {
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

  /** Shows the mode once it is on disk, so a reload right after keeps it; resolves then. */
  async setTheme(mode: ThemeMode): Promise<void> {
    try {
      await HiveService.putString(themeKey, mode, this.timers);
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
