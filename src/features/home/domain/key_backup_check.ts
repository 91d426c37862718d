import type { Preferences } from '../../../core/storage/preferences.ts';

export const keyBackupSuggestedAtKey = 'key_backup_suggested_at';
export const keyBackupSuggestEveryMs = 604_800_000;

export interface KeyBackupCheck {
  hasBackup(): Promise<boolean>;
  /** True when this installation made its key just now. */
  justGenerated(): boolean;
  prefs: Preferences;
  now(): number;
  mounted(): boolean;
  openRestore(): void;
  /** Shows the suggestion; resolves true when the user chose to back up. */
  suggest(): Promise<boolean>;
  openBackup(): void;
}

/**
 * After the home shell's first frame: a fresh key with a backup on the server opens the restore;
 * no backup suggests one at most every 7 days (the time is stored before asking). Never throws.
 */
export async function runKeyBackupCheck(c: KeyBackupCheck): Promise<void> {
  let backup: boolean;
  try {
    backup = await c.hasBackup();
  } catch {
    return;
  }
  if (!c.mounted()) return;
  if (backup) {
    if (c.justGenerated()) c.openRestore();
    return;
  }
  let last = 0;
  try {
    last = c.prefs.getInt(keyBackupSuggestedAtKey) ?? 0;
  } catch {
    last = 0;
  }
  const now = c.now();
  if (now - last < keyBackupSuggestEveryMs || !c.mounted()) return;
  try {
    await c.prefs.setInt(keyBackupSuggestedAtKey, now);
  } catch (error) {
    console.debug('Zaxira taklifi vaqti saqlanmadi: ' + String(error));
  }
  if ((await c.suggest()) && c.mounted()) c.openBackup();
}
