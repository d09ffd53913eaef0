// What a production build does to its first load after `ng build` (docs/startup.md): each script of the first
// load begins with V8's compile hint `//# allFunctionsCalledOnLoad`, so that it is compiled whole while it
// streams in, on a background thread, instead of function by function on the main thread as each function is
// first called. Our start calls most of what the first load carries, and that lazy compiling was most of its
// main-thread time. Browsers without the hint read a comment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts index.html loads before anything asks for more: its own and everything they import statically. */
export function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1].replace(/^\.?\//, ''));
  const seen = new Set();
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // static imports and re-exports only; import("…") is a lazy chunk
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g,
    )) {
      queue.push(m[1]);
    }
  }
  return [...seen];
}

/** Puts the hint at the top of every script of a built app's first load (its browser folder); returns them. */
export function prepareFirstLoad(dir) {
  const files = initialScripts(dir);
  for (const file of files) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(HINT)) continue;
    writeFileSync(path, HINT + code);
    // the hint is one more line at the top: a source map moves down by one line
    const map = `${path}.map`;
    if (existsSync(map)) {
      const json = JSON.parse(readFileSync(map, 'utf8'));
      json.mappings = `;${json.mappings}`;
      writeFileSync(map, JSON.stringify(json));
    }
  }
  return files;
}
