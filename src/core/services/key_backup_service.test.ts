import { createCipheriv, createDecipheriv as nodeDecipher, pbkdf2Sync, randomBytes } from 'node:crypto';
import axios from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KeyBackupService,
  MAX_BACKUP_ITERATIONS,
  WrongBackupPasswordException,
  openBackup,
  sealBackup,
} from './key_backup_service.ts';
import { KeyService } from './key_service.ts';
import { SecureStorage } from '../storage/secure_storage.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';
import { AppConfig } from '../config.ts';
import { DioClient } from '../network/dio_client.ts';
import { AuthTokenProvider } from '../network/auth_token_provider.ts';
import { HttpException } from '../network/http_exception.ts';
import { UserFacingException } from '../errors/user_facing_exception.ts';
import { RecordingKeyStore } from '../crypto/fixtures/recording_key_store.ts';
import { keyPairs } from '../crypto/fixtures/rsa_key_pairs.ts';
import type { Gateway } from '../../../gateway/server.ts';
import { startKeysGateway } from '../../../gateway/keys/keys_test_gateway.ts';

const [old, fresh] = keyPairs;
const running: Gateway[] = [];
afterEach(async () => {
  LanguageCubit.current = 'uz';
  while (running.length) await running.pop()!.close();
});

/** A device signed in to a test gateway: secure store, REST clients, key service and backup service. */
async function device(
  opts: { gateway?: Awaited<ReturnType<typeof startKeysGateway>>; pair?: typeof old } = {},
) {
  const g = opts.gateway ?? (await startKeysGateway());
  if (!opts.gateway) running.push(g.gateway);
  AppConfig.configure(g.gateway.url);
  const { user, access_token } = await g.makeUser();
  const store = new RecordingKeyStore();
  store.entries.set('jwt_token', access_token);
  if (opts.pair) {
    store.entries.set('private_key', opts.pair.privatePem);
    store.entries.set('public_key', opts.pair.publicPem);
  }
  const storage = new SecureStorage(store);
  const http = new DioClient(new AuthTokenProvider(storage));
  const keys = new KeyService(storage);
  const backups = (iterations?: number) =>
    new KeyBackupService(http, storage, keys, ...(iterations ? [iterations] : []));
  return { g, user, http, store, storage, keys, backups, service: backups(1000) };
}

/** A backup text sealed by hand, with the given fields over a valid one. */
function craft(
  password: string,
  plaintext: Buffer,
  fields: Record<string, unknown> = {},
  iter = 1000,
): string {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = pbkdf2Sync(password, salt, iter, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const data = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    v: 1,
    kdf: 'pbkdf2-sha256',
    iter,
    salt: salt.toString('base64'),
    nonce: nonce.toString('base64'),
    data: data.toString('base64'),
    ...fields,
  });
}

const pairText = (p: typeof old) => JSON.stringify({ private_key: p.privatePem, public_key: p.publicPem });

describe('KeyBackupService', () => {
  it('backs up with the full iteration count and restores on a fresh device', async () => {
    const first = await device({ pair: old });
    await first.backups().backup('correct horse');

    const stored = await first.http.gatewayDio.get<{ payload: string }>('/keys/backup');
    const backup = JSON.parse(stored.data.payload) as Record<string, unknown>;
    expect(Object.keys(backup)).toEqual(['v', 'kdf', 'iter', 'salt', 'nonce', 'data']);
    expect(backup).toMatchObject({ v: 1, kdf: 'pbkdf2-sha256', iter: 210000 });
    expect(Buffer.from(backup.salt as string, 'base64')).toHaveLength(16);
    expect(Buffer.from(backup.nonce as string, 'base64')).toHaveLength(12);
    // Node opens it too, and the plaintext is the exact pair text.
    const key = pbkdf2Sync(
      'correct horse',
      Buffer.from(backup.salt as string, 'base64'),
      210000,
      32,
      'sha256',
    );
    const data = Buffer.from(backup.data as string, 'base64');
    const decipher = openWithNode(key, Buffer.from(backup.nonce as string, 'base64'), data);
    expect(decipher).toBe(pairText(old));

    // Same account on a new installation that has just made a fresh pair.
    const second = await device({ gateway: first.g, pair: fresh });
    second.store.entries.set('jwt_token', first.store.entries.get('jwt_token')!);
    second.keys.justGenerated = true;
    const service = second.backups();
    let restored = 0;
    service.restored.listen(() => restored++);
    await service.restore('correct horse');
    expect(restored).toBe(1);
    expect(second.store.entries.get('private_key')).toBe(old.privatePem);
    expect(second.store.entries.get('public_key')).toBe(old.publicPem);
    expect(second.keys.justGenerated).toBe(false);
    expect(first.g.userRecord(first.user.id)?.public_key).toBe(old.publicPem);
    expect(second.store.calls.filter((c) => c.startsWith('write'))).toEqual([
      'write private_key',
      'write public_key',
    ]);
    // The key service reads the restored key.
    expect(await second.keys.getOwnPublicKeyPem()).toBe(old.publicPem);
  });

  it('honours the iteration count written in the backup', async () => {
    const d = await device();
    await d.http.gatewayDio.put('/keys/backup', {
      payload: craft('pw', Buffer.from(pairText(old)), {}, 1000),
    });
    await d.service.restore('pw');
    expect(d.store.entries.get('private_key')).toBe(old.privatePem);
  });

  const wrong: [string, (pw: string) => string][] = [
    ['a wrong password', () => craft('other', Buffer.from(pairText(old)))],
    ['"v" 2', (pw) => craft(pw, Buffer.from(pairText(old)), { v: 2 })],
    ['"v" as text', (pw) => craft(pw, Buffer.from(pairText(old)), { v: '1' })],
    ['another kdf', (pw) => craft(pw, Buffer.from(pairText(old)), { kdf: 'scrypt' })],
    ['"iter" 0', (pw) => craft(pw, Buffer.from(pairText(old)), { iter: 0 })],
    ['"iter" 1.5', (pw) => craft(pw, Buffer.from(pairText(old)), { iter: 1.5 })],
    ['"iter" as text', (pw) => craft(pw, Buffer.from(pairText(old)), { iter: '1000' })],
    ['"iter" far too large', (pw) => craft(pw, Buffer.from(pairText(old)), { iter: 1e12 })],
    [
      '"iter" just above the bound',
      (pw) => craft(pw, Buffer.from(pairText(old)), { iter: MAX_BACKUP_ITERATIONS + 1 }),
    ],
    ['bad base64 salt', (pw) => craft(pw, Buffer.from(pairText(old)), { salt: '%%%' })],
    ['truncated data', (pw) => craft(pw, Buffer.from(pairText(old)), { data: 'AAAA' })],
    ['a numeric nonce', (pw) => craft(pw, Buffer.from(pairText(old)), { nonce: 12 })],
    ['non-UTF-8 plaintext', (pw) => craft(pw, Buffer.from([0x7b, 0xff, 0x7d]))],
    ['non-JSON text', () => 'not json'],
    ['a JSON array', () => '[1]'],
    ['a truncated text', (pw) => craft(pw, Buffer.from(pairText(old))).slice(0, 40)],
  ];
  it.each(wrong)('gives WrongBackupPasswordException for %s', async (_name, make) => {
    const d = await device({ pair: fresh });
    await d.http.gatewayDio.put('/keys/backup', { payload: make('pw') });
    await expect(d.service.restore('pw')).rejects.toBeInstanceOf(WrongBackupPasswordException);
    expect(d.store.entries.get('private_key')).toBe(fresh.privatePem);
  });

  it('passes other failures through unchanged', async () => {
    const d = await device({ pair: fresh });
    // No backup: the 404 itself.
    await expect(d.service.restore('pw')).rejects.toMatchObject({ status: 404 });
    // A plaintext without a key pair.
    await d.http.gatewayDio.put('/keys/backup', { payload: craft('pw', Buffer.from('{"private_key":1}')) });
    await expect(d.service.restore('pw')).rejects.toBeInstanceOf(TypeError);
    expect(d.store.entries.get('private_key')).toBe(fresh.privatePem);
  });

  it('keeps the restored pair and the flag when publishing fails', async () => {
    const d = await device({ pair: fresh });
    d.keys.justGenerated = true;
    const odd = { private_key: old.privatePem, public_key: 'not a key' };
    await d.http.gatewayDio.put('/keys/backup', { payload: craft('pw', Buffer.from(JSON.stringify(odd))) });
    await expect(d.service.restore('pw')).rejects.toMatchObject({ status: 400 });
    expect(d.store.entries.get('private_key')).toBe(old.privatePem);
    expect(d.store.entries.get('public_key')).toBe('not a key');
    expect(d.keys.justGenerated).toBe(true);
  });

  it('hasBackup: false on 404, true once stored, false after delete', async () => {
    const d = await device({ pair: old });
    expect(await d.service.hasBackup()).toBe(false);
    await d.service.backup('');
    expect(await d.service.hasBackup()).toBe(true);
    await d.service.deleteBackup();
    expect(await d.service.hasBackup()).toBe(false);
  });

  it('hasBackup fails without a network instead of answering false', async () => {
    const d = await device();
    AppConfig.configure('http://127.0.0.1:1');
    const service = new KeyBackupService(new DioClient(new AuthTokenProvider(d.storage)), d.storage, d.keys);
    const failure = service.hasBackup();
    await expect(failure).rejects.toBeInstanceOf(HttpException);
    await expect(failure).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it.each([
    ['en', 'No key on this device', { private_key: old.privatePem }],
    ['ru', 'На устройстве нет ключа', { public_key: old.publicPem }],
    ['uz', "Qurilmada kalit yo'q", {}],
  ] as const)('backup without a key fails before any request (%s)', async (lang, text, entries) => {
    LanguageCubit.current = lang;
    const requests: string[] = [];
    const recording = axios.create({
      adapter: async (config) => {
        requests.push(String(config.url));
        throw new Error('no request expected');
      },
    });
    const store = new RecordingKeyStore();
    for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
    const storage = new SecureStorage(store);
    const service = new KeyBackupService(
      { dio: recording, gatewayDio: recording },
      storage,
      new KeyService(storage),
      1000,
    );
    const failure = service.backup('password');
    await expect(failure).rejects.toBeInstanceOf(UserFacingException);
    await expect(failure).rejects.toThrow(text);
    expect(requests).toEqual([]);
  });
});

describe('backup text', () => {
  it('round-trips with a small count, and a wrong password fails', async () => {
    const text = await sealBackup('héllo', 'pässwörd', 10);
    expect(JSON.parse(text)).toMatchObject({ iter: 10 });
    expect(await openBackup(text, 'pässwörd')).toBe('héllo');
    await expect(openBackup(text, 'passwörd')).rejects.toThrow();
  });
});

function openWithNode(key: Buffer, nonce: Buffer, data: Buffer): string {
  const d = nodeDecipher('aes-256-gcm', key, nonce);
  d.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
}
