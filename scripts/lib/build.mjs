// The app's production build: `ng build` with the given arguments, then the first load prepared for a quick
// start (./first-load.mjs). Used by `npm run build -w app`, `npm run android:sync -w app` and build:hosted.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { prepareFirstLoad } from './first-load.mjs';
import { repoRoot } from './stack.mjs';

/**
 * Builds the app; returns the exit status of `ng build` (0 once the first load is prepared as well). `quiet`
 * shows only what `ng build` writes to standard error.
 */
export function buildApp(args = [], { quiet = false } = {}) {
  const app = join(repoRoot, 'app');
  const stdio = quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit';
  const r = spawnSync(join(repoRoot, 'node_modules', '.bin', 'ng'), ['build', ...args], { cwd: app, stdio });
  if (r.status !== 0) return r.status ?? 1;
  const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  const out = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
  const dir = resolve(app, out, 'browser');
  const files = prepareFirstLoad(dir);
  if (!quiet) console.log(`first load prepared: compile hint on ${files.length} scripts in ${dir}`);
  return 0;
}
