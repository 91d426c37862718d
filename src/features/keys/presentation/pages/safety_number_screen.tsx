/*
 * Shows one set of digit groups in several forms: a QR code, readable digits and copied text. A
 * separate verified state is read from SafetyVerification on mount and read again after each
 * attempt to change it, so the screen does not keep its own idea of the result. The mark can be
 * set by a matching scan or by hand, and removed by hand. The opener passes its arguments straight
 * to the screen and uses the router's close callback as onClose.
 */
import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { SafetyNumber, SafetyVerification } from '../../../../core/services/safety_number.ts';
import { ClipboardWriterToken } from '../../../../core/services/url_launcher.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { openQrScanner } from '../widgets/qr_scanner_page.tsx';
import '../keys.css';

/**
 * The peer id and the groups belong together: the mark is written and checked with both, so groups
 * from another chat would be stored under the wrong peer. The name is used only in the explanatory
 * text.
 */
export interface SafetyNumberArgs {
  peerId: string;
  /** Shown in the explanation; the caller passes "Contact" in the current language when it has none. */
  peerName: string;
  /** The 12 five-digit groups. */
  groups: readonly string[];
}

/**
 * The side in CSS pixels. The canvas is drawn larger by a whole factor and then shown at this
 * size: at a pixel ratio of 2.625 the factor is 3, so 660 pixels are drawn and displayed at 220.
 */
const qrSize = 220;

/** The QR code of a text: dark modules on white, drawn sharp at the screen's pixel density. */
function QrCode({ text, label }: { text: string; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Rounded up so that the drawing has at least as many pixels as the screen shows. A missing or
    // zero ratio counts as 1, and a zoomed-out ratio such as 0.8 also gives 1.
    const scale = Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1));
    QRCode.toCanvas(el, text, {
      width: qrSize * scale,
      margin: 1,
      errorCorrectionLevel: 'M',
      color: { dark: '#000000ff', light: '#ffffffff' },
    })
      .then(() => {
        // The drawing is made at device pixels; it is shown at its logical size.
        el.style.width = `${qrSize}px`;
        el.style.height = `${qrSize}px`;
      })
      .catch((error: unknown) => console.warn('QR kod chizilmadi: ' + String(error)));
  }, [text]);
  // The encoded text is also put in a data attribute, where it can be read without decoding the
  // picture.
  return (
    <div className="safety-qr-card">
      <canvas ref={canvas} role="img" aria-label={label} data-qr={text} />
    </div>
  );
}

/**
 * The safety number of a one-to-one chat as digits and as a QR code, whether it is marked verified,
 * a scan of the peer's code, marking by hand, and copying the number.
 */
export function SafetyNumberScreen({
  peerId,
  peerName,
  groups,
  onClose,
}: SafetyNumberArgs & { onClose: () => void }) {
  const t3 = useT3();
  // Null only until the first check has run. The status line and the manual button are left out
  // meanwhile, so neither shows a state that has not been read.
  const [verified, setVerified] = useState<boolean | null>(null);
  const mounted = useRef(true);

  // Called on mount and after every attempt to mark or clear. The answer is used directly, without
  // waiting, and the groups are passed along with the peer so that the question concerns this
  // number and not just this chat.
  const check = () => {
    if (mounted.current) setVerified(SafetyVerification.isVerified(peerId, groups));
  };
  useEffect(() => {
    mounted.current = true;
    check();
    return () => {
      mounted.current = false;
    };
    // Once per opening; later checks follow each change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The direction comes from the state last shown: verified clears the mark, anything else sets
  // it. Clearing needs only the peer, while marking also takes the groups being confirmed.
  const toggle = async () => {
    try {
      if (verified) await SafetyVerification.clear(peerId);
      else await SafetyVerification.markVerified(peerId, groups);
    } catch (error) {
      console.warn('Tasdiq belgisi saqlanmadi: ' + String(error));
    }
    // Runs after a failure too, so the label follows what SafetyVerification reports rather than
    // what the tap was meant to do.
    check();
  };

  // Twelve groups of five digits joined by single spaces give 71 characters: 60 digits and 11
  // spaces. The button's accessible label uses the same joined form, while the visible digits go
  // through SafetyNumber.format.
  const copy = async () => {
    try {
      await sl.get(ClipboardWriterToken).writeText(groups.join(' '));
      // Placed after the awaited write, so the message appears only when the clipboard accepted
      // the text; a failure is logged and shows nothing on the screen.
      AppToast.show(t3('Xavfsizlik kodi nusxalandi', 'Код безопасности скопирован', 'Safety code copied'));
    } catch (error) {
      console.warn('Xavfsizlik kodi nusxalanmadi: ' + String(error));
    }
  };

  // The scanner opens as its own page over this one, and the rest waits for its result.
  const scan = async () => {
    const text = await openQrScanner();
    // Null means the scanner returned no text, which is not a mismatch, so it ends quietly without
    // the warning toast. A result that arrives after this screen has closed is dropped as well.
    if (text === null || !mounted.current) return;
    // The counterpart of qrPayload, which produces the text drawn on this screen. Both sides need
    // the same payload format, so a change to one has to be matched in the other.
    if (SafetyVerification.matchesQr(text, groups)) {
      try {
        await SafetyVerification.markVerified(peerId, groups);
      } catch (error) {
        console.warn('Tasdiq belgisi saqlanmadi: ' + String(error));
      }
      check();
      AppToast.show(
        t3(
          '✅ Kod mos keldi — suhbat tasdiqlandi',
          '✅ Код совпал — чат подтверждён',
          '✅ Code matches — chat verified',
        ),
      );
    } else {
      // A mismatch leaves an existing verified mark as it was: nothing is cleared here, and
      // removing the mark stays a separate action.
      AppToast.show(
        t3(
          "❌ Kod mos kelmadi. Boshqa suhbatning kodi skanerlangan yoki kalit almashgan bo'lishi mumkin",
          '❌ Код не совпал. Возможно, отсканирован код другого чата или ключ изменился',
          "❌ Code doesn't match. You may have scanned another chat's code, or the key has changed",
        ),
      );
    }
  };

  const title = t3('Xavfsizlik kodi', 'Код безопасности', 'Safety code');
  // The QR code, the visible digits and the accessible label are all derived from the same groups
  // prop, so they cannot show different numbers.
  return (
    <div className="tov-page keys-page" data-screen="SafetyNumberScreen">
      <AppBar onBack={onClose} title={title} />
      <main className="keys-body">
        <QrCode text={SafetyVerification.qrPayload(groups)} label={t3('QR kod', 'QR-код', 'QR code')} />
        <button
          type="button"
          className="safety-number"
          aria-label={`${title}: ${groups.join(' ')}`}
          onClick={() => void copy()}
        >
          {SafetyNumber.format(groups)}
        </button>
        {verified !== null && (
          <p className="safety-verified" data-verified={verified} role="status">
            <Icon name={verified ? 'verifiedUser' : 'shieldOutlined'} size={20} />
            {verified
              ? t3('Tasdiqlangan', 'Подтверждено', 'Verified')
              : t3('Hali tasdiqlanmagan', 'Ещё не подтверждено', 'Not verified yet')}
          </p>
        )}
        <p className="keys-text">
          {t3(
            `${peerName} bilan shaxsiy xabarlaringiz end-to-end shifrlangan. Bu kod ikkalangizning kalitlaringizdan hisoblanadi: ikkala telefonda raqamlar bir xil bo'lsa, oraga hech kim tushmagan. Uchrashganda bir-biringizning QR kodini skanerlang yoki raqamlarni solishtiring. Guruh xabarlari va media hozircha bu shifrlashga kirmaydi.`,
            `Ваши личные сообщения с ${peerName} защищены сквозным шифрованием. Этот код вычисляется из ключей вас обоих: если цифры на обоих телефонах совпадают, посредника нет. При встрече отсканируйте QR-код друг друга или сравните цифры. Групповые сообщения и медиа пока не входят в это шифрование.`,
            `Your personal messages with ${peerName} are end-to-end encrypted. This code is derived from both of your keys: if the numbers match on both phones, no one is in between. When you meet, scan each other's QR code or compare the numbers. Group messages and media are not covered by this encryption yet.`,
          )}
        </p>
        <button type="button" className="tov-filled-button" onClick={() => void scan()}>
          <Icon name="qrScanner" />
          {t3('QR kodni skanerlash', 'Сканировать QR-код', 'Scan QR code')}
        </button>
        {verified !== null && (
          <button type="button" className="tov-outlined-button" onClick={() => void toggle()}>
            {verified
              ? t3('Tasdiqni bekor qilish', 'Отменить подтверждение', 'Remove verification')
              : t3(
                  'Raqamlar mos — tasdiqlangan deb belgilash',
                  'Цифры совпадают — отметить как подтверждённый',
                  'Numbers match — mark as verified',
                )}
          </button>
        )}
      </main>
    </div>
  );
}

/** Pushes the safety number screen as a plain page; completes when it is closed. */
export function openSafetyNumberScreen(args: SafetyNumberArgs): Promise<void> {
  // No blockBack option is passed here, unlike for the restore page, since leaving this screen
  // needs no answer. The close callback is handed over as onClose, which the app bar's back button
  // calls.
  return AppRouter.pushPage((close) => (
    <div className="keys-overlay-page">
      <SafetyNumberScreen {...args} onClose={close} />
    </div>
  ));
}
