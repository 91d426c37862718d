import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { KeyService } from './key_service.ts';
import { SecureStorage } from '../storage/secure_storage.ts';
import { RecordingKeyStore } from '../crypto/fixtures/recording_key_store.ts';
import { keyPairs } from '../crypto/fixtures/rsa_key_pairs.ts';
import { readDer, readInteger, readSequence } from '../crypto/der.ts';
import { pemBody, readPrivatePem } from '../crypto/rsa_pem.ts';

const [alice, bob] = keyPairs;

function setUp(entries: Record<string, string> = {}) {
  const store = new RecordingKeyStore();
  for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
  const generate = vi.fn(async () => ({ privatePem: bob.privatePem, publicPem: bob.publicPem }));
  const keys = new KeyService(new SecureStorage(store), generate);
  return { store, generate, keys };
}

function wrap64(pem: string): string {
  const [begin, body, end] = pem.split('\n');
  return [begin, ...(body!.match(/.{1,64}/g) ?? []), end].join('\r\n') + '\n';
}

describe('KeyService', () => {
  it('generates a real pair in the exact stored PEM forms that Node reads', async () => {
    const store = new RecordingKeyStore();
    const keys = new KeyService(new SecureStorage(store));
    const publicPem = await keys.generateAndSaveKeyPair();
    const privatePem = store.entries.get('private_key')!;

    expect(store.entries.get('public_key')).toBe(publicPem);
    expect(privatePem).toMatch(
      /^-----BEGIN RSA PRIVATE KEY-----\n[A-Za-z0-9+/]+=*\n-----END RSA PRIVATE KEY-----$/,
    );
    expect(publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]+=*\n-----END PUBLIC KEY-----$/);

    // PKCS#8 body: version 0, rsaEncryption with NULL, then RSAPrivateKey{0, n, 65537, ...}.
    const outer = readSequence(readDer(pemBody(privatePem)));
    expect(readInteger(outer[0])).toBe(0n);
    expect(Buffer.from(readDer(pemBody(privatePem)).content.subarray(3, 18)).toString('hex')).toBe(
      '300d06092a864886f70d0101010500',
    );
    const inner = readSequence(readDer(outer[2]!.content));
    expect(inner).toHaveLength(9);
    expect(readInteger(inner[0])).toBe(0n);
    expect(readInteger(inner[2])).toBe(65537n);

    const nodePrivate = createPrivateKey({
      key: Buffer.from(pemBody(privatePem)),
      format: 'der',
      type: 'pkcs8',
    });
    const nodePublic = createPublicKey(publicPem);
    expect(nodePublic.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    expect(
      createPublicKey(nodePrivate).export({ type: 'spki', format: 'pem' }).toString().replace(/\s/g, ''),
    ).toBe(publicPem.replace(/\s/g, ''));
    expect(keys.justGenerated).toBe(true);
    expect(store.calls.filter((c) => c.startsWith('write'))).toEqual([
      'write private_key',
      'write public_key',
    ]);
  });

  it('returns the stored public key and generates nothing', async () => {
    const { keys, generate } = setUp({ private_key: alice.privatePem, public_key: alice.publicPem });
    expect(await keys.generateAndSaveKeyPair()).toBe(alice.publicPem);
    expect(generate).not.toHaveBeenCalled();
    expect(keys.justGenerated).toBe(false);
  });

  it('derives, stores and returns the public key when only the private key is stored', async () => {
    const { keys, generate, store } = setUp({ private_key: alice.privatePem });
    expect(await keys.generateAndSaveKeyPair()).toBe(alice.publicPem);
    expect(store.entries.get('public_key')).toBe(alice.publicPem);
    expect(generate).not.toHaveBeenCalled();
    expect(keys.justGenerated).toBe(false);
  });

  it('stores private then public key of a fresh pair, and markRestored clears the flag', async () => {
    const { keys, store } = setUp();
    expect(await keys.generateAndSaveKeyPair()).toBe(bob.publicPem);
    expect(store.calls.filter((c) => c.startsWith('write'))).toEqual([
      'write private_key',
      'write public_key',
    ]);
    expect(keys.justGenerated).toBe(true);
    keys.markRestored();
    expect(keys.justGenerated).toBe(false);
  });

  it('tells its listener once each sign-in has its pair stored, and not when storing fails', async () => {
    const cases: [string, Record<string, string>][] = [
      ['fresh pair', {}],
      ['stored pair', { private_key: alice.privatePem, public_key: alice.publicPem }],
    ];
    for (const [name, entries] of cases) {
      const store = new RecordingKeyStore();
      for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
      const told: boolean[][] = [];
      const keys = new KeyService(
        new SecureStorage(store),
        async () => ({ privatePem: bob.privatePem, publicPem: bob.publicPem }),
        () => told.push([store.entries.has('private_key'), store.entries.has('public_key')]),
      );
      await keys.generateAndSaveKeyPair();
      expect(told, name).toEqual([[true, true]]);
    }
    const failing = new RecordingKeyStore();
    failing.write = () => Promise.reject(new Error('quota'));
    const told = vi.fn();
    const keys = new KeyService(
      new SecureStorage(failing),
      async () => ({ privatePem: bob.privatePem, publicPem: bob.publicPem }),
      told,
    );
    await expect(keys.generateAndSaveKeyPair()).rejects.toThrow('quota');
    expect(told).not.toHaveBeenCalled();
  });

  it('getOwnPublicKeyPem is null with nothing stored', async () => {
    const { keys } = setUp();
    expect(await keys.getOwnPublicKeyPem()).toBeNull();
  });

  it('caches the parsed private key per stored PEM text', async () => {
    const { keys, store } = setUp({ private_key: alice.privatePem });
    const first = await keys.getPrivateKey();
    expect(await keys.getPrivateKey()).toBe(first);
    const storage = new SecureStorage(store);
    await storage.savePrivateKey(bob.privatePem);
    // A new storage over the same store: the service reads the changed text and parses again.
    const keys2 = new KeyService(storage);
    const a = await keys2.getPrivateKey();
    expect(a).not.toBe(first);
    expect(a!.n).toBe(readPrivatePem(bob.privatePem).n);
    await storage.clearKeys();
    expect(await keys2.getPrivateKey()).toBeNull();
  });

  it('reads a PEM wrapped at 64 columns with CRLF and a final line break', async () => {
    const { keys } = setUp({ private_key: wrap64(alice.privatePem) });
    expect(await keys.getOwnPublicKeyPem()).toBe(alice.publicPem);
  });

  it.each([
    ['garbage', 'not a key'],
    [
      'a PKCS#1 body',
      `-----BEGIN RSA PRIVATE KEY-----\n${createPrivateKey({
        key: Buffer.from(pemBody(keyPairs[2].privatePem)),
        format: 'der',
        type: 'pkcs8',
      })
        .export({ type: 'pkcs1', format: 'der' })
        .toString('base64')}\n-----END RSA PRIVATE KEY-----`,
    ],
    ['a public key', alice.publicPem],
  ])('fails on an unreadable private key: %s', async (_name, pem) => {
    const { keys } = setUp({ private_key: pem });
    await expect(keys.getPrivateKey()).rejects.toThrow();
  });
});
