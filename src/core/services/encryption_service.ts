import type { KeyService } from './key_service.ts';
import { isEncryptedPayload, openEnvelope, sealEnvelope } from '../crypto/envelope.ts';
import { inlineBatchRunner, type BatchRunner } from '../crypto/batch_runner.ts';
import { PublicKeyCache } from '../crypto/public_key_cache.ts';
import { Token } from '../di/service_locator.ts';

export { inlineBatchRunner, type BatchRunner } from '../crypto/batch_runner.ts';

/** Where start-up registers the platform's batch runner (a pool of decryption workers). */
export const BatchRunnerToken = new Token<BatchRunner>('BatchRunner');

/** Seals one-to-one message texts for a peer and opens envelopes addressed to this device. */
export class EncryptionService {
  private readonly publicKeys = new PublicKeyCache();

  constructor(
    private readonly keys: KeyService,
    private readonly batchRunner: BatchRunner = inlineBatchRunner,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  static isEncryptedPayload(text: string | null | undefined): boolean {
    return isEncryptedPayload(text);
  }

  /** The version-2 envelope for the peer; fails on an unreadable peer PEM. */
  async encryptMessage(plaintext: string, peerPublicKeyPem: string): Promise<string> {
    return sealEnvelope(plaintext, await this.publicKeys.get(peerPublicKeyPem));
  }

  /** The plaintext, or `content` unchanged when it cannot be opened for any reason. */
  async decryptMessage(content: string): Promise<string> {
    try {
      const key = await this.keys.getPrivateKey();
      if (!key) throw new Error('Shaxsiy kalit topilmadi');
      return await openEnvelope(content, key);
    } catch {
      return content;
    }
  }

  /** Opens each item (same length and order); items that fail come back unchanged. */
  async decryptMany(contents: readonly string[]): Promise<string[]> {
    if (contents.length === 0) return [];
    let key;
    try {
      key = await this.keys.getPrivateKey();
    } catch {
      key = null;
    }
    if (!key) return [...contents];
    try {
      const opened = await this.batchRunner.open(key, contents);
      if (opened.length !== contents.length) throw new Error('batch returned a different length');
      return opened;
    } catch (e) {
      this.log(`Ommaviy ochish ishlamadi, birma-bir ochiladi: ${String(e)}`);
      const out: string[] = [];
      for (const c of contents) out.push(await this.decryptMessage(c));
      return out;
    }
  }

  /** Gets the batch runner ready with the own key (its workers started); never fails. */
  async prepareBatches(): Promise<void> {
    try {
      const key = await this.keys.getPrivateKey();
      if (key) await this.batchRunner.prepare?.(key);
    } catch (e) {
      this.log(`Ochish ishchilari tayyorlanmadi: ${String(e)}`);
    }
  }

  /** Forgets every imported key, own and peers' (sign-out). */
  clear(): void {
    this.publicKeys.clear();
    this.batchRunner.close?.();
    this.keys.forgetParsedKey();
  }
}
