// Builds the app for the hosted cloud. The deployment's web settings come from the environment, never from
// the repository: VANTARO_FIREBASE_CONFIG (the settings as JSON, or the path of a JSON file) or the single
// settings VANTARO_FIREBASE_API_KEY, _AUTH_DOMAIN, _PROJECT_ID, _STORAGE_BUCKET, _MESSAGING_SENDER_ID, _APP_ID.
// Extra arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prepareFirstLoad } from './lib/first-load.mjs';
import { repoRoot } from './lib/stack.mjs';

function settings() {
  const raw = process.env.VANTARO_FIREBASE_CONFIG;
  if (raw) return JSON.parse(existsSync(raw) ? readFileSync(raw, 'utf8') : raw);
  const env = (name) => process.env[`VANTARO_FIREBASE_${name}`] ?? '';
  return {
    apiKey: env('API_KEY'),
    authDomain: env('AUTH_DOMAIN'),
    projectId: env('PROJECT_ID'),
    storageBucket: env('STORAGE_BUCKET'),
    messagingSenderId: env('MESSAGING_SENDER_ID'),
    appId: env('APP_ID'),
  };
}

const config = settings();
for (const [key, value] of Object.entries(config)) {
  if (typeof value !== 'string') throw new Error(`The setting ${key} must be text`);
}
if (!config.projectId || !config.apiKey) {
  console.warn('warning: no projectId/apiKey given; the app will say that its cloud settings are missing.');
}
const ng = join(repoRoot, 'node_modules', '.bin', 'ng');
const define = `VANTARO_FIREBASE_CONFIG=${JSON.stringify(JSON.stringify(config))}`;
const args = process.argv.slice(2);
const r = spawnSync(ng, ['build', '--configuration=hosted', '--define', define, ...args], {
  cwd: join(repoRoot, 'app'),
  stdio: 'inherit',
});
if (r.status !== 0) process.exit(r.status ?? 1);
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const out = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
prepareFirstLoad(resolve(repoRoot, 'app', out, 'browser'));
