import { ServerMessages } from '../src/core/errors/server_messages.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SocketHub } from './socket_hub.ts';
import { consoleLogger, type Logger } from './log.ts';
import { Journal, type JournalStats } from './store/journal.ts';
import { importLegacyFiles } from './store/legacy_import.ts';
import { ServicePath } from '../src/core/network/wire_names.ts';

export interface GatewayOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The built client to serve; omitted means API only. */
  staticDir?: string;
  /** Where state is kept between runs; omitted means in memory only. */
  dataDir?: string;
  /** The journal is compacted once it grows past this (default 16 MB). */
  compactAfterBytes?: number;
  /** Mounts the test-control API under `/__test`. Never on in production. */
  testControl?: boolean;
  /**
   * The public application key (base64url) of the push service the app should subscribe with;
   * omitted means none: the gateway's own push outbox stands in.
   */
  pushApplicationKey?: string;
  log?: Logger;
}

/** What a feature module of the gateway gets to register its routes and socket handlers. */
export interface GatewayContext {
  app: FastifyInstance;
  hub: SocketHub;
  options: Readonly<GatewayOptions>;
  log: Logger;
  /** The gateway's tables; replies wait until the changes they confirm are on disk. */
  journal: Journal;
  /** Routes here exist only when the test-control API is enabled. */
  testControl: (register: (app: FastifyInstance) => void) => void;
  /** Runs when the gateway stops (flush state, stop timers). */
  onClose: (hook: () => Promise<void> | void) => void;
}

export type GatewayModule = (ctx: GatewayContext) => void | Promise<void>;

export interface Gateway {
  url: string;
  port: number;
  hub: SocketHub;
  /** Where the state lives and how much of it there is. */
  store(): JournalStats;
  close(): Promise<void>;
}

const API_PREFIXES = ['/auth/api', '/gateway/api', '/media/api', '/identity', '/__test'];

/** Sends the JSON error body every base uses: `{"error": text}`. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json').send({ error });
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Starts the local gateway on 127.0.0.1 with the given feature modules. */
export async function startGateway(
  options: GatewayOptions = {},
  modules: GatewayModule[] = [],
): Promise<Gateway> {
  const log = options.log ?? consoleLogger;
  // Stopping ends kept-alive connections too (a streamed download can otherwise hold `close` open).
  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    return503OnClosing: false,
    forceCloseConnections: true,
  });
  const journal = new Journal(options.dataDir ? resolve(options.dataDir) : undefined, {
    log,
    ...(options.compactAfterBytes !== undefined ? { compactAfterBytes: options.compactAfterBytes } : {}),
  });
  if (options.dataDir) await importLegacyFiles(journal, resolve(options.dataDir), log);
  const hub = new SocketHub(log, journal);
  // Clients send `Content-Type: application/json` on every call, also on bodiless POST and DELETE:
  // an empty body then means no body rather than bad JSON.
  app.addHook('onRequest', async (req) => {
    const length = req.headers['content-length'];
    const empty = length === '0' || (length === undefined && req.headers['transfer-encoding'] === undefined);
    if (empty && req.headers['content-type']?.startsWith('application/json'))
      delete req.headers['content-type'];
  });
  const closeHooks: (() => Promise<void> | void)[] = [];

  // A reply to a request that changed state goes out only once the change is on disk.
  const startSeq = new WeakMap<object, number>();
  app.addHook('onRequest', async (req) => {
    startSeq.set(req, journal.appended);
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    if (journal.appended !== (startSeq.get(req) ?? 0)) await journal.durable();
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    // The route pattern only: URLs may carry ids and the socket's token.
    log(
      `${req.method} ${req.routeOptions.url ?? '(none)'} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _req, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) log(`request failed: ${error.message ?? 'unknown error'}`);
    return sendError(
      reply,
      status,
      status >= 500 ? ServerMessages.internalError : (error.message ?? 'Bad request'),
    );
  });

  app.get('/health', async () => ({ ok: true }));
  app.get(ServicePath.version, async () => ({
    build: Number(process.env.QELTO_BUILD ?? 1),
    version: packageVersion(),
  }));

  const testRoutes: ((app: FastifyInstance) => void)[] = [];
  const ctx: GatewayContext = {
    app,
    hub,
    options,
    log,
    journal,
    testControl: (register) => testRoutes.push(register),
    onClose: (hook) => closeHooks.push(hook),
  };
  for (const mod of modules) await mod(ctx);

  if (options.testControl) {
    await app.register(
      async (scope) => {
        scope.get('/sockets', async () => ({
          connections: hub.openConnections.map((c) => ({ id: c.id, user_id: c.userId ?? null })),
        }));
        for (const register of testRoutes) register(scope);
      },
      { prefix: '/__test' },
    );
  }

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const indexHtml = staticDir && existsSync(join(staticDir, 'index.html'));
  if (staticDir && indexHtml) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      index: false,
      // The build writes .br and .gz beside each file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Files under assets/ carry a content hash in their names, so they never change.
        const hashed = relative(staticDir, path).split(sep)[0] === 'assets';
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const isApi = API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
    if (!isApi && req.method === 'GET' && indexHtml) {
      // Client-side routes all load the app shell.
      return reply.type('text/html').sendFile('index.html');
    }
    return sendError(reply, 404, 'Not found');
  });

  app.server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));

  await app.listen({ host: '127.0.0.1', port: options.port ?? 8787 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hub,
    store: () => journal.stats(),
    close: async () => {
      for (const hook of closeHooks) await hook();
      await hub.close();
      await app.close();
      await journal.close();
    },
  };
}
