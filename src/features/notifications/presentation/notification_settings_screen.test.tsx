// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../../l10n/app_localizations.ts';
import { LocalizationScope } from '../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { flushMicrotasks } from '../../../core/state/clock.ts';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { Overlay, OverlayController } from '../../../core/widgets/overlay.tsx';
import { NotificationPrefs } from '../data/notification_prefs.ts';
import { NotificationSettingsScreen } from './notification_settings_screen.tsx';

/**
 * The screen reaches its store through Preferences.instance, so the tests seed and read this
 * object instead of passing it in.
 */
let prefs: Preferences;
let permission: string;

// A new in-memory store for each test keeps saved switches and sounds from leaking into the next
// one.
beforeEach(async () => {
  prefs = await Preferences.init(new MemoryBoxStore());
  permission = 'granted';
  // Being configurable lets the next beforeEach define the property again.
  Object.defineProperty(globalThis, 'Notification', {
    configurable: true,
    value: {
      // A getter, so a test that assigns permission halfway through changes what the mounted
      // screen reads next.
      get permission() {
        return permission;
      },
      // Answers with the current value, so asking does not grant anything by itself.
      requestPermission: async () => permission,
    },
  });
});
// Unmounting comes first, while the overlay is still in place; clearing the key then keeps the
// next test from opening sheets in an old overlay.
afterEach(() => {
  cleanup();
  AppRouter.rootNavigatorKey.overlay = null;
});

/** The screen under the root overlay its sheets open in; returns a way to change the language. */
async function show(language: LanguageCode = 'en') {
  const overlay = new OverlayController();
  AppRouter.rootNavigatorKey.overlay = overlay;
  const tree = (lang: LanguageCode) => (
    <LocalizationScope language={lang}>
      <NotificationSettingsScreen />
      <Overlay controller={overlay} />
    </LocalizationScope>
  );
  const view = render(tree(language));
  // Lets promises started by mounting settle inside act, so their state updates are rendered
  // before a test looks at the screen.
  await act(flushMicrotasks);
  return async (lang: LanguageCode) => {
    // Renders the same tree with the same overlay controller, so the screen stays mounted and an
    // open sheet stays open; only the language differs.
    view.rerender(tree(lang));
    await act(flushMicrotasks);
  };
}

/** A switch by its label, or one of the two sound rows. */
const control = (name: string) =>
  screen.getByRole<HTMLInputElement | HTMLButtonElement>(
    name === 'Message sound' || name === 'Ringtone' ? 'button' : 'switch',
    { name: new RegExp(`^${name}`) },
  );

describe('NotificationSettingsScreen', () => {
  // Private messages gate the other message controls, and sound gates the message sound as well.
  // The ringtone is missing from each list because calls do not depend on these switches.
  it.each<[string, NotificationPrefs, string[]]>([
    ['everything on', new NotificationPrefs(), []],
    [
      'private messages off',
      new NotificationPrefs(false),
      ['Group messages', 'Show message text', 'Sound', 'Message sound'],
    ],
    ['sound off', new NotificationPrefs(true, true, true, false), ['Message sound']],
  ])('with %s disables %j and keeps the values shown', async (_name, stored, disabled) => {
    // Saved before the screen is shown, because the screen reads the store when it mounts.
    await stored.save(prefs);
    await show();
    const names = [
      'Private messages',
      'Group messages',
      'Show message text',
      'Sound',
      'Message sound',
      'Ringtone',
    ];
    // filter keeps the order of names, so the expected lists must follow the order of the rows.
    expect(names.filter((n) => control(n).disabled)).toEqual(disabled);
    // A disabled switch must still show its stored value: with private messages off, the group
    // switch stays as it was saved.
    expect((control('Group messages') as HTMLInputElement).checked).toBe(stored.groups);
    expect(screen.queryByText('Notifications are turned off in phone settings')).toBeNull();
  });

  it('saves a switch at once', async () => {
    await show();
    await act(async () => {
      fireEvent.click(control('Show message text'));
      await flushMicrotasks();
    });
    // Read back from the store, not from the screen, to show that the value was written. Only the
    // third argument, the message text switch, differs from the defaults.
    expect(NotificationPrefs.load(prefs)).toEqual(new NotificationPrefs(true, true, false, true));
    expect((control('Show message text') as HTMLInputElement).checked).toBe(false);
  });

  it('warns while the permission is missing and says how to allow a blocked one', async () => {
    // Set before mounting, since the first load takes the permission along with the switches.
    permission = 'denied';
    await show();
    screen.getByText('Notifications are turned off in phone settings');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
      await flushMicrotasks();
    });
    // With 'denied' the button skips the browser's question and shows the instructions straight
    // away.
    expect(screen.getByRole('status').textContent).toMatch(/allow notifications in the site settings/);
    permission = 'granted';
    await act(async () => {
      // Changing the variable alone leaves the screen as it is; the visibility event makes it read
      // the permission again.
      document.dispatchEvent(new Event('visibilitychange'));
      await flushMicrotasks();
    });
    expect(screen.queryByText('Notifications are turned off in phone settings')).toBeNull();
  });

  it('shows the chosen sounds, else "Default"', async () => {
    // Only the call sound is stored, so the message row has no choice and falls back to "Default".
    await prefs.setString('sound_call_uri', '/sounds/ring.wav');
    await prefs.setString('sound_call_title', 'Ring');
    await show();
    expect(control('Message sound').textContent).toContain('Default');
    expect(control('Ringtone').textContent).toContain('Ring');
  });

  it.each<['message' | 'call', string, [string, string]]>([
    ['message', 'Message sound', ['Звук сообщения', 'Xabar ovozi']],
    ['call', 'Ringtone', ['Мелодия звонка', "Qo'ng'iroq ovozi"]],
  ])('the %s sound sheet follows a language change made while it is open', async (_kind, row, [ru, uz]) => {
    const setLanguage = await show();
    await act(async () => {
      fireEvent.click(control(row));
      await flushMicrotasks();
    });
    // Looked up again on each call, so every expectation reads the sheet as it is after the latest
    // language change.
    const sheet = () => screen.getByRole('dialog');
    const texts = () => ({
      name: sheet().getAttribute('aria-label'),
      title: sheet().querySelector('h2')?.textContent,
      choose: sheet().querySelector('.tov-dialog-actions button')?.textContent,
    });
    // The row, the dialog's name and its heading share one label function, so a single expected
    // text serves for all three.
    expect(texts()).toEqual({ name: row, title: row, choose: 'Choose' });
    await setLanguage('ru');
    expect(texts()).toEqual({ name: ru, title: ru, choose: 'Выбрать' });
    await setLanguage('uz');
    expect(texts()).toEqual({ name: uz, title: uz, choose: 'Tanlash' });
  });
});
