// Builds the app for the hosted cloud. The deployment's web settings come from the environment, never from
// the repository: VANTARO_FIREBASE_CONFIG (the settings as JSON, or the path of a JSON file) or the single
// settings VANTARO_FIREBASE_API_KEY, _AUTH_DOMAIN, _PROJECT_ID, _STORAGE_BUCKET, _MESSAGING_SENDER_ID, _APP_ID.
// Extra arguments go to `ng build` (scripts/lib/build.mjs).
import { existsSync, readFileSync } from 'node:fs';
import { buildApp } from './lib/build.mjs';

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
const define = `VANTARO_FIREBASE_CONFIG=${JSON.stringify(JSON.stringify(config))}`;
process.exit(buildApp(['--configuration=hosted', '--define', define, ...process.argv.slice(2)]));
