import { AppConfig } from '../config.ts';
import { systemClock, type Clock } from '../state/clock.ts';
import { Preferences } from '../storage/preferences.ts';
import { pickText } from '../localization/language_cubit.ts';

const CHECK_EVERY_MS = 43_200_000;
const TIMEOUT_MS = 8_000;
const checkedAtKey = 'update_checked_at';
const dismissedKey = 'update_dismissed_build';

/** The words of the update offer, in the language of the screen that asked. */
export interface UpdateDialogTexts {
  title: string;
  text: string;
  later: string;
  update: string;
}

/** The screen that runs the check: whether it is still shown, its language, and its dialog. */
export interface UpdateCheckContext {
  readonly mounted: boolean;
  readonly language: string;
  /** Shows the offer; true when the user chose to update, false for "later" or any dismissal. */
  showUpdateDialog(texts: UpdateDialogTexts): Promise<boolean>;
}

export interface UpdateCheckerSetup {
  /** The installed build number as text. */
  installedBuild: string;
  /** Fetches the version file; by default a plain GET of `/version.json` on the service origin. */
  fetchVersion?: () => Promise<unknown>;
  /** Opens the download page outside the app. */
  openExternal: (url: string) => void;
  prefs?: () => Preferences;
  clock?: Clock;
  log?: (line: string) => void;
}

export function updateDialogTexts(language: string, version: string): UpdateDialogTexts {
  const t = (uz: string, ru: string, en: string) => pickText(language, uz, ru, en);
  return {
    title: t('Yangi versiya bor', 'Доступна новая версия', 'Update available'),
    text: t(
      `Qelto ${version} chiqdi: yangi imkoniyatlar va tuzatishlar. Yangilash bir daqiqa oladi, ma'lumotlaringiz saqlanib qoladi.`,
      `Вышел Qelto ${version}: новые возможности и исправления. Обновление займёт минуту, данные сохранятся.`,
      `Qelto ${version} is out with new features and fixes. Updating takes a minute and keeps your data.`,
    ),
    later: t('Keyinroq', 'Позже', 'Later'),
    update: t('Yangilash', 'Обновить', 'Update'),
  };
}

async function fetchVersionFile(): Promise<unknown> {
  // A client of its own: no token, no interceptors. Fetched here, so the HTTP library stays out of
  // the first load.
  const { default: axios } = await import('axios');
  const response = await axios.get<unknown>(`${AppConfig.serviceOrigin}/version.json`, {
    timeout: TIMEOUT_MS,
    responseType: 'json',
    transitional: { silentJSONParsing: false },
  });
  return response.data;
}

/** The installed build, as the number compared with the server's (its last three digits). */
export function localBuildNumber(installed: string): number {
  const n = /^[+-]?\d+$/.test(installed.trim()) ? Number.parseInt(installed, 10) : 0;
  return ((n % 1000) + 1000) % 1000;
}

function parseVersionFile(body: unknown): { build: number; version: string } {
  const object = body === '' || body === undefined || body === null ? {} : body;
  if (typeof object !== 'object' || Array.isArray(object)) throw new TypeError('version.json: not an object');
  const { build, version } = object as { build?: unknown; version?: unknown };
  if (build !== undefined && typeof build !== 'number')
    throw new TypeError('version.json: build is not a number');
  if (version !== undefined && typeof version !== 'string') {
    throw new TypeError('version.json: version is not a text');
  }
  return { build: build === undefined ? 0 : Math.trunc(build), version: version ?? '' };
}

/** Tells the user, at most every 12 hours, that a newer build exists and offers its download page. */
export class UpdateChecker {
  private static setup: UpdateCheckerSetup | undefined;

  static configure(setup: UpdateCheckerSetup): void {
    UpdateChecker.setup = setup;
  }

  /** Runs one check; settles when it is over, also when it was skipped or failed. */
  static async checkOnce(context: UpdateCheckContext): Promise<void> {
    const setup = UpdateChecker.setup;
    const log = setup?.log ?? ((line: string) => console.debug(line));
    let offer: { build: number; version: string };
    let prefs: Preferences;
    try {
      if (!setup) throw new Error('UpdateChecker is not configured');
      prefs = (setup.prefs ?? (() => Preferences.instance))();
      const now = (setup.clock ?? systemClock).now().getTime();
      const checkedAt = prefs.getInt(checkedAtKey) ?? 0;
      if (now - checkedAt < CHECK_EVERY_MS) return;
      // Before the request: a failed check counts as a check.
      await prefs.setInt(checkedAtKey, now);
      offer = parseVersionFile(await (setup.fetchVersion ?? fetchVersionFile)());
      const local = localBuildNumber(setup.installedBuild);
      if (!(local < offer.build) || prefs.getInt(dismissedKey) === offer.build) return;
      if (!context.mounted) return;
    } catch (error) {
      log(`Yangilanish tekshirilmadi: ${String(error)}`);
      return;
    }
    const update = await context.showUpdateDialog(updateDialogTexts(context.language, offer.version));
    if (update) {
      setup.openExternal(`${AppConfig.serviceOrigin}/`);
    } else {
      await prefs.setInt(dismissedKey, offer.build).catch(() => undefined);
    }
  }
}
