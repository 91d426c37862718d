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

/**
 * The browser's user verification through a platform authenticator (fingerprint, face, device PIN):
 * "no_lock" when the device has none.
 */
export class WebAuthnDeviceAuthHost implements DeviceAuthHost {
  async confirm(args: { title: string; description: string }): Promise<string | null> {
    if (typeof PublicKeyCredential === 'undefined') return 'no_lock';
    let available = false;
    try {
      available = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw new DeviceAuthHostError(String(error));
    }
    if (!available) return 'no_lock';
    try {
      await navigator.credentials.create({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          rp: { name: args.title },
          user: {
            id: crypto.getRandomValues(new Uint8Array(16)),
            name: args.description,
            displayName: args.description,
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
          timeout: 60_000,
        },
      });
      return 'ok';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return 'cancelled';
      throw new DeviceAuthHostError(String(error));
    }
  }
}
