/*
 * Shows the back camera, searches its picture for QR codes and acts on the first one it
 * recognises. CameraScanner owns the stream and the timer and reports through two callbacks:
 * decoded text and camera state. The screen stops it as soon as a code is accepted, then either
 * replaces itself with the user's profile or runs the admin sign-in approval, which may start the
 * camera again. Refs carry the flags that the long-lived callbacks must read at their current
 * value.
 */
import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { DioClient } from '../../../../core/network/dio_client.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { DeviceAuth, DeviceAuthResult } from '../../../../core/services/device_auth.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { showConfirm } from '../../../../core/widgets/dialogs.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { BackButton } from '../../../../core/widgets/app_bar.tsx';
import { scannedCode } from '../../domain/qr_codes.ts';
import { adminTexts, approveAdminSignIn } from './admin_sign_in.ts';
import { leavePage } from './leave_page.ts';
import './people.css';

/** Time between two reads of the camera picture. */
const SCAN_EVERY_MS = 200;

/**
 * 'denied' is a refused permission; 'missing' stands for every other failure to open a camera, so
 * a camera that is busy shows as missing too.
 */
type CameraState = 'starting' | 'on' | 'denied' | 'missing';

/** Opens the person of a scanned user card: their profile, replacing the scanner. */
function openUser(userId: string): void {
  AppRouter.pushReplacementNamed('user-profile', { params: { userId } });
}

/** The back camera and a scan loop; `start` and `stop` may be called again and again. */
class CameraScanner {
  private stream: MediaStream | null = null;
  private timer: number | undefined;
  /**
   * Grows on each start and stop. A start remembers its number, and a different one after the
   * permission prompt means that the request is outdated.
   */
  private generation = 0;
  private readonly canvas = document.createElement('canvas');

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onText: (text: string) => void,
    private readonly onState: (state: CameraState) => void,
  ) {}

  async start(): Promise<void> {
    const generation = ++this.generation;
    this.onState('starting');
    let stream: MediaStream;
    try {
      // This can wait for as long as the permission prompt is open, so stop or another start may
      // well run meanwhile. Where `mediaDevices` doesn't exist, the TypeError is caught as well
      // and ends as 'missing'.
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      if (generation !== this.generation) return;
      const name = (error as { name?: string }).name;
      this.onState(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'missing');
      return;
    }
    // The camera was granted after this start became outdated. Nobody else holds this stream, so
    // its tracks must be stopped here or the camera would stay on.
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    // A rejected play is ignored because read skips its turn while the video has no picture.
    await this.video.play().catch(() => undefined);
    this.onState('on');
    this.timer = window.setInterval(() => this.read(), SCAN_EVERY_MS);
  }

  private read(): void {
    const video = this.video;
    // Before the first frame the video has no size, and reading a canvas zero pixels wide would
    // throw.
    if (video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    // A smaller copy of the picture reads as well and much faster.
    const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
    // The longer side is cut to at most 640 and the shape is kept: 1920×1080 has a scale of 1/3
    // and becomes 640×360. A smaller picture keeps its size, as the scale never exceeds 1.
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
      inversionAttempts: 'attemptBoth',
    });
    if (code) this.onText(code.data);
  }

  /** Switches the torch; false when the camera has none. */
  async setTorch(on: boolean): Promise<boolean> {
    // Torch support is known only from a running track, and some browsers lack getCapabilities. No
    // stream, no such method and no torch all give false.
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || !capabilities.torch) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    // Comes first in meaning: it outdates a start still waiting for permission, which then
    // releases its own stream. Calling stop twice does no harm, since there is no timer or stream
    // left.
    this.generation++;
    window.clearInterval(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }
}

/** Reads user cards and admin-panel sign-in codes with the camera. */
export function QrScannerScreen() {
  const t3 = useT3();
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<CameraScanner | null>(null);
  // A ref, not state, because it must take effect at once: a second reading of the same code has
  // to be turned away before any render.
  const handled = useRef(false);
  const shown = useRef(true);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [torch, setTorch] = useState(false);

  useEffect(() => {
    shown.current = true;
    // Lifts the latch and restarts the camera after an approval that may be tried again, unless
    // the page has gone.
    const resume = () => {
      handled.current = false;
      if (shown.current) void scanner.current?.start();
    };
    const onText = (raw: string) => {
      if (handled.current) return;
      const code = scannedCode(raw);
      // Unrecognised codes leave the latch open, so scanning simply goes on.
      if (!code) return;
      handled.current = true;
      scanner.current?.stop();
      setTorch(false);
      if (code.kind === 'user') {
        openUser(code.id);
        return;
      }
      // Only 'done' and 'resume' are acted on here; with any other outcome the page stays as it
      // is, with the camera stopped.
      void approveAdminSignIn({
        ask: () =>
          showConfirm({
            title: adminTexts.title(),
            text: adminTexts.question(),
            cancel: t3('Bekor qilish', 'Отмена', 'Cancel'),
            confirm: t3('Kirish', 'Войти', 'Sign in'),
          }),
        // DeviceAuth may not be registered, and asking the locator for it could then fail, so that
        // case is answered with `unavailable`.
        confirm: () =>
          sl.isRegistered(DeviceAuth)
            ? sl.get(DeviceAuth).confirm({ title: adminTexts.title(), description: adminTexts.confirm() })
            : Promise.resolve(DeviceAuthResult.unavailable),
        approve: async () => {
          await sl.get(DioClient).gatewayDio.post(`/admin/login/${encodeURIComponent(code.id)}/approve`);
        },
        toast: (text) => AppToast.show(text),
        isShown: () => shown.current,
      }).then((outcome) => {
        if (outcome === 'done') {
          if (shown.current) leavePage();
        } else if (outcome === 'resume') resume();
      });
    };
    const instance = new CameraScanner(video.current!, onText, setCamera);
    scanner.current = instance;
    void instance.start();
    // Clears `shown` first, so an approval still in progress neither navigates nor restarts the
    // camera afterwards.
    return () => {
      shown.current = false;
      instance.stop();
      scanner.current = null;
    };
    // The camera starts once, with the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const switchTorch = async () => {
    const next = !torch;
    // The button state changes only once the track has accepted the setting. The toast is limited
    // to switching on; a failed switch-off stays silent.
    if (await scanner.current?.setTorch(next)) setTorch(next);
    else if (next)
      AppToast.show(t3("Bu kamerada chiroq yo'q", 'У этой камеры нет вспышки', 'This camera has no flash'));
  };

  const problem =
    camera === 'denied'
      ? t3(
          'Kameraga ruxsat berilmagan — brauzer sozlamalarida ruxsat bering',
          'Нет доступа к камере — разрешите его в настройках браузера',
          'No access to the camera — allow it in the browser settings',
        )
      : camera === 'missing'
        ? t3('Kamera topilmadi', 'Камера не найдена', 'No camera found')
        : null;

  return (
    <div className="qr-scanner" data-screen="QrScannerScreen" data-camera={camera}>
      <video ref={video} className="qr-scanner-video" muted playsInline aria-hidden="true" />
      <div className="qr-scanner-veil" aria-hidden="true" />
      <div className="qr-scanner-frame" aria-hidden="true" />
      <header className="qr-scanner-bar">
        <BackButton className="qr-scanner-round" onClick={leavePage} />
        <h1 className="qr-scanner-title">{t3('QR Skanerlash', 'Сканирование QR', 'Scan QR')}</h1>
        <button
          type="button"
          className="qr-scanner-round"
          aria-label={t3('Chiroq', 'Вспышка', 'Flash')}
          aria-pressed={torch}
          disabled={camera !== 'on'}
          onClick={() => void switchTorch()}
        >
          <Icon name="flash" />
        </button>
      </header>
      <p className="qr-scanner-hint" role={problem ? 'alert' : undefined}>
        {problem ??
          t3(
            'QR kodni ramka ichiga joylashtiring',
            'Поместите QR-код в рамку',
            'Place the QR code inside the frame',
          )}
      </p>
    </div>
  );
}
