/*
 * Runs the device confirmation host against a scripted authenticator and an id store held in
 * memory, so no browser prompt or `localStorage` is involved. The fake records what it is asked,
 * and the tests compare those records with the answers of `confirm`.
 */
import { describe, expect, it } from 'vitest';
import {
  WebAuthnDeviceAuthHost,
  type CredentialIdStore,
  type WebAuthnCredentials,
} from './webauthn_device_auth_host.ts';

class FakeAuthenticator implements WebAuthnCredentials {
  readonly made: ArrayBuffer[] = [];
  readonly asked: BufferSource[][] = [];
  refuse = false;
  async create(): Promise<Credential | null> {
    if (this.refuse) throw new DOMException('no', 'NotAllowedError');
    const rawId = crypto.getRandomValues(new Uint8Array(16)).buffer;
    this.made.push(rawId);
    return { id: 'x', type: 'public-key', rawId } as unknown as Credential;
  }
  async get(options: CredentialRequestOptions): Promise<Credential | null> {
    if (this.refuse) throw new DOMException('no', 'NotAllowedError');
    // One list of ids per call. The null given back is enough, since the host takes any `get` that
    // does not throw as a confirmation.
    this.asked.push((options.publicKey?.allowCredentials ?? []).map((c) => c.id));
    return null;
  }
}

/**
 * The default applies to undefined only, so a null passed in reaches the host. The kept id lives
 * in this closure: each call starts with no credential.
 */
function host(available: boolean | null = true) {
  const authenticator = new FakeAuthenticator();
  let kept: string | null = null;
  const store: CredentialIdStore = { read: () => kept, write: (id) => void (kept = id) };
  const device = new WebAuthnDeviceAuthHost({
    credentials: authenticator,
    platformAuthenticator: async () => available,
    store,
  });
  return { device, authenticator };
}

const args = { title: 'Qelto', description: 'Tasdiqlang' };

describe('WebAuthnDeviceAuthHost', () => {
  it('makes one credential and asks for that same one on every later confirmation', async () => {
    const { device, authenticator } = host();
    expect(await device.confirm(args)).toBe('ok');
    expect(await device.confirm(args)).toBe('ok');
    expect(await device.confirm(args)).toBe('ok');
    expect(authenticator.made).toHaveLength(1);
    expect(authenticator.asked).toHaveLength(2);
    // The 16 bytes are stored as 22 base64url characters and padded back to 24 for decoding, so
    // this also checks that round trip.
    const made = new Uint8Array(authenticator.made[0]!);
    for (const [id] of authenticator.asked) expect(new Uint8Array(id as Uint8Array)).toEqual(made);
  });

  it.each([
    [null, 'no_lock'],
    [false, 'no_lock'],
  ])('answers %s availability with %s', async (available, answer) => {
    expect(await host(available).device.confirm(args)).toBe(answer);
  });

  it('reads a refusal as cancelled', async () => {
    const { device, authenticator } = host();
    // No id is kept yet, so the refusal comes out of `create`.
    authenticator.refuse = true;
    expect(await device.confirm(args)).toBe('cancelled');
  });
});
