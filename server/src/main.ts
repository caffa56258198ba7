/*
 * Starts the server from the command line and stops it on a signal. Flags are parsed strictly,
 * checked and converted, then handed to `startStandIn` together with the AI settings, which come
 * from the environment. Ports get their defaults here, while other absent numeric flags are passed
 * on as undefined. Once the server is up, a single ready line goes to stdout; errors go to stderr.
 * The exit code is 2 for a bad number, 1 for a failed start or close, and 0 after a clean stop.
 */
import { parseArgs } from 'node:util';

import { startStandIn } from './app';
import type { ServerLimits } from './limits';

/**
 * Accepts whole numbers from 0 to 65535, so 65536, 80.5 and "abc" (NaN) all end the process. The
 * flag's name is passed in only for the error message.
 */
function parsePort(v: string | undefined, fallback: number, flag: string): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    process.stderr.write(`invalid ${flag}: ${v}\n`);
    process.exit(2);
  }
  return n;
}

/** A whole number of at least `min`, or undefined when the flag is absent. */
function parseCount(v: string | undefined, flag: string, min: number): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  // The digit pattern refuses text that `Number` would take, such as "1e3", "0x10" or an empty
  // value, which would become 0. The safe-integer check stops digit strings too long to be held
  // exactly.
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < min) {
    process.stderr.write(`invalid ${flag}: ${v}\n`);
    process.exit(2);
  }
  return n;
}

/** Flags of the server's limits (see `ServerLimits`), each a whole number of at least 1. */
const LIMIT_FLAGS: [string, keyof ServerLimits][] = [
  ['ocr-concurrent', 'ocrConcurrent'],
  ['ocr-concurrent-per-account', 'ocrConcurrentPerAccount'],
  ['ocr-max-pixels', 'ocrMaxPixels'],
  ['ocr-max-memory-bytes', 'ocrMaxMemoryBytes'],
  ['push-streams-per-token', 'pushStreamsPerToken'],
  ['push-streams-per-address', 'pushStreamsPerAddress'],
  ['large-bodies-per-account', 'largeBodiesPerAccount'],
  ['large-bodies-per-address', 'largeBodiesPerAddress'],
  ['large-bodies-in-all', 'largeBodiesInAll'],
  ['large-body-bytes', 'largeBodyBytes'],
  ['storage-quota-bytes', 'storageQuotaBytes'],
  ['json-max-depth', 'jsonMaxDepth'],
];

/**
 * Undefined has to pass through, because multiplying it would give NaN instead of an absent
 * setting; 90 becomes 90000.
 */
const secondsToMs = (n: number | undefined) => (n === undefined ? undefined : n * 1000);

async function main(): Promise<void> {
  // An unknown flag, or a text flag without its value, throws here and ends in the catch at the
  // bottom with code 1, not 2. The limit flags are spread in from `LIMIT_FLAGS`, so a new limit
  // needs only a row there.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'storage-port': { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'data-dir': { type: 'string' },
      'test-mode': { type: 'boolean', default: false },
      web: { type: 'string' },
      verbose: { type: 'boolean', default: false },
      'token-lifetime': { type: 'string' },
      'login-window': { type: 'string' },
      'login-max-per-phone': { type: 'string' },
      'login-max-per-address': { type: 'string' },
      'register-window': { type: 'string' },
      'register-max-per-address': { type: 'string' },
      'pairing-reads-per-minute': { type: 'string' },
      'pairing-misses-per-minute': { type: 'string' },
      ...Object.fromEntries(LIMIT_FLAGS.map(([flag]) => [flag, { type: 'string' as const }])),
    },
    strict: true,
  });
  // When this is unset, the `ai` option is undefined and the key and model variables are not read.
  const aiBaseUrl = process.env.STANDIN_AI_BASE_URL;
  // Each key of `limits` is present even when its flag is absent, with the value undefined;
  // spreading the object over defaults would therefore overwrite them with undefined.
  const server = await startStandIn({
    port: parsePort(values.port, 8787, '--port'),
    storagePort: parsePort(values['storage-port'], 8788, '--storage-port'),
    host: values.host,
    db: values.db,
    dataDir: values['data-dir'],
    testMode: values['test-mode'],
    web: values.web,
    verbose: values.verbose,
    // 0 makes every token expire at once, for trying the app's road back to the login.
    tokenLifetimeMs: secondsToMs(parseCount(values['token-lifetime'], '--token-lifetime', 0)),
    loginLimits: {
      windowMs: secondsToMs(parseCount(values['login-window'], '--login-window', 1)),
      maxPerPhone: parseCount(values['login-max-per-phone'], '--login-max-per-phone', 1),
      maxPerAddress: parseCount(values['login-max-per-address'], '--login-max-per-address', 1),
    },
    registerLimits: {
      windowMs: secondsToMs(parseCount(values['register-window'], '--register-window', 1)),
      maxPerAddress: parseCount(
        values['register-max-per-address'],
        '--register-max-per-address',
        1,
      ),
    },
    pairingLimits: {
      readsPerMinute: parseCount(
        values['pairing-reads-per-minute'],
        '--pairing-reads-per-minute',
        1,
      ),
      missesPerMinute: parseCount(
        values['pairing-misses-per-minute'],
        '--pairing-misses-per-minute',
        1,
      ),
    },
    limits: Object.fromEntries(
      LIMIT_FLAGS.map(([flag, key]) => [
        key,
        parseCount((values as Record<string, unknown>)[flag] as string | undefined, `--${flag}`, 1),
      ]),
    ),
    ai: aiBaseUrl
      ? {
          baseUrl: aiBaseUrl,
          key: process.env.STANDIN_AI_KEY ?? '',
          model: process.env.STANDIN_AI_MODEL || undefined,
        }
      : undefined,
  });
  // Written only after the start has succeeded, so a script that launches the server can wait for
  // this line and take both addresses from it.
  process.stdout.write(`STANDIN READY ${server.url} storage=${server.storageUrl}\n`);

  let closing = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so `close` is called once.
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`close failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  // Installing a handler turns off Node's default of ending on the signal, which is why `stop`
  // must exit by itself. Until this point, a signal during startup still ends the process
  // directly.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`stand-in failed to start: ${err instanceof Error ? err.message : err}\n`);
  process.exit(1);
});
