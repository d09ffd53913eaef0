/**
 * What the first load carries, from the build's metafile (`ng build --stats-json` writes app/dist/app/stats.json):
 * the initial chunks (the entry chunk of main and every chunk it imports statically) and, in them, the modules by
 * bytes in the output. With `--why <part of a module path>` it prints, for each matching module, the chain of
 * static imports from main that pulls it into the first load.
 * Run: node bench/initial-chunk-report.mjs [--stats app/dist/app/stats.json] [--top 40] [--why ion-datetime]
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const statsPath = resolve(option('stats', resolve(ROOT, 'app/dist/app/stats.json')));
const top = Number(option('top', 40));
const why = option('why', null);
if (!existsSync(statsPath)) {
  console.error(`${statsPath} is missing: run \`npx ng build --stats-json\` in app/ first`);
  process.exit(1);
}
const meta = JSON.parse(readFileSync(statsPath, 'utf8'));

/** The entry chunk of main and everything it imports statically, as the browser loads them before any screen. */
function initialChunks() {
  const main = Object.entries(meta.outputs).find(([, out]) => out.entryPoint?.endsWith('src/main.ts'));
  if (!main) throw new Error(`no chunk for src/main.ts in ${statsPath}`);
  const seen = new Set();
  const queue = [main[0]];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imp of meta.outputs[file].imports) {
      if (imp.kind === 'import-statement' && meta.outputs[imp.path]) queue.push(imp.path);
    }
  }
  return seen;
}

/** A short name for a module: the package and file for node_modules, the path for our own code. */
function shortName(path) {
  return path.replace(/^(\.\.\/)*node_modules\//, '').replace(/^angular:/, '');
}

const kb = (n) => `${(n / 1000).toFixed(1)} kB`;

const chunks = initialChunks();
const modules = new Map();
let total = 0;
for (const file of chunks) {
  for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[file].inputs)) {
    modules.set(input, (modules.get(input) ?? 0) + bytesInOutput);
    total += bytesInOutput;
  }
}

/** Bytes by package (or by our own top folder), to see the big groups at once. */
function groupOf(path) {
  const name = shortName(path);
  if (name !== path) {
    const parts = name.split('/');
    if (parts[0].startsWith('@')) {
      if (parts[1] === 'core' && parts[2] === 'components' && parts[0] === '@ionic') {
        return '@ionic/core/components';
      }
      return `${parts[0]}/${parts[1]}`;
    }
    return parts[0];
  }
  return path.split('/').slice(0, 2).join('/');
}

const groups = new Map();
for (const [path, bytes] of modules) groups.set(groupOf(path), (groups.get(groupOf(path)) ?? 0) + bytes);

console.log(`initial chunks: ${chunks.size} files, ${kb(total)} of modules in output (minified, before gzip)\n`);
console.log('by package / folder:');
for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(`  ${kb(bytes).padStart(10)}  ${group}`);
}
console.log(`\nlargest modules (top ${top}):`);
for (const [path, bytes] of [...modules].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(`  ${kb(bytes).padStart(10)}  ${shortName(path)}`);
}

if (why) {
  // Breadth-first over static imports from main: the first chain found is a shortest one.
  const mainInput = Object.keys(meta.inputs).find((p) => p.endsWith('src/main.ts'));
  const parent = new Map([[mainInput, null]]);
  const queue = [mainInput];
  while (queue.length > 0) {
    const path = queue.shift();
    for (const imp of meta.inputs[path]?.imports ?? []) {
      if (imp.kind !== 'import-statement' || parent.has(imp.path)) continue;
      parent.set(imp.path, path);
      queue.push(imp.path);
    }
  }
  const matches = Object.keys(meta.inputs).filter((p) => p.includes(why));
  console.log(`\nwhy "${why}" (${matches.length} modules):`);
  for (const path of matches) {
    const inFirstLoad = modules.has(path) ? kb(modules.get(path)) + ' in the first load' : 'not in the first load';
    if (!parent.has(path)) {
      console.log(`  ${shortName(path)}: not reached from main by static imports (${inFirstLoad})`);
      continue;
    }
    const chain = [];
    for (let at = path; at; at = parent.get(at)) chain.unshift(shortName(at));
    console.log(`  ${shortName(path)} (${inFirstLoad})\n    ${chain.join('\n    -> ')}`);
  }
}
