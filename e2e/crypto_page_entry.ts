import { EncryptionService } from '../src/core/services/encryption_service.ts';
import { KeyService } from '../src/core/services/key_service.ts';
import { browserDecryptPool } from '../src/platform/browser_decrypt_pool.ts';
import { PushCrypto } from '../src/core/services/push_crypto.ts';
import { SafetyNumber } from '../src/core/services/safety_number.ts';
import { openBackup, sealBackup } from '../src/core/services/key_backup_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../src/core/storage/secure_storage.ts';
import { fromBase64 } from '../src/core/crypto/bytes.ts';

function servicesFor(privatePem?: string) {
  const store = new MemorySecureKeyStore();
  if (privatePem) store.entries.set('private_key', privatePem);
  const storage = new SecureStorage(store);
  const keys = new KeyService(storage);
  return { store, storage, keys, enc: new EncryptionService(keys) };
}

/** The client's crypto, as the page runs it. */
const api = {
  async generate() {
    const { keys, store } = servicesFor();
    const publicPem = await keys.generateAndSaveKeyPair();
    return { publicPem, privatePem: store.entries.get('private_key')! };
  },
  seal: (text: string, publicPem: string) => servicesFor().enc.encryptMessage(text, publicPem),
  open: (content: string, privatePem: string) => servicesFor(privatePem).enc.decryptMessage(content),
  openMany: (contents: string[], privatePem: string) => servicesFor(privatePem).enc.decryptMany(contents),
  /** The batch on the app's pool of Web Workers; says whether it had to fall back to this thread. */
  async openManyOnWorkers(contents: string[], privatePem: string) {
    const { keys } = servicesFor(privatePem);
    const pool = browserDecryptPool();
    const logs: string[] = [];
    const enc = new EncryptionService(keys, pool, (line) => logs.push(line));
    try {
      return { opened: await enc.decryptMany(contents), workers: pool.size, logs };
    } finally {
      pool.close();
    }
  },
  async openPush(data: Record<string, unknown>, pushKey: string) {
    const { storage } = servicesFor();
    await storage.savePushKey(pushKey);
    return PushCrypto.open(data, storage);
  },
  safety: (a: string, b: string) => SafetyNumber.groups(a, b),
  /** Each text's bytes as hex, or null when it is refused; and whether the engine decoded it. */
  fromBase64: (texts: string[]) => ({
    native: typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function',
    decoded: texts.map((t) => {
      try {
        return Array.from(fromBase64(t), (b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        return null;
      }
    }),
  }),
  sealBackup,
  openBackup,
};

export type CryptoPage = typeof api;
(globalThis as { cryptoPage?: CryptoPage }).cryptoPage = api;
