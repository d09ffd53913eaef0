/*
 * Starts the server process: environment variables give the settings, the app is built from them,
 * signal handlers are installed, and only then does it listen. Limits or CORS origins that throw
 * while being read exit with code 2, a failed listen with code 1.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { parseCorsOrigins } from './http/cors.js';
import { limitsFromEnv, trustedProxiesFromEnv } from './limits.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env['VANTARO_SERVER_PORT'] ?? 8787);
/**
 * Loopback by default, so other machines cannot connect until a host is set.
 */
const host = process.env['VANTARO_SERVER_HOST'] ?? '127.0.0.1';
/**
 * A relative VANTARO_DATA_DIR resolves against the working directory; the default does not depend
 * on it.
 */
const dataDir = resolve(process.env['VANTARO_DATA_DIR'] ?? resolve(repoRoot, '.data'));

let limits;
let corsOrigins;
try {
  limits = limitsFromEnv(process.env);
  corsOrigins = parseCorsOrigins(process.env['VANTARO_CORS_ORIGINS']);
} catch (err) {
  console.error(`Vantaro server could not start: ${(err as Error).message}`);
  process.exit(2);
}

const app = await buildApp({
  dataDir,
  limits,
  trustedProxies: trustedProxiesFromEnv(process.env),
  corsOrigins,
  publicUrl: process.env['VANTARO_PUBLIC_URL'] || undefined,
  logger: {
    level: process.env['VANTARO_LOG_LEVEL'] ?? 'warn',
    // Query strings can carry reset tokens: never log them.
    serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
  },
});

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handling these signals turns off Node's default termination, so the handler must exit itself
  // once closing settles.
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  const address = await app.listen({ port, host });
  console.log(`Vantaro server listening on ${address} (data: ${dataDir})`);
} catch (err) {
  console.error(`Vantaro server could not start: ${(err as Error).message}`);
  process.exit(1);
}
