// The Palvero server for the stall benchmark, in its own process so its memory can be read:
// node bench/stall_server.ts <data dir> <split|one-connection>. Prints the ready line as main.ts does.
import { buildServer } from '../server/src/server.ts';

const [dataDir, mode] = process.argv.slice(2);
if (dataDir === undefined || (mode !== 'split' && mode !== 'one-connection')) {
  process.stderr.write('usage: node bench/stall_server.ts <data dir> <split|one-connection>\n');
  process.exit(2);
}
const app = await buildServer({
  dataDir,
  dev: true,
  authRateLimit: 0,
  sqliteOnEventLoop: mode === 'one-connection',
});
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(
  `Palvero server ready at http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}\n`,
);
