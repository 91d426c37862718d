import { StreamController, type Stream } from '../state/stream.ts';
import { isAxiosError } from 'axios';
import type { SecureStorage } from '../storage/secure_storage.ts';
import type { KeyService } from './key_service.ts';
import { t3 } from '../localization/language_cubit.ts';
import type { DioClient } from '../network/dio_client.ts';
import { HttpException } from '../network/http_exception.ts';
import { UserFacingException } from '../errors/user_facing_exception.ts';
import { CryptoFormatError } from '../crypto/format_error.ts';
import { decodeUtf8Strict, fromBase64, own, randomBytes, toBase64, utf8 } from '../crypto/bytes.ts';

export const BACKUP_ITERATIONS = 210_000;
/**
 * The most iterations a stored backup may ask for. The count comes from the server, and an unbounded
 * one would let a hostile backup keep the device deriving for hours.
 */
export const MAX_BACKUP_ITERATIONS = 2_000_000;

/** The backup could not be opened: a wrong password, or a backup in an unknown or damaged form. */
export class WrongBackupPasswordException extends Error {
  constructor() {
    super('WrongBackupPasswordException');
    this.name = 'WrongBackupPasswordException';
  }
}

/** The REST clients the service uses: accounts (`dio`) and gateway (`gatewayDio`). */
export type BackupHttp = Pick<DioClient, 'dio' | 'gatewayDio'>;

function statusOf(error: unknown): number | undefined {
  if (error instanceof HttpException) return error.status;
  return isAxiosError(error) ? error.response?.status : undefined;
}

async function deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
    base,
    256,
  );
  return crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** The backup text of a plaintext under a password (compact JSON, fixed member order). */
export async function sealBackup(
  plaintext: string,
  password: string,
  iterations = BACKUP_ITERATIONS,
): Promise<string> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await deriveKey(password, salt, iterations);
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, tagLength: 128 },
    key,
    utf8(plaintext),
  );
  return JSON.stringify({
    v: 1,
    kdf: 'pbkdf2-sha256',
    iter: iterations,
    salt: toBase64(salt),
    nonce: toBase64(nonce),
    data: toBase64(new Uint8Array(data)),
  });
}

/** The plaintext of a backup text; throws on a wrong password or anything malformed. */
export async function openBackup(text: string, password: string): Promise<string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CryptoFormatError("Noma'lum zaxira formati");
  }
  const b = parsed as Record<string, unknown>;
  if (b.v !== 1 || b.kdf !== 'pbkdf2-sha256') throw new CryptoFormatError("Noma'lum zaxira formati");
  const { iter, salt, nonce, data } = b;
  if (typeof iter !== 'number' || !Number.isInteger(iter) || iter < 1 || iter > MAX_BACKUP_ITERATIONS) {
    throw new CryptoFormatError('Backup iteration count out of range');
  }
  if (typeof salt !== 'string' || typeof nonce !== 'string' || typeof data !== 'string') {
    throw new CryptoFormatError("Noma'lum zaxira formati");
  }
  const key = await deriveKey(password, fromBase64(salt), iter);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: own(fromBase64(nonce)), tagLength: 128 },
    key,
    own(fromBase64(data)),
  );
  return decodeUtf8Strict(new Uint8Array(plain));
}

/** Keeps a password-sealed copy of the identity key pair on the server and brings it back. */
export class KeyBackupService {
  private readonly restoredController = new StreamController<void>();

  constructor(
    private readonly http: BackupHttp,
    private readonly storage: SecureStorage,
    private readonly keys: KeyService,
    private readonly iterations = BACKUP_ITERATIONS,
  ) {}

  /** True when the server holds a backup, false on 404; other failures are thrown. */
  async hasBackup(): Promise<boolean> {
    try {
      await this.http.gatewayDio.get('/keys/backup');
      return true;
    } catch (e) {
      if (statusOf(e) === 404) return false;
      throw e;
    }
  }

  /** Seals both stored PEMs under the password and stores the backup (replacing any earlier one). */
  async backup(password: string): Promise<void> {
    const privatePem = await this.storage.getPrivateKey();
    const publicPem = await this.storage.getPublicKey();
    if (privatePem === null || publicPem === null)
      throw new UserFacingException(
        t3("Qurilmada kalit yo'q", 'На устройстве нет ключа', 'No key on this device'),
      );
    const payload = await sealBackup(
      JSON.stringify({ private_key: privatePem, public_key: publicPem }),
      password,
      this.iterations,
    );
    await this.http.gatewayDio.put('/keys/backup', { payload });
  }

  /** Replaces the key pair with the backed-up one and publishes its public key. */
  async restore(password: string): Promise<void> {
    const res = await this.http.gatewayDio.get<unknown>('/keys/backup');
    const body = res.data;
    const payload =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).payload : undefined;
    if (typeof payload !== 'string') throw new TypeError('The backup answer has no "payload" text');

    let plaintext: string;
    try {
      plaintext = await openBackup(payload, password);
    } catch {
      throw new WrongBackupPasswordException();
    }

    const pair: unknown = JSON.parse(plaintext);
    const fields = typeof pair === 'object' && pair !== null ? (pair as Record<string, unknown>) : {};
    const { private_key: privatePem, public_key: publicPem } = fields;
    if (typeof privatePem !== 'string' || typeof publicPem !== 'string') {
      throw new TypeError('The backup holds no key pair');
    }
    await this.storage.savePrivateKey(privatePem);
    await this.storage.savePublicKey(publicPem);
    await this.http.dio.put('/users/keys', { public_key: publicPem });
    this.keys.markRestored();
    this.restoredController.add(undefined);
  }

  /** Hears each restored key pair: stored envelopes may open now. */
  get restored(): Stream<void> {
    return this.restoredController.stream;
  }

  deleteBackup(): Promise<void> {
    return this.http.gatewayDio.delete('/keys/backup').then(() => undefined);
  }
}
