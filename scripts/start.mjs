// `npm start`: the whole stack on this machine with demo data. The back end, the demo seed when the data
// directory has none, the app at http://127.0.0.1:8100 and the office's desk at http://127.0.0.1:8200, both
// with /api proxied to the back end. VANTARO_APP_PORT, VANTARO_DESK_PORT, VANTARO_SERVER_PORT,
// VANTARO_DATA_DIR and VANTARO_DEMO_PASSWORD move it.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { portInUse, repoRoot, runBackoffice, startApp, startServer } from './lib/stack.mjs';

const appPort = Number(process.env.VANTARO_APP_PORT ?? 8100);
const deskPort = Number(process.env.VANTARO_DESK_PORT ?? 8200);
const serverPort = Number(process.env.VANTARO_SERVER_PORT ?? 8787);
const dataDir = resolve(process.env.VANTARO_DATA_DIR ?? resolve(repoRoot, '.data'));
const demoPassword = process.env.VANTARO_DEMO_PASSWORD ?? 'vantaro-demo';

const running = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const part of running.reverse()) await part.stop().catch(() => undefined);
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

async function main() {
  for (const [name, port] of [
    ['VANTARO_SERVER_PORT', serverPort],
    ['VANTARO_APP_PORT', appPort],
    ['VANTARO_DESK_PORT', deskPort],
  ]) {
    if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} must be a port number`);
    if (await portInUse(port)) throw new Error(`port ${port} is already in use: set ${name} to another one`);
  }
  mkdirSync(dataDir, { recursive: true });

  console.log(`Starting the back end on 127.0.0.1:${serverPort} (data: ${dataDir}) ...`);
  // Reset links point at the app's own address (its dev server proxies /api to the back end).
  const env = {
    VANTARO_DEMO_PASSWORD: demoPassword,
    VANTARO_PUBLIC_URL: process.env.VANTARO_PUBLIC_URL || `http://127.0.0.1:${appPort}`,
    // Every browser reaches the back end through the dev server's proxy, from one address.
    VANTARO_MAX_CONNECTIONS_PER_ADDRESS: process.env.VANTARO_MAX_CONNECTIONS_PER_ADDRESS || '2000',
  };
  running.push(await startServer({ port: serverPort, dataDir, env, echo: true }));

  const present = await runBackoffice(['get', 'List/form'], { dataDir, env });
  if (present.code !== 0 || /^\s*null\s*$/.test(present.stdout)) {
    console.log('Seeding the demo data ...');
    const seed = await runBackoffice(['seed-demo'], { dataDir, env });
    if (seed.code !== 0) throw new Error(`seed-demo failed:\n${seed.stdout}${seed.stderr}`);
  }

  console.log(`Building and serving the app on 127.0.0.1:${appPort} ...`);
  const app = await startApp({ port: appPort, serverPort, echo: false });
  running.push(app);
  // Quiet during the first build; from now on rebuilds and compile errors show.
  for (const stream of [app.child.stdout, app.child.stderr])
    stream.on('data', (d) => process.stderr.write(`[app] ${d}`));

  console.log(`Building and serving the office's desk on 127.0.0.1:${deskPort} ...`);
  const desk = await startApp({ port: deskPort, serverPort, echo: false, project: 'desk' });
  running.push(desk);
  for (const stream of [desk.child.stdout, desk.child.stderr])
    stream.on('data', (d) => process.stderr.write(`[desk] ${d}`));

  console.log('');
  console.log(`  Vantaro is running at http://127.0.0.1:${appPort}`);
  console.log(`  The office's desk is at http://127.0.0.1:${deskPort} (account oficina@vantaro.test)`);
  console.log(`  Demo accounts: tecnico@vantaro.test and auxiliar@vantaro.test, password "${demoPassword}"`);
  console.log('  Press Ctrl-C to stop.');
  console.log('');

  // Either part ending on its own ends the whole.
  for (const part of running) {
    part.child.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`A part of the stack stopped (${code ?? signal}); stopping the rest.`);
      void stopAll(1);
    });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  void stopAll(1);
});
