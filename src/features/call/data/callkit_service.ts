/*
 * Passes incoming calls to a replaceable host that shows, closes and lists them, and hands the
 * host's events back to a listener. The setup is static and shared by the whole app; until
 * `configure` is called, a `NoIncomingCallHost` stands in. Host errors in showing, ending and
 * querying do not reach the caller, so a call can go on when its screen fails.
 */
import {
  NoIncomingCallHost,
  type IncomingCallHost,
  type IncomingCallHostCall,
  type IncomingCallHostEvent,
} from '../../../core/hosts/incoming_call_host.ts';
import { LanguageCubit, pickText } from '../../../core/localization/language_cubit.ts';
import type { Subscription } from '../../../core/state/stream.ts';

const RING_MS = 30_000;

interface Setup {
  host: IncomingCallHost;
  /** The language of notification texts. */
  language: () => string;
  log: (line: string) => void;
}

/**
 * The platform's incoming-call screen (in a browser, a notification with Answer and Decline).
 * Every failure is logged and swallowed.
 */
export class CallkitService {
  private static setup: Setup = {
    host: new NoIncomingCallHost(),
    language: () => LanguageCubit.current,
    log: (line) => console.debug(line),
  };

  static configure(setup: Partial<Setup> & { host: IncomingCallHost }): void {
    // The new setup is laid over the old one, so giving only a host keeps the current language and
    // log. A key passed explicitly as undefined would still overwrite.
    CallkitService.setup = { ...CallkitService.setup, ...setup };
  }

  static async showIncoming(
    callId: string,
    callerId: string | null,
    callerName: string,
    isVideo: boolean,
  ): Promise<void> {
    const { host, language, log } = CallkitService.setup;
    // Read at each call, so a language change shows in the next notification.
    const lang = language();
    const t = (uz: string, ru: string, en: string) => pickText(lang, uz, ru, en);
    try {
      await host.show({
        id: callId,
        callerName,
        callerId,
        isVideo,
        appName: 'Qelto',
        handle: isVideo
          ? t("Video qo'ng'iroq", 'Видеозвонок', 'Video call')
          : t("Ovozli qo'ng'iroq", 'Аудиозвонок', 'Voice call'),
        durationMs: RING_MS,
        answerText: t('Javob berish', 'Ответить', 'Answer'),
        declineText: t('Rad etish', 'Отклонить', 'Decline'),
        missedCallText: t("Javobsiz qo'ng'iroq", 'Пропущенный звонок', 'Missed call'),
        incomingChannelName: t("Kiruvchi qo'ng'iroqlar", 'Входящие звонки', 'Incoming calls'),
        missedChannelName: t("Javobsiz qo'ng'iroqlar", 'Пропущенные звонки', 'Missed calls'),
        backgroundColor: '#0B141A',
        actionColor: '#25D366',
        textColor: '#FFFFFF',
      });
    } catch (error) {
      log(`Qo'ng'iroq oynasi ko'rsatilmadi: ${String(error)}`);
    }
  }

  static async end(callId: string): Promise<void> {
    try {
      await CallkitService.setup.host.end(callId);
    } catch (error) {
      CallkitService.setup.log(`Qo'ng'iroq oynasi yopilmadi: ${String(error)}`);
    }
  }

  /** The first call answered on the incoming-call screen and not yet taken by the app. */
  static async acceptedCall(): Promise<IncomingCallHostCall | null> {
    try {
      // Null means either that no listed call is accepted or that the host failed; only the log
      // tells them apart.
      return (await CallkitService.setup.host.activeCalls()).find((c) => c.accepted) ?? null;
    } catch (error) {
      CallkitService.setup.log(`Faol qo'ng'iroqlar o'qilmadi: ${String(error)}`);
      return null;
    }
  }

  static async canUseFullScreen(): Promise<boolean> {
    try {
      // Only an explicit false counts as refused; a host that gives no clear answer is taken as
      // allowing it.
      return (await CallkitService.setup.host.canUseFullScreen()) !== false;
    } catch {
      // A failed query is also read as allowed, and leaves no log line.
      return true;
    }
  }

  static async openFullScreenSettings(): Promise<void> {
    try {
      await CallkitService.setup.host.requestFullScreen();
    } catch (error) {
      CallkitService.setup.log(`To'liq ekran ruxsati so'ralmadi: ${String(error)}`);
    }
  }

  static listen(handler: (event: IncomingCallHostEvent) => void): Subscription {
    // Not wrapped like the other calls: an error from the host reaches the caller, who also owns
    // the returned subscription.
    return CallkitService.setup.host.listen(handler);
  }
}
