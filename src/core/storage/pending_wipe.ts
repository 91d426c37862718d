/** Set while a sign-out's database wipe has not finished; kept in the preferences, which sign-out leaves. */
export const pendingWipeKey = 'local_database_wipe_pending';

/** The preferences the mark is kept in. */
export interface WipeMarkStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

/**
 * Start-up: when a sign-out could not empty the local database, it is emptied now, before
 * anything is shown or anyone signs in, so the next account never sees the last one's chats.
 * A wipe that fails again fails start-up rather than show them.
 */
export async function runPendingWipe(marks: WipeMarkStore, wipe: () => Promise<void>): Promise<boolean> {
  if (marks.getBool(pendingWipeKey) !== true) return false;
  await wipe();
  await marks.setBool(pendingWipeKey, false);
  return true;
}
