import { resolve } from 'node:path';
import { pbkdf2Sync, createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { openModulePage } from './module_page.ts';
import type { CryptoPage } from './crypto_page_entry.ts';
import { firstPairsSafetyNumber, keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { fromBase64 } from '../src/core/crypto/bytes.ts';
import { nodeOpenEnvelope, nodeSealEnvelope, nodeSealLegacyEnvelope } from '../gateway/keys/node_envelope.ts';
import { sealPush } from '../gateway/keys/push_sealer.ts';

let browser: Browser;
let page: Page;
let close: () => Promise<void>;
beforeAll(async () => {
  browser = await launchBrowser();
  ({ page, close } = await openModulePage(browser, resolve(import.meta.dirname, 'crypto_page_entry.ts')));
});
afterAll(async () => {
  await close();
  await browser.close();
});

/** Calls one function of the page's crypto. */
function call<K extends keyof CryptoPage>(
  name: K,
  ...args: Parameters<CryptoPage[K]>
): Promise<Awaited<ReturnType<CryptoPage[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (globalThis as unknown as { cryptoPage: Record<string, (...x: unknown[]) => unknown> })
        .cryptoPage;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CryptoPage[K]>>>;
}

const [me, peer] = keyPairs;

describe('client crypto in Chromium', () => {
  it('generates a pair in the stored PEM forms that Node uses both ways', async () => {
    const pair = await call('generate');
    expect(pair.privatePem).toMatch(
      /^-----BEGIN RSA PRIVATE KEY-----\n[A-Za-z0-9+/]+=*\n-----END RSA PRIVATE KEY-----$/,
    );
    expect(pair.publicPem).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]+=*\n-----END PUBLIC KEY-----$/,
    );
    expect(nodeOpenEnvelope(await call('seal', 'from the browser', pair.publicPem), pair.privatePem)).toBe(
      'from the browser',
    );
    expect(await call('open', nodeSealEnvelope('from Node 🔒', pair.publicPem), pair.privatePem)).toBe(
      'from Node 🔒',
    );
  });

  it('opens legacy envelopes of every AES size, AES-192 included', async () => {
    const items = [16, 24, 32].map((n) =>
      nodeSealLegacyEnvelope(`legacy ${n}`, me.publicPem, n as 16 | 24 | 32),
    );
    const foreign = nodeSealEnvelope('not mine', peer.publicPem);
    expect(await call('openMany', [...items, foreign], me.privatePem)).toEqual([
      'legacy 16',
      'legacy 24',
      'legacy 32',
      foreign,
    ]);
  });

  it('opens a batch on Web Workers that hold the key, legacy envelopes on the page', async () => {
    const texts = Array.from({ length: 24 }, (_, i) => `on a worker ${i}`);
    const foreign = nodeSealEnvelope('not mine', peer.publicPem);
    const legacy = nodeSealLegacyEnvelope('legacy', me.publicPem);
    // One bit of the sealed text changed: its AES-GCM tag no longer holds.
    const sealed = JSON.parse(nodeSealEnvelope('tampered', me.publicPem)) as { data: string };
    const data = Buffer.from(sealed.data, 'base64');
    data[0]! ^= 1;
    const tampered = JSON.stringify({ ...sealed, data: data.toString('base64') });
    const result = await call(
      'openManyOnWorkers',
      [...texts.map((t) => nodeSealEnvelope(t, me.publicPem)), legacy, foreign, tampered, 'plain'],
      me.privatePem,
    );
    expect(result.logs).toEqual([]);
    expect(result.workers).toBeGreaterThan(1);
    expect(result.opened).toEqual([...texts, 'legacy', foreign, tampered, 'plain']);
  });

  it('opens a push sealed by the gateway sealer', async () => {
    const key = Buffer.alloc(32, 9).toString('base64url').replace(/=+$/, '');
    const enc = sealPush({ title: 'Ali' }, key, 'm1');
    expect(await call('openPush', { message_id: 'm1', enc }, key)).toEqual({
      message_id: 'm1',
      title: 'Ali',
    });
  });

  it("decodes base64 with the engine's decoder as strictly as Node's road does", async () => {
    const texts = [
      '',
      'AA==',
      'AAA=',
      'AAAA',
      'QR==',
      '+/+/',
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('base64'),
      'AA',
      'AAA',
      'A===',
      '====',
      'AA=A',
      'AA==AAAA',
      'AA AA===',
      'AAAA\n',
      '\tAAA',
      'AA-_',
      'AA*=',
      'ЖЖЖЖ',
    ];
    const node = texts.map((t) => {
      try {
        return Buffer.from(fromBase64(t)).toString('hex');
      } catch {
        return null;
      }
    });
    expect(node.filter((d) => d !== null)).toHaveLength(7);
    expect(await call('fromBase64', texts)).toEqual({ native: true, decoded: node });
  });

  it('gives the same safety number as Node', async () => {
    expect(await call('safety', peer.publicPem, me.publicPem)).toEqual(firstPairsSafetyNumber);
  });

  it('seals a backup that Node opens, with the full iteration count', async () => {
    const text = await call('sealBackup', 'pair text', 'pw', 210000);
    const b = JSON.parse(text) as { salt: string; nonce: string; data: string; iter: number };
    expect(b.iter).toBe(210000);
    const key = pbkdf2Sync('pw', Buffer.from(b.salt, 'base64'), b.iter, 32, 'sha256');
    const data = Buffer.from(b.data, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(b.nonce, 'base64'));
    d.setAuthTag(data.subarray(data.length - 16));
    expect(Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString()).toBe(
      'pair text',
    );
    expect(await call('openBackup', text, 'pw')).toBe('pair text');
  });
});
