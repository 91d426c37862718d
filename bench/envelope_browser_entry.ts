/*
 * Puts the envelope measurement on the page's global object, where a script evaluated in the page
 * can call it by name.
 */
import { browserDecryptPool } from '../src/platform/browser_decrypt_pool.ts';
import { browserFloorWorkers } from './decrypt_floor.ts';
import { measureEnvelopes } from './envelope_core.ts';

(
  globalThis as { measureEnvelopes?: (messages: number) => ReturnType<typeof measureEnvelopes> }
).measureEnvelopes = (messages) =>
  measureEnvelopes(
    { pool: browserDecryptPool, floorWorkers: browserFloorWorkers, floorKey: (key) => key.oaepKey() },
    messages,
  );
