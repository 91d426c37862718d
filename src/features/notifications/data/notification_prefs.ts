import type { Preferences } from '../../../core/storage/preferences.ts';
import type { AppLocalizations, LanguageCode } from '../../../l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';

const keys = {
  messages: 'notif_messages',
  groups: 'notif_groups',
  preview: 'notif_preview',
  sound: 'notif_sound',
} as const;
export const notificationLanguageKey = 'notif_language';

/** The user's four notification switches; a switch never stored reads as on. */
export class NotificationPrefs {
  constructor(
    readonly messages = true,
    readonly groups = true,
    readonly preview = true,
    readonly sound = true,
  ) {}

  /** The stored switches; store errors reach the caller. */
  static load(prefs: Preferences): NotificationPrefs {
    return new NotificationPrefs(
      prefs.getBool(keys.messages) ?? true,
      prefs.getBool(keys.groups) ?? true,
      prefs.getBool(keys.preview) ?? true,
      prefs.getBool(keys.sound) ?? true,
    );
  }

  async save(prefs: Preferences): Promise<void> {
    await prefs.setBool(keys.messages, this.messages);
    await prefs.setBool(keys.groups, this.groups);
    await prefs.setBool(keys.preview, this.preview);
    await prefs.setBool(keys.sound, this.sound);
  }

  copyWith(
    c: Partial<Pick<NotificationPrefs, 'messages' | 'groups' | 'preview' | 'sound'>>,
  ): NotificationPrefs {
    return new NotificationPrefs(
      c.messages ?? this.messages,
      c.groups ?? this.groups,
      c.preview ?? this.preview,
      c.sound ?? this.sound,
    );
  }
}

/** The language notifications are written in: the stored code when supported, else Uzbek. */
export function notificationLanguage(prefs: Preferences): LanguageCode {
  try {
    const code = prefs.getString(notificationLanguageKey);
    return code === 'en' || code === 'ru' || code === 'uz' ? code : 'uz';
  } catch {
    return 'uz';
  }
}

/** The texts of notifications, in the stored notification language (not the screen's). */
export function notificationTexts(prefs: Preferences): AppLocalizations {
  return lookupAppLocalizations(notificationLanguage(prefs));
}

export type SoundKind = 'message' | 'call';

/** A chosen sound: its address and the title shown for it. */
export class SoundChoice {
  constructor(
    readonly uri: string,
    readonly title: string,
  ) {}
}

/** What a sound picker answers: null when the user backed out. */
export type SoundPickResult = { uri?: string | null; title?: string | null } | null;
export type SoundPicker = (
  type: 'notification' | 'ringtone',
  current: string | null,
) => Promise<SoundPickResult>;

/** Plays and stops the bundled sounds; only an open page can play them. */
export interface SoundPlayer {
  play(uri: string, looping: boolean): Promise<void>;
  stop(): void;
}

export const CHOSEN_SOUND_TITLE = 'Tanlangan ovoz';

/** The chosen message sound and ringtone, in the preferences. */
export const SoundSettings = {
  current(prefs: Preferences, kind: SoundKind): SoundChoice | null {
    const uri = prefs.getString(`sound_${kind}_uri`);
    if (uri === null) return null;
    return new SoundChoice(uri, prefs.getString(`sound_${kind}_title`) ?? CHOSEN_SOUND_TITLE);
  },

  /** Asks the picker and stores what it gave; null (nothing changed) when it gave no address. */
  async pick(prefs: Preferences, kind: SoundKind, picker: SoundPicker): Promise<SoundChoice | null> {
    const current = SoundSettings.current(prefs, kind);
    const result = await picker(kind === 'call' ? 'ringtone' : 'notification', current?.uri ?? null);
    const uri = result?.uri;
    if (!uri) return null;
    const title = result.title ?? CHOSEN_SOUND_TITLE;
    await prefs.setString(`sound_${kind}_uri`, uri);
    await prefs.setString(`sound_${kind}_title`, title);
    return new SoundChoice(uri, title);
  },

  /** Plays a ringtone in a loop; false when it could not be played (the caller falls back). */
  async playRingtone(
    player: SoundPlayer,
    uri: string,
    log: (line: string) => void = console.debug,
  ): Promise<boolean> {
    try {
      await player.play(uri, true);
      return true;
    } catch (error) {
      log('Tanlangan ohang chalinmadi: ' + String(error));
      return false;
    }
  },

  stopRingtone(player: SoundPlayer): void {
    try {
      player.stop();
    } catch {
      // nothing is playing
    }
  },
};

/** The sounds that come with the app. */
export const BUNDLED_SOUNDS: readonly { uri: string; title: string }[] = [
  { uri: '/sounds/chime.wav', title: 'Chime' },
  { uri: '/sounds/pop.wav', title: 'Pop' },
  { uri: '/sounds/bell.wav', title: 'Bell' },
  { uri: '/sounds/ring.wav', title: 'Ring' },
];
export const DEFAULT_MESSAGE_SOUND = '/sounds/chime.wav';
export const DEFAULT_RINGTONE = '/sounds/ring.wav';
