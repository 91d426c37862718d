import type { KeyService } from './key_service.ts';
import { RsaPrivateKey } from '../crypto/rsa_key.ts';
import { isEncryptedPayload, openEnvelope, sealEnvelope } from '../crypto/envelope.ts';

/**
 * Opens a batch of contents with one private-key PEM, parsing the key once; an item that fails comes
 * back as its input. Injectable so another runner (or a failing one) can stand in.
 */
export type BatchRunner = (privateKeyPem: string, contents: readonly string[]) => Promise<string[]>;

/** Opens the batch in this context: WebCrypto already does the heavy work off the UI thread. */
export const inlineBatchRunner: BatchRunner = async (privateKeyPem, contents) => {
  const key = RsaPrivateKey.fromPem(privateKeyPem);
  return Promise.all(contents.map((c) => openEnvelope(c, key).catch(() => c)));
};

/** Seals one-to-one message texts for a peer and opens envelopes addressed to this device. */
export class EncryptionService {
  constructor(
    private readonly keys: KeyService,
    private readonly batchRunner: BatchRunner = inlineBatchRunner,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  static isEncryptedPayload(text: string | null | undefined): boolean {
    return isEncryptedPayload(text);
  }

  /** The version-2 envelope for the peer; fails on an unreadable peer PEM. */
  encryptMessage(plaintext: string, peerPublicKeyPem: string): Promise<string> {
    return sealEnvelope(plaintext, peerPublicKeyPem);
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
    let pem: string | null;
    try {
      pem = await this.keys.getPrivateKeyPem();
    } catch {
      pem = null;
    }
    if (pem === null) return [...contents];
    try {
      const opened = await this.batchRunner(pem, contents);
      if (opened.length !== contents.length) throw new Error('batch returned a different length');
      return opened;
    } catch (e) {
      this.log(`Ommaviy ochish ishlamadi, birma-bir ochiladi: ${String(e)}`);
      const out: string[] = [];
      for (const c of contents) out.push(await this.decryptMessage(c));
      return out;
    }
  }
}
