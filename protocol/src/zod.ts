// The schema library as the protocol's records use it. Zod compiles fast parsers with
// `new Function` and probes for that on the first object schema; the app's content policy forbids
// eval, so in a browser (page or worker) the compiled parsers stay off, and with them the probe
// that the policy would report on every load. The server keeps them.
import { z } from 'zod';

const runsInNode =
  typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node === 'string';

if (!runsInNode) z.config({ jitless: true });

export { z };
