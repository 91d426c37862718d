import { DeviceAuthHostError, type DeviceAuthHost } from '../core/hosts/device_auth_host.ts';

/** The parts of `navigator.credentials` the host uses. */
export interface WebAuthnCredentials {
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

/** Where the id of the one credential made on this device is kept. */
export interface CredentialIdStore {
  read(): string | null;
  write(id: string): void;
}

export interface WebAuthnDeviceAuthOptions {
  credentials?: WebAuthnCredentials;
  /** Whether a user-verifying platform authenticator exists; null when the browser has no WebAuthn. */
  platformAuthenticator?: () => Promise<boolean | null>;
  store?: CredentialIdStore;
}

const CREDENTIAL_KEY = 'device_auth_credential_id';

const localStorageIdStore: CredentialIdStore = {
  read: () => localStorage.getItem(CREDENTIAL_KEY),
  write: (id) => localStorage.setItem(CREDENTIAL_KEY, id),
};

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The browser's user verification through a platform authenticator (fingerprint, face, device PIN):
 * "no_lock" when the device has none. One credential is made on the first confirmation and asked
 * for again on every later one, so confirmations do not pile credentials up on the device.
 */
export class WebAuthnDeviceAuthHost implements DeviceAuthHost {
  private readonly options: WebAuthnDeviceAuthOptions;

  constructor(options: WebAuthnDeviceAuthOptions = {}) {
    this.options = options;
  }

  async confirm(args: { title: string; description: string }): Promise<string | null> {
    let available: boolean | null;
    try {
      available = await (this.options.platformAuthenticator ?? browserPlatformAuthenticator)();
    } catch (error) {
      throw new DeviceAuthHostError(String(error));
    }
    if (available !== true) return 'no_lock';
    const credentials = this.options.credentials ?? navigator.credentials;
    const store = this.options.store ?? localStorageIdStore;
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    try {
      const known = store.read();
      if (known !== null) {
        await credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(known) }],
            userVerification: 'required',
            timeout: 60_000,
          },
        });
        return 'ok';
      }
      const made = await credentials.create({
        publicKey: {
          challenge,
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
      const rawId = (made as { rawId?: unknown } | null)?.rawId;
      if (rawId instanceof ArrayBuffer) store.write(toBase64Url(rawId));
      return 'ok';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return 'cancelled';
      throw new DeviceAuthHostError(String(error));
    }
  }
}

async function browserPlatformAuthenticator(): Promise<boolean | null> {
  if (typeof PublicKeyCredential === 'undefined') return null;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}
