/*
 * Serves in-memory files over HTTP on the loopback interface and records what was asked for. Each
 * request is logged before the lookup, so a 404 is counted too. The headers of a found file go out
 * first; its body follows at once or waits in a queue until the test releases it. The file map and
 * request list are shared with the test, which can change or read them while the server runs.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { type AxiosInstance } from 'axios';

export interface ServedFile {
  body: Uint8Array;
  /** Holds the body until `release` is called; the headers go out at once. */
  hold?: boolean;
  /** Sends this many bytes of the body, then drops the connection. */
  breakAfter?: number;
  status?: number;
}

/**
 * A loopback HTTP server standing in for the media base, for tests that must control timing
 * (held bodies, broken connections) or count requests.
 */
export async function startMediaServer(): Promise<{
  client: AxiosInstance;
  files: Map<string, ServedFile>;
  requests: { method: string; url: string; authorization?: string }[];
  release: () => void;
  close: () => Promise<void>;
}> {
  const files = new Map<string, ServedFile>();
  const requests: { method: string; url: string; authorization?: string }[] = [];
  let held: (() => void)[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const entry: { method: string; url: string; authorization?: string } = {
      method: req.method ?? '',
      url: req.url ?? '',
    };
    if (req.headers.authorization) entry.authorization = req.headers.authorization;
    requests.push(entry);
    // Map keys are what is left after this prefix. A query string is not cut off, so it would have
    // to be part of the key.
    const path = (req.url ?? '').replace(/^\/media\/api\/files\/download\//, '');
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Fayl topilmadi"}');
      return;
    }
    res.writeHead(file.status ?? 200, {
      'content-type': 'application/octet-stream',
      'content-length': String(file.body.length),
    });
    res.flushHeaders();
    const send = () => {
      if (file.breakAfter !== undefined) {
        // The content-length already sent covers the whole body, so stopping after 3 of 10 bytes
        // looks like a broken transfer to the client. The connection is destroyed only in the
        // write callback, once those bytes were handed on.
        res.write(file.body.subarray(0, file.breakAfter), () => res.destroy());
      } else {
        // Two writes 5 ms apart let a client see the body arrive in parts: 5 bytes go out as 2,
        // then 3.
        const half = Math.floor(file.body.length / 2);
        res.write(file.body.subarray(0, half));
        setTimeout(() => res.end(file.body.subarray(half)), 5);
      }
    };
    if (file.hold) held.push(send);
    else send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    client: axios.create({
      baseURL: `http://127.0.0.1:${port}/media/api`,
      headers: { Authorization: 'Bearer test-token' },
    }),
    files,
    requests,
    release: () => {
      // The queue is swapped out first, so each held body is sent once and later requests wait for
      // the next release.
      const run = held;
      held = [];
      for (const send of run) send();
    },
    close: () =>
      new Promise<void>((r) => {
        // Without this, close would wait for connections that a held body keeps open.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
