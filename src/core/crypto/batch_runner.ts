import { openEnvelope } from './envelope.ts';
import type { RsaPrivateKey } from './rsa_key.ts';

/**
 * Opens a batch of contents with the private key; an item that fails comes back as its input.
 * Injectable, so a pool of workers, this context, or a failing runner can stand in.
 */
export interface BatchRunner {
  open(key: RsaPrivateKey, contents: readonly string[]): Promise<string[]>;
  /** Lets go of the key (sign-out); the next batch hands it over again. */
  close?(): void;
  /** Gets ready for batches with `key` (starts workers and hands them the key) before the first. */
  prepare?(key: RsaPrivateKey): Promise<void>;
}

/** Opens the batch in this context, all at once. */
export const inlineBatchRunner: BatchRunner = {
  open: (key, contents) => Promise.all(contents.map((c) => openEnvelope(c, key).catch(() => c))),
};
