/*
 * Asks the host to confirm an action and reduces its text answer, or its failure, to one of four
 * results that callers can branch on.
 */
import { DeviceAuthHostError, type DeviceAuthHost } from '../hosts/device_auth_host.ts';

export enum DeviceAuthResult {
  ok = 'ok',
  noLock = 'noLock',
  cancelled = 'cancelled',
  unavailable = 'unavailable',
}

/** The text form of a result: "DeviceAuthResult.ok" and so on. */
export function deviceAuthResultText(result: DeviceAuthResult): string {
  // Prints the enum's value, so each value must stay equal to its member name.
  return `DeviceAuthResult.${result}`;
}

/** Confirms a sensitive action with the device's own screen lock. */
export class DeviceAuth {
  constructor(
    private readonly host: DeviceAuthHost,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  async confirm(args: { title: string; description: string }): Promise<DeviceAuthResult> {
    let answer: string | null;
    try {
      answer = await this.host.confirm({ title: args.title, description: args.description });
    } catch (error) {
      // Only failures reported by the host become a result; others are rethrown so that faults
      // stay visible.
      if (!(error instanceof DeviceAuthHostError)) throw error;
      this.log(`Qurilma tasdiqlashi ishlamadi: ${error.message}`);
      return DeviceAuthResult.unavailable;
    }
    if (answer === 'ok') return DeviceAuthResult.ok;
    if (answer === 'no_lock') return DeviceAuthResult.noLock;
    // Anything but the two known answers, null included, counts as not confirmed.
    return DeviceAuthResult.cancelled;
  }
}
