/*
 * Starts the database server from command-line flags and keeps it running until a signal stops it.
 * Flags, port and log level are checked before anything starts, so a usage mistake exits with 2,
 * while a failed start or stop exits with 1. The listening line is printed only once the server
 * has started, and the signal handlers are installed after it.
 */
import { parseArgs } from 'node:util';
import { startRtdb } from './server';
import { isLogLevel, createLogger } from './log';

const USAGE =
  'usage: npm run rtdb -- [--port N] [--host H] [--data DIR] [--rules FILE] [--seed FILE] [--ns NAME] ' +
  '[--log-level debug|info|warn|error] [--project-id ID] [--no-local-tokens] [--allow-origin ORIGIN]...\n' +
  '--allow-origin: a web page origin (e.g. http://127.0.0.1:5173) that may open WebSockets; without one, any page may.\n' +
  'The admin credential is "owner" in local mode; with --no-local-tokens set RTDB_ADMIN_CREDENTIAL to have one.';

async function main(): Promise<void> {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray positional argument;
    // the catch turns that into the message plus the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '9000' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string' },
        rules: { type: 'string' },
        seed: { type: 'string' },
        ns: { type: 'string' },
        'log-level': { type: 'string', default: 'info' },
        'project-id': { type: 'string' },
        'no-local-tokens': { type: 'boolean', default: false },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Port 0 is accepted, which is why the listening line prints the port the server reports and not
  // the one asked for.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid port "${values.port}"\n${USAGE}`);
    process.exit(2);
  }
  const level = values['log-level'];
  if (!isLogLevel(level)) {
    console.error(`invalid log level "${level}"\n${USAGE}`);
    process.exit(2);
  }
  const logger = createLogger(level);
  const server = await startRtdb({
    port,
    host: values.host,
    ns: values.ns,
    dataDir: values.data,
    rules: values.rules ?? null,
    seed: values.seed,
    logger,
    localTokens: !values['no-local-tokens'],
    // From the environment, not a flag, so that a configured credential never shows in a process list.
    adminCredential: process.env.RTDB_ADMIN_CREDENTIAL || undefined,
    projectId: values['project-id'],
    allowedOrigins: values['allow-origin'],
  });
  // The one line on stdout that tells a parent process we accept connections.
  process.stdout.write(`rtdb listening on ${server.host}:${server.port}\n`);
  let stopping = false;
  const stop = (signal: string): void => {
    // A repeated signal, such as a second Ctrl+C, must not start another close while the first is
    // pending; the exit code comes from that first close.
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} received, stopping`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        logger.error(`stop failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Reached when startRtdb rejects, for example; only the message is printed, without a stack.
main().catch((e: unknown) => {
  console.error(`rtdb: ${(e as Error).message}`);
  process.exit(1);
});
