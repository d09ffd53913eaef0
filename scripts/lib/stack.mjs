// Starting and stopping the real stack (back end, back-office CLI, app dev server), shared by `npm start`
// and the end-to-end harness.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);

/** A free TCP port on 127.0.0.1, as the system hands it out. */
export function freePort() {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => res(port));
    });
  });
}

/** Whether something already listens on 127.0.0.1:port. */
export function portInUse(port) {
  return new Promise((res) => {
    const srv = createServer();
    srv.once('error', () => res(true));
    srv.listen(port, '127.0.0.1', () => srv.close(() => res(false)));
  });
}

function collect(child, name, { echo }) {
  const lines = [];
  const keep = (chunk) => {
    const text = chunk.toString();
    lines.push(text);
    if (lines.length > 200) lines.shift();
    if (echo) process.stderr.write(text.replace(/^(?=.)/gm, `[${name}] `));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => lines.join('');
}

/** Resolves once `url` answers (any status below 500); fails when `child` exits first or time runs out. */
export async function waitForHttp(url, { child, timeoutMs = 120_000, output = () => '' } = {}) {
  const deadline = Date.now() + timeoutMs;
  let exited = null;
  child?.once('exit', (code, signal) => (exited = { code, signal }));
  for (;;) {
    if (exited)
      throw new Error(`${url}: process ended (${exited.code ?? exited.signal}) before answering\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms\n${output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Stops a child with `signal` and waits for it; SIGKILL after `graceMs`. */
export function stopChild(child, signal = 'SIGTERM', graceMs = 10_000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      res();
    });
    child.kill(signal);
  });
}

/** Starts the back end on 127.0.0.1:port with its data in `dataDir`. */
export async function startServer({ port, dataDir, env = {}, echo = false }) {
  const child = spawn(bin('tsx'), ['src/server.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      ...env,
      VANTARO_SERVER_PORT: String(port),
      VANTARO_SERVER_HOST: '127.0.0.1',
      VANTARO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child, 'server', { echo });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/api/health`, { child, timeoutMs: 60_000, output });
  return { child, url, output, stop: () => stopChild(child, 'SIGTERM') };
}

/**
 * Runs one back-office command against `dataDir`; resolves with its output and exit code. `input` is
 * written to its standard input (for commands that read "-").
 */
export function runBackoffice(args, { dataDir, input, env = {} } = {}) {
  return new Promise((res, rej) => {
    const child = spawn(bin('tsx'), ['src/cli/main.ts', ...args], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, ...env, VANTARO_DATA_DIR: dataDir, INIT_CWD: process.cwd() },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', rej);
    child.on('close', (code) => res({ code: code ?? 1, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

/**
 * Writes the dev server's proxy for /api (HTTP and WebSocket) to the back end, and for each further path
 * prefix of `proxies` to its target address; returns its path.
 */
export function writeProxyConfig(serverPort, appPort, proxies = {}) {
  const file = join(tmpdir(), `vantaro-proxy-${appPort}.json`);
  const target = `http://127.0.0.1:${serverPort}`;
  const config = { '/api': { target, secure: false, ws: true, changeOrigin: false } };
  for (const [prefix, to] of Object.entries(proxies))
    config[prefix] = { target: to, secure: false, changeOrigin: false };
  writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

/**
 * Serves the app (or another project of its Angular workspace: `project` "desk" is the office's desk) on
 * 127.0.0.1:port through the Angular dev server, proxying /api to the back end.
 */
export async function startApp({ port, serverPort, watch = true, echo = false, configuration, proxies = {}, project }) {
  const proxy = writeProxyConfig(serverPort, port, proxies);
  const args = ['serve', ...(project ? [project] : []), '--host', '127.0.0.1', '--port', String(port)];
  args.push('--proxy-config', proxy);
  if (configuration) args.push('--configuration', configuration);
  if (!watch) args.push('--no-watch', '--no-live-reload');
  // ng itself, not through npx: a killed npx parent leaves ng running.
  const child = spawn(bin('ng'), args, {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child, project ?? 'app', { echo });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/`, { child, timeoutMs: 180_000, output });
  // ng answers SIGINT reliably (SIGTERM was seen ignored).
  return { child, url, output, stop: () => stopChild(child, 'SIGINT') };
}
