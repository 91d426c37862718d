import type { SecureStorage } from '../storage/secure_storage.ts';
import { RsaPrivateKey, generateKeyPairPems } from '../crypto/rsa_key.ts';

/** Makes a fresh identity key pair as its two PEM texts; WebCrypto keeps the work off the UI thread. */
export type KeyPairGenerator = () => Promise<{ privatePem: string; publicPem: string }>;

/** Makes, stores and hands out this installation's RSA identity key pair. */
export class KeyService {
  /** True once this process generated a fresh pair; the home shell reads it to offer a restore. */
  justGenerated = false;
  private cachedPem: string | null = null;
  private cachedKey: RsaPrivateKey | null = null;

  constructor(
    private readonly storage: SecureStorage,
    private readonly generate: KeyPairGenerator = generateKeyPairPems,
    /** Told once a sign-in has its pair stored, so what needs the private key can get ready. */
    private readonly onKeyReady: () => void = () => undefined,
  ) {}

  /** The own public PEM; generates and stores a pair only when neither half is stored. */
  async generateAndSaveKeyPair(): Promise<string> {
    const existing = await this.getOwnPublicKeyPem();
    if (existing !== null) {
      this.onKeyReady();
      return existing;
    }
    const { privatePem, publicPem } = await this.generate();
    await this.storage.savePrivateKey(privatePem);
    await this.storage.savePublicKey(publicPem);
    this.justGenerated = true;
    this.onKeyReady();
    return publicPem;
  }

  /** The stored public PEM, else the one derived from a stored private key (then stored too), else null. */
  async getOwnPublicKeyPem(): Promise<string | null> {
    const stored = await this.storage.getPublicKey();
    if (stored !== null) return stored;
    const key = await this.getPrivateKey();
    if (!key) return null;
    const pem = key.publicPem();
    await this.storage.savePublicKey(pem);
    return pem;
  }

  /** The parsed private key, reused while the stored PEM is unchanged; fails on an unreadable PEM. */
  async getPrivateKey(): Promise<RsaPrivateKey | null> {
    const pem = await this.storage.getPrivateKey();
    if (pem === null) {
      this.cachedPem = null;
      this.cachedKey = null;
      return null;
    }
    if (pem === this.cachedPem && this.cachedKey) return this.cachedKey;
    const key = RsaPrivateKey.fromPem(pem);
    this.cachedPem = pem;
    this.cachedKey = key;
    return key;
  }

  /** Drops the parsed key, so nothing of it stays in memory after sign-out. */
  forgetParsedKey(): void {
    this.cachedPem = null;
    this.cachedKey = null;
  }

  getPrivateKeyPem(): Promise<string | null> {
    return this.storage.getPrivateKey();
  }

  markRestored(): void {
    this.justGenerated = false;
  }
}
