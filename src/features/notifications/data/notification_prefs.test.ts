/*
 * Covers the notification settings kept in preferences, from the switches and language to the
 * chosen sounds, together with the hashing behind notification and channel ids. Each test opens a
 * fresh in-memory store, so an unset key really is unset and the defaults can be checked. Pickers
 * and players are small fakes that record their arguments or fail on demand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { messageChannelId, notificationId } from '../domain/notification_ids.ts';
import {
  CHOSEN_SOUND_TITLE,
  NotificationPrefs,
  notificationLanguage,
  notificationTexts,
  SoundSettings,
  type SoundPicker,
} from './notification_prefs.ts';

let prefs: Preferences;
beforeEach(async () => {
  prefs = await Preferences.open(new MemoryBoxStore());
});

describe('notification switches and language', () => {
  it('read as on and Uzbek when nothing is stored, and round-trip when saved', async () => {
    expect(NotificationPrefs.load(prefs)).toEqual(new NotificationPrefs(true, true, true, true));
    expect(notificationLanguage(prefs)).toBe('uz');
    expect(SoundSettings.current(prefs, 'message')).toBeNull();
    // copyWith falls back only on null or undefined, so an explicit false survives; the untouched
    // switches keep their default of true and are saved as well.
    await new NotificationPrefs().copyWith({ groups: false, sound: false }).save(prefs);
    expect(NotificationPrefs.load(prefs)).toEqual(new NotificationPrefs(true, false, true, false));
    expect(prefs.getBool('notif_groups')).toBe(false);
  });

  // German is not among the supported codes, so it ends in the same Uzbek text as uz.
  it.each([
    ['en', 'New message'],
    ['ru', 'Новое сообщение'],
    ['uz', 'Yangi xabar'],
    ['de', 'Yangi xabar'],
  ])('stored language %s writes notifications as "%s"', async (code, text) => {
    await prefs.setString('notif_language', code);
    expect(notificationTexts(prefs).notifNewMessage).toBe(text);
  });

  it('passes a store error of the switches to the caller', async () => {
    // A string under a switch's key makes the boolean read throw, and load has no catch, unlike
    // notificationLanguage, which falls back to Uzbek.
    await prefs.setString('notif_messages', 'yes');
    expect(() => NotificationPrefs.load(prefs)).toThrow();
  });
});

describe('sound choices', () => {
  // Builds a picker with a fixed answer that notes the type and current address it was asked with;
  // passing the same array to two pickers gives one history.
  const answering =
    (result: Awaited<ReturnType<SoundPicker>>, asked: unknown[] = []): SoundPicker =>
    async (type, current) => {
      asked.push([type, current]);
      return result;
    };

  it('stores what the picker chose and hands the current address to the next pick', async () => {
    const asked: unknown[] = [];
    expect(
      await SoundSettings.pick(prefs, 'call', answering({ uri: '/sounds/ring.wav', title: 'Ring' }, asked)),
    ).toEqual({
      uri: '/sounds/ring.wav',
      title: 'Ring',
    });
    // The user backs out here: the picker still receives the stored address, and that address
    // stays stored.
    await SoundSettings.pick(prefs, 'call', answering(null, asked));
    expect(asked).toEqual([
      ['ringtone', null],
      ['ringtone', '/sounds/ring.wav'],
    ]);
    expect(prefs.getString('sound_call_uri')).toBe('/sounds/ring.wav');
  });

  it('keeps the previous choice when the picker gives no address, and names an untitled one', async () => {
    await SoundSettings.pick(prefs, 'message', answering({ uri: '/sounds/pop.wav', title: null }));
    // A title without an address counts as no choice, so neither key is overwritten.
    expect(await SoundSettings.pick(prefs, 'message', answering({ title: 'x' }))).toBeNull();
    expect(SoundSettings.current(prefs, 'message')).toEqual({
      uri: '/sounds/pop.wav',
      title: CHOSEN_SOUND_TITLE,
    });
    // The fallback title is also applied on reading, so an address stored without a title still
    // gets a name.
    await prefs.remove('sound_message_title');
    expect(SoundSettings.current(prefs, 'message')?.title).toBe('Tanlangan ovoz');
  });

  it('answers false for a ringtone that cannot be played, and true once it plays', async () => {
    const logs: string[] = [];
    const refusing = { play: () => Promise.reject(new Error('autoplay')), stop: () => undefined };
    expect(await SoundSettings.playRingtone(refusing, '/sounds/ring.wav', (l) => logs.push(l))).toBe(false);
    expect(logs).toEqual(['Tanlangan ohang chalinmadi: Error: autoplay']);
    const played: unknown[] = [];
    const player = {
      play: async (...a: unknown[]) => void played.push(a),
      stop: () => {
        throw new Error('x');
      },
    };
    expect(await SoundSettings.playRingtone(player, '/a', () => undefined)).toBe(true);
    // The second argument asks for looping, which playRingtone passes itself.
    expect(played).toEqual([['/a', true]]);
    expect(() => SoundSettings.stopRingtone(player)).not.toThrow();
  });
});

describe('notification ids', () => {
  it.each([
    ['abc', 440920331],
    ['focus-summary', 346513926],
  ])('the id of %s is %i', (key, id) => expect(notificationId(key)).toBe(id));

  it('keeps ids within 31 bits and channel ids in 32-bit hex', () => {
    // Hex 1a47e90b is 440920331, the notification id expected for abc above, so for this key both
    // come from the same hash value.
    expect(messageChannelId('abc')).toBe('messages_1a47e90b');
    expect(messageChannelId('content://a')).not.toBe(messageChannelId('content://b'));
    for (const key of ['', 'x', '019b-long-id-with-many-parts', 'Ёлка 🎄']) {
      // The upper bound 0x7fffffff is the largest signed 32-bit integer; the keys include an empty
      // one and one with an emoji.
      const id = notificationId(key);
      expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    }
  });
});
