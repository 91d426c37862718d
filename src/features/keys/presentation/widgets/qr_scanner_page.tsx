import { useEffect, useRef } from 'react';
import jsQR from 'jsqr';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { BackButton } from '../../../../core/widgets/app_bar.tsx';
import '../keys.css';

/** How often a camera frame is looked at for a code. */
const scanEveryMs = 120;
/** Frames are scaled down to this width before decoding; QR codes stay readable, work stays small. */
const decodeWidth = 640;

/**
 * The full-screen camera page: returns the text of the first QR code it sees, once, or null when
 * the user goes back (or the camera cannot be used).
 */
function QrScannerPage({ onResult }: { onResult: (text: string | null) => void }) {
  const t3 = useT3();
  const video = useRef<HTMLVideoElement>(null);
  const done = useRef(false);
  const result = useRef(onResult);
  result.current = onResult;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const finish = (text: string | null) => {
      if (done.current) return;
      done.current = true;
      result.current(text);
    };
    const look = () => {
      const el = video.current;
      if (!el || !context || done.current || el.readyState < 2 || el.videoWidth === 0) return;
      const scale = Math.min(1, decodeWidth / el.videoWidth);
      canvas.width = Math.round(el.videoWidth * scale);
      canvas.height = Math.round(el.videoHeight * scale);
      context.drawImage(el, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
      if (code && code.data) finish(code.data);
    };
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (error) {
        console.warn('Kamera ochilmadi: ' + String(error));
        if (!stopped) {
          AppToast.show(
            t3(
              'QR kodni skanerlash uchun kameraga ruxsat kerak',
              'Для сканирования QR-кода нужен доступ к камере',
              'Camera access is needed to scan the QR code',
            ),
          );
          finish(null);
        }
        return;
      }
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const el = video.current;
      if (el) {
        el.srcObject = stream;
        await el.play().catch(() => undefined);
      }
      timer = setInterval(look, scanEveryMs);
    })();
    return () => {
      stopped = true;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    // The camera is opened with the page and released when it closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      className="keys-qr-scanner"
      data-screen="QrScannerPage"
      role="dialog"
      aria-modal="true"
      aria-labelledby="keys-qr-scanner-title"
    >
      <header className="keys-qr-scanner-bar">
        <BackButton
          onClick={() => {
            if (done.current) return;
            done.current = true;
            result.current(null);
          }}
        />
        <h1 id="keys-qr-scanner-title" className="keys-qr-scanner-title">
          {t3(
            'Suhbatdosh QR kodini skanerlang',
            'Отсканируйте QR-код собеседника',
            "Scan your contact's QR code",
          )}
        </h1>
      </header>
      <div className="keys-qr-scanner-stage">
        <video ref={video} muted playsInline autoPlay aria-hidden="true" />
      </div>
    </div>
  );
}

/** Pushes the camera page; resolves with the first QR code's text, or null when nothing was read. */
export async function openQrScanner(): Promise<string | null> {
  let text: string | null = null;
  await AppRouter.pushPage((close) => (
    <QrScannerPage
      onResult={(value) => {
        text = value;
        close();
      }}
    />
  ));
  return text;
}
