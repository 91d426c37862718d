import { CallForegroundService } from './call_foreground_service.ts';
import { ProximityHub } from './proximity_hub.ts';

const TAG = 'call';

/**
 * Keeps the screen on during a call and drives the proximity sensor. While the sensor is held and
 * the speaker is chosen, bringing the phone to the ear moves the sound to the earpiece once; a new
 * speaker choice re-arms that, and releasing the sensor puts the sound back on the speaker.
 */
export class CallScreenAwake {
  private static keepAwake = false;
  private static proximity = false;
  private static speakerChosen = false;
  private static earpieceArmed = true;
  private static movedToEarpiece = false;
  private static listening = false;

  /** Back to the state at start (tests, and after `CallForegroundService.configure`). */
  static reset(): void {
    CallScreenAwake.keepAwake = false;
    CallScreenAwake.proximity = false;
    CallScreenAwake.speakerChosen = false;
    CallScreenAwake.earpieceArmed = true;
    CallScreenAwake.movedToEarpiece = false;
    CallScreenAwake.listening = false;
  }

  static async update(keepAwake: boolean, proximity: boolean, speakerChosen: boolean): Promise<void> {
    try {
      if (keepAwake !== CallScreenAwake.keepAwake) {
        CallScreenAwake.keepAwake = keepAwake;
        await CallForegroundService.host.setKeepScreenOn(keepAwake);
      }
    } catch (error) {
      console.debug(`Ekran yoqiq qolmadi: ${String(error)}`);
    }
    if (speakerChosen !== CallScreenAwake.speakerChosen) {
      CallScreenAwake.speakerChosen = speakerChosen;
      CallScreenAwake.earpieceArmed = true;
      CallScreenAwake.movedToEarpiece = false;
    }
    if (proximity === CallScreenAwake.proximity) return;
    CallScreenAwake.proximity = proximity;
    if (proximity) {
      if (!CallScreenAwake.listening) {
        CallScreenAwake.listening = true;
        ProximityHub.addListener(CallScreenAwake.onNear);
      }
      await ProximityHub.acquire(TAG);
      if (ProximityHub.lastNear) CallScreenAwake.onNear(true);
    } else {
      if (CallScreenAwake.movedToEarpiece && CallScreenAwake.speakerChosen) {
        CallScreenAwake.movedToEarpiece = false;
        await CallForegroundService.setVoiceOutput('speaker');
      }
      ProximityHub.removeListener(CallScreenAwake.onNear);
      CallScreenAwake.listening = false;
      await ProximityHub.release(TAG);
    }
  }

  private static readonly onNear = (near: boolean): void => {
    if (!near || !CallScreenAwake.proximity || !CallScreenAwake.speakerChosen) return;
    if (!CallScreenAwake.earpieceArmed) return;
    CallScreenAwake.earpieceArmed = false;
    CallScreenAwake.movedToEarpiece = true;
    void CallForegroundService.setVoiceOutput('earpiece');
  };
}
