import { openWithOaepKey, type GcmOpener } from './envelope.ts';
import { importOaepPrivateJwk } from './rsa_key.ts';

/**
 * What a decryption worker is told: the private key (a non-extractable `CryptoKey` passed by
 * structured clone, or a private JWK it imports itself), or a list of contents to open.
 */
export type DecryptRequest =
  { kind: 'key'; key: CryptoKey | JsonWebKey } | { kind: 'open'; id: number; contents: readonly string[] };

/**
 * A worker's answer to one `open`: each content's text, the content itself when it failed, or
 * null for a version-1 envelope (the caller opens those, as they need the key's parts).
 */
export type DecryptReply = { id: number; opened: (string | null)[] } | { id: number; error: string };

/** Contents one worker opens at the same time, over all its requests; more only queue in WebCrypto. */
export const WORKER_LANES = 4;

interface Job {
  key: Promise<CryptoKey>;
  contents: readonly string[];
  opened: (string | null)[];
  next: number;
  left: number;
  done: () => void;
}

/**
 * The message handler of a decryption worker; `reply` posts an answer back. `openGcm` opens the
 * AES-GCM part of each envelope (WebCrypto unless given).
 */
export function decryptWorkerHandler(
  reply: (message: DecryptReply) => void,
  opts: { openGcm?: GcmOpener } = {},
): (request: DecryptRequest) => void {
  let key: Promise<CryptoKey> | null = null;
  // Requests are opened in arrival order by a fixed number of lanes.
  const jobs: Job[] = [];
  let lanes = 0;

  const lane = async () => {
    lanes++;
    for (let job = jobs[0]; job; job = jobs[0]) {
      const at = job.next++;
      if (job.next >= job.contents.length) jobs.shift();
      const content = job.contents[at]!;
      try {
        job.opened[at] = await openWithOaepKey(content, await job.key, opts.openGcm);
      } catch {
        job.opened[at] = content;
      }
      if (--job.left === 0) job.done();
    }
    lanes--;
  };

  return (request) => {
    if (request.kind === 'key') {
      const given = request.key;
      const imported = 'kty' in given ? importOaepPrivateJwk(given) : Promise.resolve(given as CryptoKey);
      imported.catch(() => undefined);
      key = imported;
      return;
    }
    const { id, contents } = request;
    if (!key) return reply({ id, error: 'no key' });
    const taken = key;
    if (contents.length === 0) return reply({ id, opened: [] });
    const job: Job = {
      key: taken,
      contents,
      opened: new Array<string | null>(contents.length).fill(null),
      next: 0,
      left: contents.length,
      done: () => {
        taken.then(
          () => reply({ id, opened: job.opened }),
          (error: unknown) => reply({ id, error: String(error) }),
        );
      },
    };
    jobs.push(job);
    const waiting = jobs.reduce((n, j) => n + j.contents.length - j.next, 0);
    for (let more = Math.min(WORKER_LANES - lanes, waiting); more > 0; more--) void lane();
  };
}
