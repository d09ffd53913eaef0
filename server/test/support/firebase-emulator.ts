import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const firebaseBin = join(repoRoot, 'node_modules', '.bin', 'firebase');
export const EMULATOR_PROJECT = 'demo-vantaro';

export type Facility = 'auth' | 'firestore' | 'storage';

/** Why an emulator cannot run on this machine, or null when it can. */
export function emulatorMissing(facility: Facility): string | null {
  if (!existsSync(firebaseBin)) return 'firebase-tools is not installed';
  if (facility === 'auth') return null;
  // The document database and object store emulators are Java programs that firebase-tools downloads.
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  const version = /version "(\d+)/.exec(`${java.stderr}${java.stdout}`)?.[1];
  if (!version || Number(version) < 21) return `the ${facility} emulator needs Java 21 (found ${version ?? 'none'})`;
  const cache = join(homedir(), '.cache', 'firebase', 'emulators');
  const prefix = facility === 'firestore' ? 'cloud-firestore-emulator' : 'cloud-storage-rules-runtime';
  if (!existsSync(cache) || !readdirSync(cache).some((f) => f.startsWith(prefix)))
    return `the ${facility} emulator is not downloaded (${cache}) and this machine cannot download it`;
  return null;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

export interface Emulators {
  /** "127.0.0.1:port" of each facility started. */
  readonly hosts: Partial<Record<Facility, string>>;
  stop(): Promise<void>;
}

/** Starts the hosted cloud's emulators of `facilities` on free loopback ports, with the rules of `deploy/`. */
export async function startEmulators(facilities: Facility[]): Promise<Emulators> {
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-emulators-'));
  const hosts: Partial<Record<Facility, string>> = {};
  const emulators: Record<string, unknown> = { ui: { enabled: false }, singleProjectMode: true };
  for (const f of facilities) {
    const port = await freePort();
    hosts[f] = `127.0.0.1:${port}`;
    emulators[f] = { host: '127.0.0.1', port };
  }
  for (const name of ['hub', 'logging', 'eventarc', 'tasks'])
    emulators[name] = { host: '127.0.0.1', port: await freePort() };
  const deploy = join(repoRoot, 'deploy');
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      firestore: { rules: join(deploy, 'firestore.rules') },
      storage: { rules: join(deploy, 'storage.rules') },
      emulators,
    }),
  );
  const child: ChildProcess = spawn(
    firebaseBin,
    [
      'emulators:start',
      '--only',
      facilities.join(','),
      '--project',
      EMULATOR_PROJECT,
      '--config',
      join(dir, 'firebase.json'),
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: 'true' }, detached: true },
  );
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        /* already gone */
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  const deadline = Date.now() + 60_000;
  while (!/All emulators ready/.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the emulators did not start:\n${output.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { hosts, stop };
}

/** Removes every account of the auth emulator's project. */
export async function clearAuthEmulator(host: string): Promise<void> {
  await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/accounts`, { method: 'DELETE' });
}
