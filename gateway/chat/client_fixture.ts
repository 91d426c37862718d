/*
 * Gives chat tests a running gateway, signed-in users with real HTTP and WebSocket clients, and a
 * recorder of what passes through. `startChatGateway` makes users through the `/__test` control
 * routes and gives each a token, a REST client and a way to open sockets. Frames arriving on a
 * socket split in two: a reply settles the request with the same `ref`, while other events go to a
 * waiting `next` call or are queued until one asks. The recorder gets its context when the gateway
 * runs its module, so `chatData` works only after that.
 */
import axios from 'axios';
import { WebSocket } from 'ws';
import type { Gateway, GatewayContext, GatewayModule, GatewayOptions } from '../server.ts';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { chatModule, chatStateOf } from './chat_module.ts';
import type { ChatData } from './chat_state.ts';
import type { ChatSocket, GatewayRest } from '../../src/core/network/transport.ts';

type Frame = Record<string, unknown>;

/** A minimal socket client for tests of the client's messaging layer: requests, sends and events. */
export class TestChatSocket implements ChatSocket {
  readonly events: Frame[] = [];
  /**
   * Filled by `send` alone; frames that go out through `request` are not recorded here.
   */
  readonly sent: Frame[] = [];
  private ref = 0;
  /**
   * Keyed by `ref` as a string, since that is how `request` writes it into the frame.
   */
  private readonly pending = new Map<string, { resolve: (d: Frame) => void; reject: (e: Error) => void }>();
  private readonly waiters: { event: string; resolve: (d: Frame) => void }[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse((raw as Buffer).toString('utf8')) as Frame;
      if (frame.event === 'reply') {
        const p = this.pending.get(String(frame.ref));
        this.pending.delete(String(frame.ref));
        if (frame.ok === true) p?.resolve((frame.data ?? {}) as Frame);
        else
          p?.reject(
            new Error(typeof frame.error === 'string' ? frame.error : JSON.stringify(frame.error ?? 'xato')),
          );
        return;
      }
      // One frame serves one waiter, the longest waiting for that name. Two `next('new_message')`
      // calls therefore need two frames, and a frame handed to a waiter never enters `events`.
      const waiter = this.waiters.find((w) => w.event === frame.event);
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve((frame.data ?? {}) as Frame);
      } else this.events.push(frame);
    });
  }

  static async open(url: string, token: string): Promise<TestChatSocket> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(token)}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestChatSocket(ws);
  }

  get isConnected(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  request(event: string, data: Frame = {}): Promise<Frame> {
    if (!this.isConnected) return Promise.reject(new Error('SocketNotConnectedException'));
    const ref = String(++this.ref);
    return new Promise((resolve, reject) => {
      // Registered before the frame leaves, so the reply always finds its entry. The first request
      // carries ref "1".
      this.pending.set(ref, { resolve, reject });
      this.ws.send(JSON.stringify({ event, data, ref }));
    });
  }

  send(event: string, data: Frame): boolean {
    if (!this.isConnected) return false;
    // Recorded only once the socket is known to be open; a refused send returns false and leaves
    // no trace.
    this.sent.push({ event, data });
    this.ws.send(JSON.stringify({ event, data }));
    return true;
  }

  /** The next server event of that name (one already received counts). */
  next(event: string): Promise<Frame> {
    // Takes the oldest queued frame of that name out of the queue, so repeated calls walk through
    // repeated events in arrival order instead of returning the same one.
    const seen = this.events.find((f) => f.event === event);
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve((seen.data ?? {}) as Frame);
    }
    return new Promise((resolve) => this.waiters.push({ event, resolve }));
  }

  close(): Promise<void> {
    // A socket that is already closed emits no further `close` event, so waiting for one would
    // hang.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export interface TestUser {
  id: string;
  token: string;
  rest: GatewayRest;
  socket(): Promise<TestChatSocket>;
}

/** A gateway with the chat module, and a way to make signed-in users with REST and socket clients. */
export async function startChatGateway(options: GatewayOptions = {}): Promise<{
  gateway: Gateway;
  user(fields?: Record<string, unknown>): Promise<TestUser>;
  control(path: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}> {
  const gateway = await startTestGateway(options, [authModule, chatModule]);
  const sockets: TestChatSocket[] = [];
  const control = async (path: string, body: unknown) => {
    const res = await fetch(`${gateway.url}/__test${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Fails with the path, status and body, so a wrong test setup shows up here rather than as a
    // puzzling assertion later.
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<unknown>;
  };
  return {
    gateway,
    control,
    user: async (fields = {}) => {
      const made = (await control('/users', fields)) as { user: { id: string }; access_token: string };
      const token = made.access_token;
      const gatewayDio = axios.create({
        baseURL: `${gateway.url}/gateway/api`,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
      });
      return {
        id: made.user.id,
        token,
        rest: { gatewayDio },
        socket: async () => {
          const s = await TestChatSocket.open(gateway.url, token);
          // Remembered for `close` below. A socket made directly with `TestChatSocket.open` is not
          // in this list, and its test has to close it.
          sockets.push(s);
          return s;
        },
      };
    },
    close: async () => {
      for (const s of sockets) await s.close();
      await gateway.close();
    },
  };
}

/** What the gateway held and carried, seen from inside the process. */
export interface GatewayRecorder {
  /** List it first, so it sees each socket before the other modules write to it. */
  module: GatewayModule;
  /** Every socket frame in both directions and every REST body in and out, as text. */
  readonly traffic: string[];
  /** Give it as the gateway's logger; `logs` holds every line. */
  log: (line: string) => void;
  readonly logs: string[];
  /** The chat state as the gateway stores it. */
  chatData(): ChatData;
}

export function gatewayRecorder(): GatewayRecorder {
  const traffic: string[] = [];
  const logs: string[] = [];
  let ctx: GatewayContext | undefined;
  return {
    traffic,
    logs,
    log: (line) => logs.push(line),
    module: (c) => {
      ctx = c;
      c.hub.onOpen((conn) => {
        // Bound to the connection because the wrapper calls it as a plain function, which would
        // otherwise lose `this`.
        const sendFrame = conn.sendFrame.bind(conn);
        conn.sendFrame = (frame) => {
          traffic.push(JSON.stringify(frame));
          sendFrame(frame);
        };
        // `ws` may deliver a message as one buffer, an ArrayBuffer or a list of fragments; all
        // three are joined before decoding, so a character split between fragments stays whole.
        conn.socket.on('message', (raw) =>
          traffic.push(
            Buffer.concat(Array.isArray(raw) ? raw : [Buffer.from(raw as ArrayBuffer)]).toString('utf8'),
          ),
        );
      });
      c.app.addHook('preHandler', async (req) => {
        if (req.body !== undefined) traffic.push(JSON.stringify(req.body));
      });
      c.app.addHook('onSend', async (_req, _reply, payload) => {
        // Only text bodies are kept. The payload is returned as it came, so recording does not
        // change the response.
        if (typeof payload === 'string') traffic.push(payload);
        return payload;
      });
    },
    chatData: () => {
      if (!ctx) throw new Error('the recorder module was not given to the gateway');
      return chatStateOf(ctx).snapshot();
    },
  };
}
