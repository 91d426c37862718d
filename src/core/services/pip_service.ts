import { ValueNotifier, type ValueListenable } from '../state/value_notifier.ts';
import type { AppLifecycle } from '../hosts/app_lifecycle.ts';
import { NoPipHost, type PipAutoArgs, type PipHost } from '../hosts/pip_host.ts';

/** An on-screen rectangle by its four edges. */
export interface PipRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PipServiceSetup {
  host: PipHost;
  /** Re-reads the mode on every resume; none means no lifecycle guard. */
  lifecycle?: AppLifecycle;
  /** The device pixel ratio of the app's view; undefined when there is no view. */
  devicePixelRatio?: () => number | undefined;
  log?: (line: string) => void;
}

/** Rounds to the nearest integer, halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`${value} butun songa aylantirilmaydi`);
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function sameRect(a: PipRect | null, b: PipRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

interface ResolvedSetup {
  host: PipHost;
  lifecycle: AppLifecycle | undefined;
  devicePixelRatio: () => number | undefined;
  log: (line: string) => void;
}

class PipState {
  readonly inPip = new ValueNotifier(false);
  autoEnabled = false;
  width = 9;
  height = 16;
  sourceRect: PipRect | null = null;
  listening = false;

  constructor(readonly setup: ResolvedSetup) {}
}

function stateFor(setup: PipServiceSetup): PipState {
  return new PipState({
    host: setup.host,
    lifecycle: setup.lifecycle,
    devicePixelRatio: setup.devicePixelRatio ?? (() => undefined),
    log: setup.log ?? ((line) => console.debug(line)),
  });
}

/**
 * The app's side of picture-in-picture during calls: arms automatic entry with a shape and source
 * rectangle, reports call-screen visibility, enters and leaves, and publishes the mode as `inPip`.
 * Process-wide; no operation throws.
 */
export class PipService {
  private static s: PipState = stateFor({ host: new NoPipHost() });

  /** Puts in the host and its helpers; starts from the initial state (also used by tests). */
  static configure(setup: PipServiceSetup): void {
    PipService.s = stateFor(setup);
  }

  /** Whether the app is in picture-in-picture now. */
  static get inPip(): ValueListenable<boolean> {
    return PipService.s.inPip;
  }

  static async enter(): Promise<boolean> {
    const s = PipService.s;
    PipService.installListener(s);
    try {
      return (await s.setup.host.enterPip()) === true;
    } catch {
      return false;
    }
  }

  static async exitPip(): Promise<void> {
    const s = PipService.s;
    s.autoEnabled = false;
    try {
      await s.setup.host.exitPip();
    } catch {
      // nothing to do: the host stays as it is
    }
  }

  /**
   * The user's way back from the small window to the full app (as tapping the host's window):
   * leaves picture-in-picture but keeps automatic entry armed for the call. Never fails.
   */
  static async returnToApp(): Promise<void> {
    try {
      await PipService.s.setup.host.exitPip();
    } catch {
      // the small window stays; the user can still close it by its own controls
    }
  }

  static async setAutoPip(
    enabled: boolean,
    { width = 9, height = 16 }: { width?: number; height?: number } = {},
  ): Promise<void> {
    const s = PipService.s;
    s.autoEnabled = enabled;
    s.width = width;
    s.height = height;
    await PipService.apply(s);
  }

  static async setCallScreenVisible(visible: boolean): Promise<void> {
    const s = PipService.s;
    PipService.installListener(s);
    try {
      await s.setup.host.setCallScreenVisible({ visible });
    } catch {
      // the host keeps its previous idea of the call screen
    }
  }

  /** The call view's area in logical pixels, or null to forget it. */
  static updateSourceRect(rect: PipRect | null): void {
    const s = PipService.s;
    const ratio = s.setup.devicePixelRatio() ?? 1;
    const physical =
      rect === null
        ? null
        : {
            left: rect.left * ratio,
            top: rect.top * ratio,
            right: rect.right * ratio,
            bottom: rect.bottom * ratio,
          };
    if (sameRect(physical, s.sourceRect)) return;
    s.sourceRect = physical;
    if (s.autoEnabled) void PipService.apply(s);
  }

  private static async apply(s: PipState): Promise<void> {
    try {
      PipService.installListener(s);
      const args: PipAutoArgs = { enabled: s.autoEnabled, width: s.width, height: s.height };
      const rect = s.sourceRect;
      if (rect) {
        args.left = roundHalfAwayFromZero(rect.left);
        args.top = roundHalfAwayFromZero(rect.top);
        args.right = roundHalfAwayFromZero(rect.right);
        args.bottom = roundHalfAwayFromZero(rect.bottom);
      }
      await s.setup.host.setAutoPip(args);
    } catch (error) {
      s.setup.log(`PiP sozlanmadi: ${String(error)}`);
    }
  }

  private static installListener(s: PipState): void {
    if (s.listening) return;
    s.listening = true;
    const { host, lifecycle } = s.setup;
    host.setCallHandler((method, argument) => {
      if (method === 'pipChanged') s.inPip.value = argument === true;
    });
    lifecycle?.listen((state) => {
      if (state !== 'resumed') return;
      host.isInPip().then(
        (answer) => {
          const now = answer === true;
          if (now !== s.inPip.value) s.inPip.value = now;
        },
        () => undefined,
      );
    });
  }
}
