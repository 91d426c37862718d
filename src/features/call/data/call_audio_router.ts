/*
 * Picks where a call's sound plays, through one platform object shared by the whole process and
 * put in place by `configure`. Outputs are found by turning the ids of audio-output devices into
 * routes, and switched either by the speakerphone flag or by output id. Set-up runs in a fixed
 * order: flag first, then a look for a headset. Platform failures are logged and not thrown, so
 * callers go on with the call whatever happened to the sound.
 */
import {
  audioRouteFromDeviceId,
  audioRouteOutputId,
  type AudioOutput,
  type AudioRoute,
} from '../domain/audio_route.ts';
import type { RtcPlatform } from '../../../core/hosts/rtc_platform.ts';

type AudioPlatform = Pick<RtcPlatform, 'enumerateDevices' | 'selectAudioOutput' | 'setSpeakerphoneOn'>;

/**
 * In use until `configure` is called: nothing is listed or switched, yet `applyDefault(true)`
 * still answers 'speaker'.
 */
const noAudioPlatform: AudioPlatform = {
  enumerateDevices: async () => [],
  selectAudioOutput: async () => undefined,
  setSpeakerphoneOn: async () => undefined,
};

/** Lists a call's audio outputs, applies the default one at set-up and switches on request. */
export class CallAudioRouter {
  private static platform: AudioPlatform = noAudioPlatform;
  private static log: (line: string) => void = (line) => console.debug(line);

  static configure(platform: AudioPlatform, log?: (line: string) => void): void {
    CallAudioRouter.platform = platform;
    // Leaving out `log` keeps the logger already set; it does not go back to `console.debug`.
    if (log) CallAudioRouter.log = log;
  }

  /** The outputs whose device id names a route, in the platform's order; none when unreadable. */
  static async outputs(): Promise<AudioOutput[]> {
    try {
      const devices = await CallAudioRouter.platform.enumerateDevices();
      const out: AudioOutput[] = [];
      for (const d of devices) {
        if (d.kind !== 'audiooutput') continue;
        const route = audioRouteFromDeviceId(d.deviceId);
        if (route) out.push({ route, label: d.label });
      }
      return out;
    } catch (error) {
      CallAudioRouter.log(`Audio chiqishlar olinmadi: ${String(error)}`);
      return [];
    }
  }

  /** Speaker on for video, off for voice; a bluetooth or wired headset wins when present. */
  static async applyDefault(isVideo: boolean): Promise<AudioRoute> {
    // The flag is set before the headset is chosen, so that the headset selection is the last word
    // on the route.
    await CallAudioRouter.speakerphone(isVideo);
    const routes = (await CallAudioRouter.outputs()).map((o) => o.route);
    // This order is the priority, whatever order the platform lists devices in: with both present,
    // bluetooth is taken and the wired headset is not tried.
    for (const route of ['bluetooth', 'wiredHeadset'] as const) {
      if (routes.includes(route)) {
        await CallAudioRouter.output(audioRouteOutputId(route));
        return route;
      }
    }
    return isVideo ? 'speaker' : 'earpiece';
  }

  static async select(route: AudioRoute): Promise<void> {
    if (route === 'speaker') {
      await CallAudioRouter.speakerphone(true);
    } else if (route === 'earpiece') {
      // The earpiece takes two steps, flag off and then its output id, while the speaker takes the
      // flag alone.
      await CallAudioRouter.speakerphone(false);
      await CallAudioRouter.output(audioRouteOutputId('earpiece'));
    } else {
      await CallAudioRouter.output(audioRouteOutputId(route));
    }
  }

  /** A browser has no bluetooth-connect permission: nothing to ask. */
  static async requestBluetoothPermission(): Promise<void> {}

  private static async speakerphone(on: boolean): Promise<void> {
    try {
      await CallAudioRouter.platform.setSpeakerphoneOn(on);
    } catch (error) {
      CallAudioRouter.log(`Ovoz yo'nalishi almashmadi: ${String(error)}`);
    }
  }

  private static async output(id: string): Promise<void> {
    try {
      await CallAudioRouter.platform.selectAudioOutput(id);
    } catch (error) {
      CallAudioRouter.log(`Ovoz yo'nalishi almashmadi: ${String(error)}`);
    }
  }
}
