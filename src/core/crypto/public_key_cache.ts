import { importPublicPem } from './rsa_key.ts';

/**
 * Peers' public keys imported for sealing, by their PEM text; the least recently used goes once
 * `capacity` is reached. A PEM that fails to import is not kept, so it fails again next time.
 */
export class PublicKeyCache {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly capacity = 256) {}

  get size(): number {
    return this.keys.size;
  }

  get(pem: string): Promise<CryptoKey> {
    const hit = this.keys.get(pem);
    if (hit) {
      this.keys.delete(pem);
      this.keys.set(pem, hit);
      return hit;
    }
    const imported = (async () => importPublicPem(pem))();
    this.keys.set(pem, imported);
    imported.catch(() => {
      if (this.keys.get(pem) === imported) this.keys.delete(pem);
    });
    if (this.keys.size > this.capacity) this.keys.delete(this.keys.keys().next().value!);
    return imported;
  }

  clear(): void {
    this.keys.clear();
  }
}
