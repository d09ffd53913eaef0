import { spawn } from 'node:child_process';
import { join } from 'node:path';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { repoRoot } from '../../scripts/lib/stack.mjs';
import { stack } from './stack';

const ROOT = repoRoot as string;

/** Adds `works` in one back-office process on `dataDir` (this run's by default); resolves with their codes. */
export function addWorks(works: Record<string, unknown>[], dataDir = stack.dataDir): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(ROOT, 'e2e', 'helpers', 'add-works.ts'), dataDir],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim().split('\n')) : reject(new Error(`add-works exited ${code}: ${err}`)),
    );
    child.stdin.end(JSON.stringify(works));
  });
}
