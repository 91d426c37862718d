/** A failure the host reports while confirming (as opposed to a missing host). */
export class DeviceAuthHostError extends Error {}

/** Asks the device's own screen lock to confirm: answers "ok", "no_lock", or anything else for a refusal. */
export interface DeviceAuthHost {
  confirm(args: { title: string; description: string }): Promise<string | null>;
}

/** A host that answers what it is told to, for tests. */
export class FakeDeviceAuthHost implements DeviceAuthHost {
  readonly asked: { title: string; description: string }[] = [];
  constructor(public answer: string | null | Error = 'ok') {}
  async confirm(args: { title: string; description: string }): Promise<string | null> {
    this.asked.push(args);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
