// `npm run build -w app`: the production build (scripts/lib/build.mjs). Arguments go to `ng build`, except
// `--android`, which asks for the back end's address (VANTARO_SERVER_URL, scripts/lib/server-url.mjs).
import { buildApp } from './lib/build.mjs';
import { serverUrl, serverUrlDefine } from './lib/server-url.mjs';

const args = process.argv.slice(2);
const android = args.includes('--android');
let origin;
try {
  origin = serverUrl(process.env.VANTARO_SERVER_URL, { android });
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
if (origin) console.log(`back end: ${origin}`);
process.exit(buildApp([...serverUrlDefine(origin), ...args.filter((a) => a !== '--android')]));
