import { sl, Token, type ServiceLocator } from '../di/service_locator.ts';
import { consoleDebugLog, errorText, type DebugLog } from './media_platform.ts';

/** What media playback needs of calls; the call feature provides it. */
export interface CallAudio {
  /** Whether no one-to-one and no group call is running. */
  callsIdle(): boolean;
  /** Gives the host's audio mode back to normal. */
  resetAudioMode(): Promise<void>;
}
export const CallAudioToken = new Token<CallAudio>('CallAudio');

export interface MediaAudioDeps {
  /** Whether no one-to-one and no group call is running. */
  callsIdle: () => boolean;
  resetAudioMode: () => Promise<void>;
  log: DebugLog;
}

/** The calls of the locator; without them there is no call and no audio mode to reset. */
export const mediaAudioDeps = (locator: ServiceLocator = sl): MediaAudioDeps => {
  const calls = () => (locator.isRegistered(CallAudioToken) ? locator.get(CallAudioToken) : null);
  return {
    callsIdle: () => calls()?.callsIdle() ?? true,
    resetAudioMode: async () => calls()?.resetAudioMode(),
    log: consoleDebugLog,
  };
};

/** Gives the audio mode back to normal around media playback, but never during a call. */
export class MediaAudio {
  static async resetIfIdle(deps: MediaAudioDeps = mediaAudioDeps()): Promise<void> {
    if (!deps.callsIdle()) return;
    try {
      await deps.resetAudioMode();
    } catch (error) {
      deps.log(`Audio rejimi tiklanmadi: ${errorText(error)}`);
    }
  }
}
