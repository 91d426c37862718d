/*
 * Command-line entry point: it merges flags, environment variables and defaults into gateway
 * options, starts the gateway with its modules and prints where the data is kept and the address.
 * A bad port exits with 2 before anything starts, and a failed start exits with 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startGateway } from './server.ts';
import { gatewayModules } from './modules.ts';
import { describeSize, folderBytes } from './store/journal.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8787' },
    static: { type: 'string', default: resolve(import.meta.dirname, '../dist') },
    data: { type: 'string', default: resolve(import.meta.dirname, '../.data') },
    'test-control': { type: 'boolean', default: process.env.QELTO_TEST_CONTROL === '1' },
    'compact-after-bytes': { type: 'string' },
    'push-application-key': { type: 'string', default: process.env.QELTO_PUSH_APPLICATION_KEY },
  },
});

/**
 * Text such as "abc" becomes NaN and fails the integer check, as does 80.5. Port 0 passes, which
 * asks the system for a free port.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port}`);
  process.exit(2);
}

try {
  const gateway = await startGateway(
    {
      port,
      staticDir: values.static,
      dataDir: values.data,
      testControl: values['test-control'],
      ...(values['push-application-key'] ? { pushApplicationKey: values['push-application-key'] } : {}),
      ...(values['compact-after-bytes'] ? { compactAfterBytes: Number(values['compact-after-bytes']) } : {}),
    },
    gatewayModules,
  );
  const store = gateway.store();
  // Must name the same folder the media store uses under the data folder, or the printed size is
  // wrong.
  const media = folderBytes(resolve(values.data, 'media'));
  console.log(
    `Data is kept in ${values.data}: ${describeSize(store.bytes)} of state in ${store.rows} ${store.rows === 1 ? 'record' : 'records'}, ${describeSize(media)} of media`,
  );
  console.log(`Qelto is running at ${gateway.url}`);
  // The process exits after close has finished, not as soon as the signal arrives.
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE')
    console.error(`Port ${port} on 127.0.0.1 is already in use; pick another with --port.`);
  else console.error(`The gateway could not start: ${(error as Error).message}`);
  process.exit(1);
}
