// After a production build: prepares the first load of the built app (scripts/lib/first-load.mjs,
// docs/startup.md). Argument: the built app's browser folder (default app/dist/app/browser).
import { join, resolve } from 'node:path';
import { prepareFirstLoad } from './lib/first-load.mjs';
import { repoRoot } from './lib/stack.mjs';

const dir = resolve(process.argv[2] ?? join(repoRoot, 'app', 'dist', 'app', 'browser'));
const files = prepareFirstLoad(dir);
console.log(`first load prepared: ${files.length} scripts in ${dir}`);
