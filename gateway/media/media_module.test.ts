/*
 * Tests media upload and download through a running gateway, then checks the path containment of
 * MediaStore directly. The helpers start a gateway with an optional size limit and data folder,
 * sign in a user and post a form; the tests pass the returned original_path to the download route.
 * Gateways and temporary folders are recorded in two shared lists and cleaned up after each test.
 * Tests that look at the disk or restart the gateway supply their own data folder.
 */
import { request as httpRequest } from 'node:http';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../server.ts';
import { startTestGateway } from '../test_helpers.ts';
import { mediaModule } from './media_module.ts';
import { MediaStore } from './media_store.ts';
import { authModule } from '../auth/auth_module.ts';

const running: Gateway[] = [];
const dirs: string[] = [];
// Gateways close before the folders are removed, so no running gateway loses its data folder.
afterEach(async () => {
  while (running.length) await running.pop()!.close();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * An undefined limit is left out of the options, so the module falls back to its own default.
 */
async function gateway(maxUploadBytes?: number, dataDir?: string) {
  const g = await startTestGateway(dataDir ? { dataDir } : {}, [
    authModule,
    mediaModule(maxUploadBytes === undefined ? {} : { maxUploadBytes }),
  ]);
  running.push(g);
  return g;
}

async function signIn(g: Gateway): Promise<{ id: string; token: string }> {
  const res = await fetch(`${g.url}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const body = (await res.json()) as { user: { id: string }; access_token: string };
  return { id: body.user.id, token: body.access_token };
}

/**
 * The default name has an upper-case extension so that the lower-casing on storage is exercised.
 */
function form(bytes: Uint8Array<ArrayBuffer>, name = 'photo.JPG', field = 'file'): FormData {
  const f = new FormData();
  f.append(field, new Blob([bytes], { type: 'image/jpeg' }), name);
  return f;
}

/**
 * No content type is set here because fetch derives it from the FormData, including the multipart
 * boundary.
 */
async function upload(g: Gateway, token: string | undefined, body: FormData) {
  const res = await fetch(`${g.url}/media/api/files/upload-chat`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A GET whose path goes out byte for byte (fetch would normalise dots away). */
function rawGet(g: Gateway, path: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: g.port, path, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('media upload and download', () => {
  it('stores an upload under the caller and serves it back with its type and length', async () => {
    const g = await gateway();
    const alice = await signIn(g);
    const bob = await signIn(g);
    // 70,000 bytes is more than the 64 KiB a file stream reads at a time, so the download spans
    // several chunks. Since 7 is odd, the pattern runs through all 256 byte values before it
    // repeats.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const up = await upload(g, alice.token, form(bytes));
    expect(up.status).toBe(200);
    const path = up.body.original_path as string;
    // The stored name is a 36-character UUID plus the lower-cased extension; nothing else of
    // "photo.JPG" survives.
    expect(path).toMatch(new RegExp(`^${alice.id}/[0-9a-f-]{36}\\.jpg$`));

    // Another user downloads the file: the route asks for a signed-in caller, not for the owner.
    const res = await fetch(`${g.url}/media/api/files/download/${path}`, {
      headers: { authorization: `Bearer ${bob.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('refuses both routes without a valid bearer token', async () => {
    const g = await gateway();
    const alice = await signIn(g);
    const path = (await upload(g, alice.token, form(new Uint8Array([1])))).body.original_path as string;
    expect((await upload(g, undefined, form(new Uint8Array([1])))).status).toBe(401);
    expect((await upload(g, 'not-a-token', form(new Uint8Array([1])))).status).toBe(401);
    const res = await fetch(`${g.url}/media/api/files/download/${path}`);
    expect(res.status).toBe(401);
  });

  it('refuses an upload over the limit with 413 and a clear text, and keeps nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelto-media-test-'));
    dirs.push(dataDir);
    const g = await gateway(1024, dataDir);
    const alice = await signIn(g);
    // One byte over the limit of 1024; the last step of the test uploads exactly 1024 bytes and
    // expects success.
    const up = await upload(g, alice.token, form(new Uint8Array(1025)));
    expect(up.status).toBe(413);
    expect(up.body.error).toMatch(/^Fayl juda katta/);
    // The store creates the owner's folder before it reads the stream, so the folder may exist
    // after a refusal. readdirSync also lists dot files, so a leftover ".part" file would fail the
    // test.
    const owner = join(dataDir, 'media', alice.id);
    expect(existsSync(owner) ? readdirSync(owner) : []).toEqual([]);
    expect((await upload(g, alice.token, form(new Uint8Array(1024)))).status).toBe(200);
  });

  it.each([
    ['no file part', () => new FormData()],
    ['another field name', () => form(new Uint8Array([1]), 'a.jpg', 'photo')],
  ])('refuses an upload with %s', async (_why, body) => {
    const g = await gateway();
    const alice = await signIn(g);
    const f = body();
    // An empty form gets a text field, so the request carries a part that is not a file.
    if (![...f.keys()].length) f.append('note', 'x');
    expect((await upload(g, alice.token, f)).status).toBe(400);
  });

  it('keeps only a plain extension from the uploaded name', async () => {
    const g = await gateway();
    const alice = await signIn(g);
    // Only the text after the last dot counts: "x.tar.GZ" gives ".gz", while "j p g" contains
    // blanks and is dropped entirely.
    for (const [name, ext] of [
      ['../../evil.sh', '.sh'],
      ['photo', ''],
      ['x.tar.GZ', '.gz'],
      ['x.j p g', ''],
    ] as const) {
      const path = (await upload(g, alice.token, form(new Uint8Array([1]), name))).body
        .original_path as string;
      // Two segments show that the "../../" in a file name added no folders to the path.
      expect(path.split('/')).toHaveLength(2);
      // Skips the slash and the 36 characters of the UUID, 37 in all, which leaves just the
      // extension with its dot.
      expect(path.slice(path.indexOf('/') + 37)).toBe(ext);
    }
  });

  it.each([
    ['a parent step', 'a/../b'],
    ['encoded dots', 'a/%2e%2e/b'],
    ['encoded slashes', 'a%2F..%2F..%2Fetc/passwd'],
    ['an absolute path', '/etc/passwd'],
    ['one segment', 'passwd'],
    ['four segments', 'a/b/c/d'],
    ['an over-long name', `a/${'b'.repeat(201)}`],
    ['a blank', 'a/b%20c'],
  ])('answers 400 for %s', async (_why, path) => {
    const g = await gateway();
    const alice = await signIn(g);
    // Sent with rawGet because fetch would resolve "a/../b" to "b" before the request left.
    const res = await rawGet(g, `/media/api/files/download/${path}`, alice.token);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: "Yaroqsiz fayl yo'li" });
  });

  it('answers 404 for a good path that holds no file', async () => {
    const g = await gateway();
    const alice = await signIn(g);
    // Nothing was uploaded, so the path passes the object-path rule and fails at the file lookup
    // instead.
    const res = await rawGet(g, `/media/api/files/download/${alice.id}/none.jpg`, alice.token);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ error: 'Fayl topilmadi' });
  });

  it('keeps files in the data folder across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelto-media-test-'));
    dirs.push(dataDir);
    const first = await gateway(undefined, dataDir);
    const alice = await signIn(first);
    const path = (await upload(first, alice.token, form(new Uint8Array([5, 6])))).body
      .original_path as string;
    // The first gateway must be closed before the second opens the same folder. Popping it also
    // keeps afterEach from closing it again.
    await running.pop()!.close();
    const second = await gateway(undefined, dataDir);
    // The token came from the first gateway, so the download also depends on the sign-in surviving
    // the restart.
    const res = await fetch(`${second.url}/media/api/files/download/${path}`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([5, 6]));
  });

  it('keeps media folders and files owner-only, also folders made before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelto-media-test-'));
    dirs.push(dataDir);
    mkdirSync(join(dataDir, 'media', 'old-owner'), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask; chmodSync makes it exactly 0o755, so
    // the folder really starts out readable by others.
    chmodSync(join(dataDir, 'media', 'old-owner'), 0o755);
    const g = await gateway(undefined, dataDir);
    const alice = await signIn(g);
    const path = (await upload(g, alice.token, form(new Uint8Array([1])))).body.original_path as string;
    // The mask drops the file-type bits and leaves the permission bits.
    const mode = (p: string) => statSync(join(dataDir, 'media', p)).mode & 0o777;
    expect([mode('.'), mode('old-owner'), mode(alice.id), mode(path)]).toEqual([0o700, 0o700, 0o700, 0o600]);
  });
});

describe('MediaStore', () => {
  it('never names a file outside its folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'qelto-store-'));
    dirs.push(root);
    // A real file just outside the store's folder, which is what the first two paths below would
    // resolve to if they were accepted.
    writeFileSync(join(root, 'outside.txt'), 'x');
    const store = new MediaStore(join(root, 'media'));
    for (const p of ['../outside.txt', 'u1/../../outside.txt', '..\\outside.txt/x', '/etc/passwd']) {
      expect(store.fileOf(p)).toBeUndefined();
    }
    expect(store.fileOf('u1/a.jpg')).toBe(join(root, 'media', 'u1', 'a.jpg'));
  });
});
