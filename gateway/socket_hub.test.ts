/*
 * Floods one socket of a running gateway with bad frames, then sends a valid ping on the same
 * socket. The ping's reply proves the connection survived and marks the point where the counts can
 * be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from './server.ts';
import { openRawSocket, startTestGateway } from './test_helpers.ts';
import { authModule } from './auth/auth_module.ts';

const running: Gateway[] = [];
afterEach(async () => {
  // Popping before the close means a gateway whose close throws is not closed a second time.
  while (running.length) await running.pop()!.close();
});

describe('socket frames from a client', () => {
  it('ignores a few hundred malformed frames and keeps serving the connection', async () => {
    const seen: Record<string, unknown>[] = [];
    const g = await startTestGateway({}, [
      authModule,
      ({ hub }) =>
        hub.handle('note', (data) => {
          seen.push(data);
          return {};
        }),
    ]);
    running.push(g);
    const made = (await (await fetch(`${g.url}/__test/users`, { method: 'POST' })).json()) as {
      access_token: string;
    };
    const client = await openRawSocket(
      `${g.url.replace('http', 'ws')}/gateway/ws?token=${made.access_token}`,
    );
    const junk: (string | Buffer)[] = [];
    // Eleven frames a round over 30 rounds make 330.
    for (let i = 0; i < 30; i++) {
      junk.push(
        `{"event": ${i}`,
        String(i),
        '[]',
        'null',
        '"ping"',
        JSON.stringify({ event: i, ref: 'x' }),
        JSON.stringify({ event: null, data: {} }),
        JSON.stringify({ event: 'note', data: [1, 2], ref: { nested: true } }),
        JSON.stringify({ event: 'note', data: 'text' }),
        JSON.stringify({ event: 'reply', ref: '1', ok: true }),
        Buffer.from([0xff, 0x00, 0x7b]),
      );
    }
    for (const frame of junk) client.ws.send(frame);
    // Sent last on purpose: the hub takes frames in order and calls each handler before its first
    // await, so this reply arrives after all the junk was handled.
    client.ws.send(JSON.stringify({ event: 'ping', data: {}, ref: 'last' }));
    expect(await client.next((f) => f.ref === 'last')).toEqual({
      event: 'reply',
      ref: 'last',
      ok: true,
      data: {},
    });
    // Frames with a text event but no object data reach the handler with {}; a ref that is not a
    // text or number gets no reply; a client-sent "reply" is an unknown request.
    expect(seen).toHaveLength(60);
    expect(seen.every((d) => Object.keys(d).length === 0)).toBe(true);
    // One "reply" frame a round gives 30 refusals; the two "note" frames a round gave the 60
    // above.
    expect(client.frames).toHaveLength(30);
    expect(client.frames.every((f) => f.ref === '1' && f.ok === false)).toBe(true);
    client.ws.close();
  });
});
