import { openWithOaepKey } from './envelope.ts';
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

/** Contents one worker opens at the same time; more only queue inside WebCrypto. */
const IN_FLIGHT = 4;

/** The message handler of a decryption worker; `reply` posts an answer back. */
export function decryptWorkerHandler(
  reply: (message: DecryptReply) => void,
): (request: DecryptRequest) => void {
  let key: Promise<CryptoKey> | null = null;
  return (request) => {
    if (request.kind === 'key') {
      const given = request.key;
      const imported = 'kty' in given ? importOaepPrivateJwk(given) : Promise.resolve(given as CryptoKey);
      imported.catch(() => undefined);
      key = imported;
      return;
    }
    const { id, contents } = request;
    void (async () => {
      try {
        if (!key) throw new Error('no key');
        reply({ id, opened: await openAll(await key, contents) });
      } catch (error) {
        reply({ id, error: String(error) });
      }
    })();
  };
}

async function openAll(key: CryptoKey, contents: readonly string[]): Promise<(string | null)[]> {
  const opened: (string | null)[] = new Array<string | null>(contents.length);
  let next = 0;
  const lane = async () => {
    while (next < contents.length) {
      const at = next++;
      const content = contents[at]!;
      try {
        opened[at] = await openWithOaepKey(content, key);
      } catch {
        opened[at] = content;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, contents.length) }, lane));
  return opened;
}
