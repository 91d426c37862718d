/*
 * Checks that the notification language is written only when it differs from the stored one, and
 * that an unusable stored value does not block the write.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBoxStore } from '../storage/hive_service.ts';
import { Preferences } from '../storage/preferences.ts';
import { NotificationTexts } from './notification_texts.ts';

describe('NotificationTexts.saveLanguage', () => {
  it('stores a changed code and leaves an equal one alone', async () => {
    const store = new MemoryBoxStore();
    const prefs = await Preferences.open(store);
    const writes = vi.spyOn(prefs, 'setString');
    NotificationTexts.saveLanguage('ru', prefs);
    // Nothing is awaited between the calls, so the first value must already be readable here.
    NotificationTexts.saveLanguage('ru', prefs);
    expect(writes).toHaveBeenCalledTimes(1);
    // `saveLanguage` returns no promise to await, so this yields one microtask turn before
    // reopening the store.
    await Promise.resolve();
    expect((await Preferences.open(store)).getString('notif_language')).toBe('ru');
  });

  it('replaces a stored value of another type', async () => {
    const prefs = await Preferences.open(new MemoryBoxStore());
    await prefs.setInt('notif_language', 3);
    expect(() => NotificationTexts.saveLanguage('en', prefs)).not.toThrow();
    expect(prefs.getString('notif_language')).toBe('en');
  });
});
