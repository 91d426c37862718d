/*
 * Passes notification and audio requests to one host held in static state, and brings the host's
 * own reports back in. `configure` swaps the host, forgets the end-call handler and registers a
 * callback that sends a hang-up to that handler and any other report to the proximity hub.
 * `listenEndCall` therefore has to come after `configure`, or its handler is dropped.
 */
import {
  NoCallServiceHost,
  type CallServiceHost,
  type CallServiceHostCall,
  type VoiceOutput,
} from '../../../core/hosts/call_service_host.ts';
import { ProximityHub } from './proximity_hub.ts';

export interface CallServicesSetup {
  host: CallServiceHost;
  /** A local file (or object address) of the avatar for the notification; none when not at hand. */
  avatarPath?: (avatarUrl: string) => Promise<string | null>;
  log?: (line: string) => void;
}

/**
 * The setup with its optional parts filled in, so the methods need no checks of their own.
 */
interface Resolved {
  host: CallServiceHost;
  avatarPath: (avatarUrl: string) => Promise<string | null>;
  log: (line: string) => void;
}

const noAvatar = async (): Promise<null> => null;

/**
 * The ongoing-call notification and audio output of the host's call service. Process-wide; every
 * host failure is logged and swallowed.
 */
export class CallForegroundService {
  /**
   * Before `configure` failures are logged nowhere; after it, a setup without `log` writes to
   * `console.debug`.
   */
  private static setup: Resolved = { host: new NoCallServiceHost(), avatarPath: noAvatar, log: () => {} };
  private static endCall: (() => void) | undefined;

  /** Puts in the host (at start-up, and by tests); the proximity hub uses the same host. */
  static configure(setup: CallServicesSetup): void {
    const resolved: Resolved = {
      host: setup.host,
      avatarPath: setup.avatarPath ?? noAvatar,
      log: setup.log ?? ((line) => console.debug(line)),
    };
    CallForegroundService.setup = resolved;
    CallForegroundService.endCall = undefined;
    ProximityHub.configure(resolved.host, resolved.log);
    // `endCall` is read when the report arrives, so a handler set later is still reached; with
    // none set, a hang-up does nothing.
    resolved.host.setCallHandler((call: CallServiceHostCall) => {
      if (call.method === 'hangUp') CallForegroundService.endCall?.();
      else ProximityHub.hostReported(call.near);
    });
  }

  /**
   * For host calls that have no wrapper here, such as keeping the screen on. Errors from those are
   * the caller's to catch.
   */
  static get host(): CallServiceHost {
    return CallForegroundService.setup.host;
  }

  static async show(
    connectedAt: Date | null,
    isVideo: boolean,
    name: string,
    { avatarUrl = null }: { avatarUrl?: string | null } = {},
  ): Promise<void> {
    // Taken once, so a `configure` during the avatar lookup cannot split one notification between
    // two hosts.
    const { host, avatarPath, log } = CallForegroundService.setup;
    try {
      // A rejected lookup costs only the picture: the path becomes null and the notification is
      // still shown.
      const path = avatarUrl ? await avatarPath(avatarUrl).catch(() => null) : null;
      // A null `connectedAt` goes out as 0, a real one as epoch milliseconds.
      await host.show({ name, isVideo, connectedAt: connectedAt?.getTime() ?? 0, avatarPath: path });
    } catch (error) {
      log(`Qo'ng'iroq bildirishnomasi ko'rsatilmadi: ${String(error)}`);
    }
  }

  static async stop(): Promise<void> {
    const { host, log } = CallForegroundService.setup;
    try {
      await host.stop();
    } catch (error) {
      log(`Qo'ng'iroq bildirishnomasi to'xtatilmadi: ${String(error)}`);
    }
  }

  /** The handler runs when the notification's hang-up button is tapped. */
  static listenEndCall(handler: () => void): void {
    // One handler is held at a time; a new one replaces the last.
    CallForegroundService.endCall = handler;
  }

  static async resetAudioMode(): Promise<void> {
    const { host, log } = CallForegroundService.setup;
    try {
      await host.resetAudioMode();
    } catch (error) {
      log(`Audio rejim tiklanmadi: ${String(error)}`);
    }
  }

  static async setVoiceOutput(output: VoiceOutput): Promise<void> {
    const { host, log } = CallForegroundService.setup;
    try {
      await host.setVoiceOutput({ output });
    } catch (error) {
      log(`Ovoz chiqishi almashmadi: ${String(error)}`);
    }
  }

  static async hasExternalOutput(): Promise<boolean> {
    const { host, log } = CallForegroundService.setup;
    try {
      // Only a literal true counts, so any other reply reads as no external output, as a failure
      // does.
      return (await host.hasExternalOutput()) === true;
    } catch (error) {
      log(`Audio qurilmalar aniqlanmadi: ${String(error)}`);
      return false;
    }
  }
}
