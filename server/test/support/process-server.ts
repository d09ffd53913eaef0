import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { freePort } from './free-port.js';

/** The real server as its own process (so that its memory and its event loop are its own), on loopback. */
export interface ServerProcess {
  readonly base: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Highest resident memory of the process so far, in MiB (the kernel's VmHWM). */
  peakRssMb(): number;
  /** Resident memory of the process now, in MiB (VmRSS). */
  rssMb(): number;
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** Options of node itself before the script, such as `--cpu-prof` (not allowed in NODE_OPTIONS). */
  readonly nodeArgs?: readonly string[];
}

export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  options: SpawnOptions = {},
): Promise<ServerProcess> {
  // A free port can be taken by another test process before the server binds it: try another one then.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await spawnScript(join(import.meta.dirname, '..', '..'), 'src/server.ts', port, {
        env: {
          VANTARO_DATA_DIR: dataDir,
          VANTARO_SERVER_PORT: String(port),
          VANTARO_SERVER_HOST: '127.0.0.1',
          VANTARO_PUBLIC_URL: `http://127.0.0.1:${port}`,
          ...env,
        },
        nodeArgs: options.nodeArgs,
      });
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

/**
 * A TypeScript script as a process of its own (the server, or a peer it is measured against), started in `cwd`;
 * ready once it prints "listening on", answering at `port` on loopback.
 */
export async function spawnScript(
  cwd: string,
  script: string,
  port: number,
  options: SpawnOptions & { readonly env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', script], {
    cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}): ${out}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    child,
    peakRssMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
    },
    rssMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Answer {
  readonly status: number;
  readonly body: Buffer;
  readonly ms: number;
  json<T = { error?: { code: string; message: string } }>(): T;
}

/**
 * One HTTP request on a connection of its own, from a chosen loopback address (all of 127/8 is loopback),
 * so that a test can play clients at different addresses.
 */
export function call(
  base: string,
  method: string,
  path: string,
  options: {
    body?: unknown;
    token?: string;
    from?: string;
    rawBody?: string | Buffer;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  const payload =
    options.rawBody ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(payload !== undefined ? { 'content-type': options.contentType ?? 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            body,
            ms: performance.now() - t0,
            json: <T>() => JSON.parse(body.toString()) as T,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface ProbeRound {
  readonly read: Answer;
  readonly signIn: Answer;
  readonly download: Answer;
}

/**
 * A second, well-behaved user at another address: reads his work, signs in and downloads his image, over and
 * over, until stopped. Every answer is kept with its time.
 */
export function startProbe(
  base: string,
  victim: { email: string; password: string; token: string; workPath: string; imageUrl: string },
) {
  const rounds: ProbeRound[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const read = await call(base, 'POST', '/api/db/get', { body: { path: victim.workPath }, token: victim.token });
      const signIn = await call(base, 'POST', '/api/auth/signin', {
        body: { email: victim.email, password: victim.password },
      });
      const download = await call(base, 'GET', new URL(victim.imageUrl).pathname);
      rounds.push({ read, signIn, download });
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    rounds,
    async stop(): Promise<ProbeRound[]> {
      running = false;
      await done;
      return rounds;
    },
  };
}
