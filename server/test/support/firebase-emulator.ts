import { describe, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const firebaseBin = join(repoRoot, 'node_modules', '.bin', 'firebase');
export const EMULATOR_PROJECT = 'demo-vantaro';

export type Facility = 'auth' | 'firestore' | 'storage';

/** The document-store emulator as the Google Cloud CLI's Debian package installs it. */
const PACKAGED_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

function javaVersion(): number | null {
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  const version = /version "(\d+)/.exec(`${java.stderr ?? ''}${java.stdout ?? ''}`)?.[1];
  return version ? Number(version) : null;
}

/** The document-store emulator's jar: VANTARO_FIRESTORE_EMULATOR_JAR, the Debian package's, or null. */
export function firestoreJar(): string | null {
  const chosen = process.env['VANTARO_FIRESTORE_EMULATOR_JAR'];
  if (chosen) return existsSync(chosen) ? chosen : null;
  return existsSync(PACKAGED_FIRESTORE_JAR) ? PACKAGED_FIRESTORE_JAR : null;
}

/** Why an emulator cannot run on this machine, or null when it can. */
export function emulatorMissing(facility: Facility): string | null {
  if (facility === 'auth')
    return existsSync(firebaseBin) ? null : 'the accounts emulator comes with firebase-tools, which is not installed';
  if (facility === 'firestore') {
    // The packaged emulator is Java 11 bytecode; firebase-tools' own check asks for Java 21 without need.
    const jar = firestoreJar();
    if (!jar)
      return (
        'the document-store emulator is not installed: install the Debian package ' +
        'google-cloud-cli-firestore-emulator (Google Cloud CLI repository), or point ' +
        'VANTARO_FIRESTORE_EMULATOR_JAR at its jar'
      );
    const java = javaVersion();
    if (java === null || java < 11)
      return `the document-store emulator needs Java 11 or later (found ${java ?? 'none'})`;
    return null;
  }
  // The object-store emulator evaluates its rules in a Java runtime that firebase-tools downloads, and reads
  // the works from firebase-tools' own document-store emulator: these tests start neither.
  const java = javaVersion();
  if (java === null || java < 21)
    return `the object-store emulator needs Java 21 for its rules runtime (found ${java ?? 'none'})`;
  return "the object-store emulator runs only beside firebase-tools' own document-store emulator, which these tests do not start";
}

export interface Emulators {
  /** "127.0.0.1:port" of each facility started. */
  readonly hosts: Partial<Record<Facility, string>>;
  stop(): Promise<void>;
}

interface Child {
  readonly child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

function startChild(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Child {
  const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env, detached: true });
  let output = '';
  let stopping = false;
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  // An emulator that goes away under a running suite shows up as "no connection" in every later test: say why.
  child.once('exit', (code, signal) => {
    if (!stopping)
      console.warn(`${cmd} exited on its own (${signal ?? code}) while the tests used it:\n${output.slice(-2000)}`);
  });
  return {
    child,
    output: () => output,
    async stop() {
      stopping = true;
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        return;
      }
      // A bounded grace period for a clean exit, then the process group goes for good.
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Waits until `ready()` holds, the child exits, or a minute passes (then fails with its output). */
async function waitReady(c: Child, what: string, ready: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (await ready()) return;
    if (c.child.exitCode !== null || Date.now() > deadline) {
      await c.stop();
      throw new Error(`the ${what} did not start:\n${c.output().slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Replaces the rules of `project` in the document-store emulator at `host`; a rules error fails the call. */
export async function loadFirestoreRules(host: string, project: string, rules: string): Promise<void> {
  const r = await fetch(`http://${host}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!r.ok) throw new Error(`the emulator refused the rules of ${project}: ${await r.text()}`);
}

/** The document-store emulator, run from its jar on a free loopback port, with deploy/firestore.rules. */
async function startFirestore(dir: string): Promise<{ host: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const websocket = await freePort();
  const host = `127.0.0.1:${port}`;
  const c = startChild(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      firestoreJar()!,
      FIRESTORE_MAIN,
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--websocket_port=${websocket}`,
      `--project_id=${EMULATOR_PROJECT}`,
    ],
    dir,
  );
  await waitReady(c, 'document-store emulator', async () => {
    if (!/Dev App Server is now running/.test(c.output())) return false;
    return fetch(`http://${host}/`).then(
      (r) => r.ok,
      () => false,
    );
  });
  try {
    await loadFirestoreRules(host, EMULATOR_PROJECT, readFileSync(join(repoRoot, 'deploy', 'firestore.rules'), 'utf8'));
  } catch (e) {
    await c.stop();
    throw e;
  }
  return { host, stop: c.stop };
}

/** The accounts emulator of firebase-tools (Node only, runs offline), on free loopback ports. */
async function startAuth(dir: string): Promise<{ host: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const emulators: Record<string, unknown> = {
    ui: { enabled: false },
    singleProjectMode: true,
    auth: { host: '127.0.0.1', port },
  };
  for (const name of ['hub', 'logging', 'eventarc', 'tasks'])
    emulators[name] = { host: '127.0.0.1', port: await freePort() };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({ emulators }));
  // firebase-tools keeps a per-project hub file in the temporary folder: suites running side by side with the same
  // project would share it, so each instance gets a folder of its own.
  const c = startChild(
    firebaseBin,
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT, '--config', join(dir, 'firebase.json')],
    dir,
    { ...process.env, CI: 'true', TMPDIR: dir },
  );
  await waitReady(c, 'accounts emulator', async () => {
    if (!/All emulators ready/.test(c.output())) return false;
    return fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
  });
  return { host: `127.0.0.1:${port}`, stop: c.stop };
}

/**
 * Starts the emulators of `facilities` on free loopback ports: the accounts emulator of firebase-tools and the
 * document-store emulator from its jar, with the rules of `deploy/`. The object-store emulator is not started
 * here (see `emulatorMissing('storage')`); its rules are checked through `storage-rules.ts`.
 */
export async function startEmulators(facilities: Exclude<Facility, 'storage'>[]): Promise<Emulators> {
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-emulators-'));
  const hosts: Partial<Record<Facility, string>> = {};
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    await Promise.all(stops.map((s) => s()));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  // Every start is awaited, failed or not, so that a failure stops what the others started.
  const started = await Promise.allSettled(
    facilities.map(async (f) => {
      const s = f === 'auth' ? await startAuth(mkdtempSync(join(dir, 'auth-'))) : await startFirestore(dir);
      stops.push(s.stop);
      hosts[f] = s.host;
    }),
  );
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { hosts, stop };
}

/** Removes every account of the auth emulator's project. */
export async function clearAuthEmulator(host: string): Promise<void> {
  await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/accounts`, { method: 'DELETE' });
}

/** A suite that cannot run on this machine: one skipped test that says why, and the same line on stderr. */
export function notRunHere(suite: string, reason: string): void {
  console.warn(`${suite}: not run on this machine: ${reason}`);
  describe(suite, () => {
    it.skip(`not run on this machine: ${reason}`, () => undefined);
  });
}
