// The Palvero server's process entry: reads the options, starts the server and prints one line
// when it is ready. SIGTERM and SIGINT close it cleanly.

import { ConfigError, helpText, isLoopbackHost, parseCommandLine } from './config.ts';
import { compactLogStream } from './dev_console.ts';
import { buildServer } from './server.ts';

/**
 * The wording depends on the bind address: a loopback host limits the reach to this machine, any
 * other host is named in capitals.
 */
function devModeWarning(host: string): string {
  const reach = isLoopbackHost(host) ? 'anyone on this machine' : `ANYONE WHO CAN REACH ${host}`;
  return (
    `WARNING: development mode (--dev): ${reach} can sign in as any user, and sign-in codes are ` +
    'printed here and kept at /dev/mailbox. Never use it for real accounts; start without --dev for that.'
  );
}

/**
 * Resolves to an exit code of 0 or more when the process should end, or to -1 once the server is
 * listening and has to keep running.
 */
async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    // These two kinds are shown by their message alone; anything else is turned into text whole.
    // The help follows on stderr, and code 2 tells bad usage from a failed start, which exits with
    // 1.
    const text = error instanceof ConfigError || error instanceof TypeError ? error.message : String(error);
    process.stderr.write(`${text}\n\n${helpText()}\n`);
    return 2;
  }
  if (parsed.help) {
    process.stdout.write(`${helpText()}\n`);
    return 0;
  }
  const { options } = parsed;
  if (options.dev) process.stderr.write(`${devModeWarning(options.host)}\n`);
  // Development mode is read by people at a terminal: short lines instead of JSON.
  const app = await buildServer({
    ...options,
    logStream: options.dev ? compactLogStream(process.stderr) : process.stderr,
    ...(options.dev ? { devConsole: process.stderr } : {}),
  });
  let closing = false;
  const close = (signal: string): void => {
    // A second signal during a slow close is ignored, so the app is closed once and one outcome
    // decides the exit code.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'failed to close cleanly');
        process.exit(1);
      },
    );
  };
  // Registered before listening, so a signal that arrives while the port is being bound already
  // goes through close.
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound address is asked first and the option is
  // only the fallback.
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  process.stdout.write(`Palvero server ready at http://${host}:${port}\n`);
  return -1;
}

main().then(
  (code) => {
    // The -1 of a running server must not reach process.exit, which would stop it right after the
    // ready line.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(
      `Palvero server failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
