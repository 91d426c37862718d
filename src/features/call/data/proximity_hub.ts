import { NoCallServiceHost, type CallServiceHost } from '../../../core/hosts/call_service_host.ts';

/**
 * Shares the proximity sensor between owners (the call, the voice-message player): screen-off by
 * proximity is on while at least one owner holds its tag.
 */
export class ProximityHub {
  private static host: CallServiceHost = new NoCallServiceHost();
  private static log: (line: string) => void = () => {};
  private static readonly owners = new Set<string>();
  private static readonly listeners = new Set<(near: boolean) => void>();
  private static near = false;

  /** Called by `CallForegroundService.configure`; starts from no owners and no listeners. */
  static configure(host: CallServiceHost, log: (line: string) => void): void {
    ProximityHub.host = host;
    ProximityHub.log = log;
    ProximityHub.owners.clear();
    ProximityHub.listeners.clear();
    ProximityHub.near = false;
  }

  /** The last near value the host reported; false while no one holds the sensor. */
  static get lastNear(): boolean {
    return ProximityHub.near;
  }

  static async acquire(tag: string): Promise<void> {
    const wasEmpty = ProximityHub.owners.size === 0;
    ProximityHub.owners.add(tag);
    if (wasEmpty) await ProximityHub.switchScreenOff(true);
  }

  static async release(tag: string): Promise<void> {
    if (!ProximityHub.owners.delete(tag) || ProximityHub.owners.size > 0) return;
    ProximityHub.near = false;
    await ProximityHub.switchScreenOff(false);
  }

  static addListener(listener: (near: boolean) => void): void {
    ProximityHub.listeners.add(listener);
  }

  static removeListener(listener: (near: boolean) => void): void {
    ProximityHub.listeners.delete(listener);
  }

  /** A near or far event from the host. */
  static hostReported(near: boolean): void {
    ProximityHub.near = near;
    for (const listener of [...ProximityHub.listeners]) listener(near);
  }

  private static async switchScreenOff(enabled: boolean): Promise<void> {
    try {
      await ProximityHub.host.setProximityScreenOff(enabled);
    } catch (error) {
      ProximityHub.log(`Yaqinlik sensori almashmadi: ${String(error)}`);
    }
  }
}
