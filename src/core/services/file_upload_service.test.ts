/*
 * Drives FileUploadService over real HTTP on the loopback address, with in-memory file stores. One
 * group goes through a started test gateway and has a second user fetch the uploaded bytes.
 * Another uses a small server with a chosen reply, to check the multipart form that was sent and
 * the handling of bad replies. The last holds replies back and moves a fake clock to reach the
 * time limits and cancellation. Each helper that opens a server adds its shutdown to `closers`,
 * which is emptied after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestGateway } from '../../../gateway/test_helpers.ts';
import { authModule } from '../../../gateway/auth/auth_module.ts';
import { mediaModule } from '../../../gateway/media/media_module.ts';
import type { Gateway } from '../../../gateway/server.ts';
import { InvalidObjectPathError } from '../utils/object_path.ts';
import { FakeTime } from '../state/clock.ts';
import { FileUploadService, UploadReplyError, UPLOAD_REPLY_MS } from './file_upload_service.ts';
import { MediaCacheService } from './media_cache_service.ts';
import { MemoryMediaFileStore } from './media_file_store.ts';
import { TransferCancelledError, TransferStalledError } from './transfer.ts';

let closers: (() => Promise<void>)[] = [];
// Runs after failed tests too, so a server does not outlive its test; the list is then replaced so
// that nothing is closed twice.
afterEach(async () => {
  for (const close of closers) await close();
  closers = [];
});

/**
 * A fixed pattern, so a test can rebuild the expected content from the length alone. Index 20, for
 * example, gives 260 % 256 = 4.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 13) % 256);

/**
 * Each user gets a separate token, file store and cache, so two users share nothing but the
 * gateway.
 */
async function gatewayUser(g: Gateway) {
  const res = await fetch(`${g.url}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const { user, access_token } = (await res.json()) as { user: { id: string }; access_token: string };
  const fileDio = axios.create({
    baseURL: `${g.url}/media/api`,
    headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
  });
  const files = new MemoryMediaFileStore();
  const lines: string[] = [];
  const cache = new MediaCacheService({ fileDio }, files, { log: (l) => lines.push(l) });
  return { id: user.id, files, cache, lines, upload: new FileUploadService({ fileDio }, cache, files) };
}

/** A server that answers uploads with a given body and records what the form carried. */
async function replyServer(reply: unknown) {
  const seen: { name: string; type: string; size: number; contentType: string }[] = [];
  const server = createServer((req, res) => {
    const url = `http://127.0.0.1${req.url ?? '/'}`;
    const headers = req.headers as Record<string, string>;
    // Wrapping Node's request in a web Request lets `formData()` parse the multipart body;
    // `duplex: 'half'` is required when the body is a stream.
    void new Request(url, { method: 'POST', headers, body: req as never, duplex: 'half' } as RequestInit)
      .formData()
      .then((form) => {
        const file = form.get('file') as File;
        seen.push({
          name: file.name,
          type: file.type,
          size: file.size,
          contentType: headers['content-type']!,
        });
        // Answered only after the form is recorded, so `seen` is complete by the time the upload
        // settles.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  // The default content type is JSON, so the multipart expectation holds only if the upload
  // replaces it.
  const fileDio = axios.create({
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/api`,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  });
  const files = new MemoryMediaFileStore();
  const lines: string[] = [];
  const cache = new MediaCacheService({ fileDio }, files, { log: (l) => lines.push(l) });
  await files.write('tmp/1/photo.HEIC', new Blob([bytes(100)]));
  return { seen, files, lines, upload: new FileUploadService({ fileDio }, cache, files) };
}

describe('FileUploadService against the gateway', () => {
  it('uploads, seeds the sender cache, and another user downloads the same bytes', async () => {
    const g = await startTestGateway({}, [authModule, mediaModule()]);
    closers.push(() => g.close());
    const alice = await gatewayUser(g);
    const bob = await gatewayUser(g);
    await alice.files.write('tmp/1/clip.mp4', new Blob([bytes(300_000)]));
    const progress: number[] = [];
    const path = await alice.upload.upload('tmp/1/clip.mp4', 'clip.mp4', {
      onProgress: (f) => progress.push(f),
    });
    expect(path.startsWith(`${alice.id}/`)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // The sender's copy is already known to the cache under the returned path, with no download in
    // between.
    expect(alice.cache.resolvedPath(path)).toBe(`media_cache/${path}`);
    const mine = await alice.files.read(`media_cache/${path}`);
    expect(Buffer.from(await mine!.arrayBuffer()).equals(Buffer.from(bytes(300_000)))).toBe(true);

    // This user's store starts empty, so the bytes must come from the gateway.
    const local = await bob.cache.downloadAndCache(path);
    const theirs = await bob.files.read(local);
    expect(Buffer.from(await theirs!.arrayBuffer()).equals(Buffer.from(bytes(300_000)))).toBe(true);
    // The source blob was made without a type, so this one cannot have come from it.
    expect(theirs!.type).toBe('video/mp4');
  });
});

describe('FileUploadService form and reply', () => {
  // Every row sends the same stored, untyped file, so the type follows from the name passed to
  // `upload`. An extension such as HEIC goes out as plain octet-stream.
  it.each([
    ['photo.HEIC', 'application/octet-stream'],
    ['photo.jpg', 'image/jpeg'],
    ['voice.m4a', 'audio/mp4'],
  ])('sends %s as %s in the field "file" as multipart', async (name, type) => {
    const s = await replyServer({ original_path: 'u1/x.bin' });
    await s.upload.upload('tmp/1/photo.HEIC', name);
    expect(s.seen).toEqual([
      {
        name,
        type,
        size: 100,
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=/) as string,
      },
    ]);
  });

  // These replies all arrive with status 200, so the failure comes from checking the body. A list
  // is an object too in JavaScript, but it has no `original_path`.
  it.each([
    ['an empty path', { original_path: '' }],
    ['no path', { path: 'u1/x.jpg' }],
    ['a number', { original_path: 5 }],
    ['a list', ['u1/x.jpg']],
  ])('fails with the state error for a reply with %s', async (_why, reply) => {
    const s = await replyServer(reply);
    // Turns the rejection into a value; an upload that wrongly succeeds yields a string and fails
    // the next check.
    const error = await s.upload.upload('tmp/1/photo.HEIC', 'a.jpg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadReplyError);
    expect((error as Error).message).toBe('file-service fayl manzilini qaytarmadi');
    expect(await s.files.list('media_cache')).toEqual([]);
  });

  // Besides the climbing `..` paths, four segments and a single one are refused, while `u1/x.bin`
  // is accepted in other tests here. The reply becomes part of a local cache path, so the rule
  // must hold before anything is written.
  it.each(['../../etc/passwd', 'u1/../../x', 'u1/a/b/c', 'one'])(
    'refuses a reply path %s that breaks the object-path rule and caches nothing',
    async (path) => {
      const s = await replyServer({ original_path: path });
      const error = await s.upload.upload('tmp/1/photo.HEIC', 'a.jpg').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidObjectPathError);
      expect(await s.files.list('media_cache')).toEqual([]);
    },
  );

  it('fails plainly for a local file that is gone, before any request', async () => {
    const s = await replyServer({ original_path: 'u1/x.bin' });
    await expect(s.upload.upload('tmp/none.jpg', 'a.jpg')).rejects.toThrow('no such file');
    // An empty list shows that the local file is read before the server is contacted.
    expect(s.seen).toEqual([]);
  });
});

describe('FileUploadService time limits', () => {
  /** A server that reads the whole body, then answers only when told to. */
  async function slowReplyServer() {
    let bodies = 0;
    const waiting: (() => void)[] = [];
    const server = createServer((req, res) => {
      // Drains the body; without a reader the `end` event would not fire and no reply would be
      // queued.
      req.resume();
      req.on('end', () => {
        bodies++;
        waiting.push(() => res.writeHead(200).end(JSON.stringify({ original_path: 'u1/late.bin' })));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(
      () =>
        new Promise<void>((r) => {
          // `close` waits for open connections, and a reply still held back could keep one open
          // and stall the teardown.
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    const fileDio = axios.create({
      baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/api`,
    });
    const files = new MemoryMediaFileStore();
    const time = new FakeTime();
    const cache = new MediaCacheService({ fileDio }, files, { log: () => undefined });
    await files.write('tmp/1/clip.mp4', new Blob([bytes(200_000)]));
    // Only the upload's timers use the fake clock; the network still runs in real time.
    const upload = new FileUploadService({ fileDio }, cache, files, { timers: time });
    return { upload, time, bodies: () => bodies, answer: () => waiting.shift()?.() };
  }

  // Polls in real time, because advancing the fake clock does not move the network along.
  const until = (cond: () => boolean) =>
    vi.waitFor(() => expect(cond()).toBe(true), { timeout: 2_500, interval: 5 });

  it('waits past the idle limit for the reply once the whole body is sent', async () => {
    const s = await slowReplyServer();
    let sent = 0;
    const done = s.upload.upload('tmp/1/clip.mp4', 'clip.mp4', { onProgress: (f) => (sent = f) });
    // Both sides must agree that the body is through before the clock moves; otherwise the idle
    // limit for sending could still apply.
    await until(() => s.bodies() === 1 && sent === 1);
    await s.time.advance(60_000);
    s.answer();
    expect(await done).toBe('u1/late.bin');
  });

  it('gives up a reply that does not come within its own limit', async () => {
    const s = await slowReplyServer();
    let sent = 0;
    const done = s.upload
      .upload('tmp/1/clip.mp4', 'clip.mp4', { onProgress: (f) => (sent = f) })
      .catch((e: unknown) => e);
    await until(() => s.bodies() === 1 && sent === 1);
    await s.time.advance(UPLOAD_REPLY_MS - 1);
    // One millisecond short of the limit a single timer is still waiting, which pins the exact
    // moment at which the upload gives up.
    expect(s.time.pendingCount).toBe(1);
    await s.time.advance(1);
    const error = await done;
    expect(error).toBeInstanceOf(TransferStalledError);
    // `awaitingReply` tells this stall from one during sending, and `idleMs` carries the limit
    // that ran out.
    expect(error).toMatchObject({ awaitingReply: true, idleMs: UPLOAD_REPLY_MS });
  });

  it.each([
    ['before it starts', true],
    ['while it waits for the reply', false],
  ])('an upload called off %s stops with a cancellation, and nothing is cached', async (_when, early) => {
    const s = await slowReplyServer();
    const controller = new AbortController();
    // A signal aborted beforehand fires no further event for later listeners, so the upload has to
    // look at its state as well.
    if (early) controller.abort();
    let sent = 0;
    const done = s.upload
      .upload('tmp/1/clip.mp4', 'clip.mp4', { onProgress: (f) => (sent = f), signal: controller.signal })
      .catch((e: unknown) => e);
    if (!early) {
      await until(() => s.bodies() === 1 && sent === 1);
      controller.abort();
    }
    expect(await done).toBeInstanceOf(TransferCancelledError);
    // A cancelled upload must leave no timer behind, whichever phase it was in.
    expect(s.time.pendingCount).toBe(0);
    if (early) expect(s.bodies()).toBe(0);
  });
});
