// `npm run build -w app`: the production build (scripts/lib/build.mjs). Arguments go to `ng build`.
import { buildApp } from './lib/build.mjs';

process.exit(buildApp(process.argv.slice(2)));
