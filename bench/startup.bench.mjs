/**
 * Start-up weight of the app beside a blank Ionic app of the same versions (bench/startup-blank), measured in
 * the same run: both production builds are served from loopback and opened in Chromium at 4× CPU throttling
 * and a 390×844 viewport, cold cache, signed out (the app shows its sign-in screen). Prints, for each: the
 * initial JavaScript (what index.html loads and everything it imports statically; raw and gzip -9), the
 * largest contentful paint, total blocking time (the part beyond 50 ms of every long task from navigation
 * until the page is quiet), the longest task, and the app / blank ratios. The app is built as its production
 * build makes it (scripts/lib/build.mjs: with the compile hint of scripts/lib/first-load.mjs); the blank app is measured as it comes
 * and once more with the same hint, so that the hint's own share shows.
 * Figures are printed, never asserted.
 * Run: npm run bench:startup   (VANTARO_STARTUP_RUNS=n sets the runs per app, default 9)
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildApp } from '../scripts/lib/build.mjs';
import { initialScripts, prepareFirstLoad } from '../scripts/lib/first-load.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NG = join(ROOT, 'node_modules', '.bin', 'ng');
const RUNS = Number(process.env.VANTARO_STARTUP_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
/** Long tasks are counted until the page has been quiet this long. */
const QUIET_MS = 3000;
const AIMS = { initialGzipKb: 250, lcpRatio: 1.3, tbtRatio: 1.5 };

function build(cwd, outDir) {
  execFileSync(NG, ['build', '--output-path', outDir], { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  return join(outDir, 'browser');
}

/** The JavaScript that index.html loads before anything asks for more: its scripts and their static imports. */
function initialJs(dir) {
  let raw = 0;
  let gzip = 0;
  const files = initialScripts(dir);
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** A static server for a built app on loopback: files as they are, index.html for any route. */
function serve(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      // the app's back end is not part of this measurement: its calls fail at once
      if (path.startsWith('/api')) {
        res.writeHead(503).end();
        return;
      }
      file = join(dir, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${server.address().port}/` })),
  );
}

/** Collects paints and long tasks from the first moment of the page. */
function observe() {
  const w = window;
  w.__perf = { lcp: 0, fcp: 0, tasks: [], last: performance.now() };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__perf.lcp = e.renderTime || e.loadTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__perf.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__perf.tasks.push([e.startTime, e.duration]);
      w.__perf.last = performance.now();
    }
  }).observe({ type: 'longtask', buffered: true });
}

async function measureOnce(browser, url) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(observe);
  await page.goto(url, { waitUntil: 'load' });
  // wait until neither a long task nor a request has happened for QUIET_MS
  let lastRequest = Date.now();
  page.on('request', () => (lastRequest = Date.now()));
  for (;;) {
    await page.waitForTimeout(250);
    const sinceTask = await page.evaluate(() => performance.now() - window.__perf.last);
    if (sinceTask >= QUIET_MS && Date.now() - lastRequest >= QUIET_MS) break;
  }
  const perf = await page.evaluate(() => window.__perf);
  await context.close();
  // every long task from the start counts: the start-up work before the first paint blocks the phone as well
  const tbt = perf.tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
  const longest = perf.tasks.reduce((max, [, d]) => Math.max(max, d), 0);
  return { lcp: perf.lcp, tbt, longest };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const work = mkdtempSync(join(tmpdir(), 'vantaro-startup-'));
const servers = [];
try {
  console.log('building the app and the blank Ionic app (production)…');
  const blank = build(join(ROOT, 'bench', 'startup-blank'), join(work, 'blank'));
  // the blank app once more with the compile hint of the app's build, to show what the hint alone does
  const hinted = join(work, 'blank-hinted');
  cpSync(blank, hinted, { recursive: true });
  prepareFirstLoad(hinted);
  // the app as its production build makes it (app/package.json "build")
  if (buildApp(['--output-path', join(work, 'app')], { quiet: true }) !== 0) throw new Error('the app did not build');
  const app = join(work, 'app', 'browser');
  const apps = { app, blank, hinted };
  const names = Object.keys(apps);
  const sizes = Object.fromEntries(names.map((name) => [name, initialJs(apps[name])]));
  const urls = {};
  for (const name of names) {
    const s = await serve(apps[name]);
    servers.push(s.server);
    urls[name] = s.url;
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const runs = Object.fromEntries(names.map((name) => [name, []]));
  try {
    // in turn, so that all see the same machine load
    for (let i = 0; i < RUNS; i++) for (const name of names) runs[name].push(await measureOnce(browser, urls[name]));
  } finally {
    await browser.close();
  }
  const fig = {};
  for (const name of names) {
    fig[name] = {
      lcp: median(runs[name].map((r) => r.lcp)),
      tbt: median(runs[name].map((r) => r.tbt)),
      longest: median(runs[name].map((r) => r.longest)),
    };
  }
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  const ms = (n) => `${n.toFixed(0)} ms`;
  // nothing against nothing is even; something against nothing has no ratio
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : a === 0 ? '1.00' : 'n/a');
  const row = (label, value, a, b, h, aim = '') =>
    console.log(
      [
        label.padEnd(19),
        value(a).padStart(9),
        value(b).padStart(10),
        ratio(a, b).padStart(10),
        value(h).padStart(12),
        ratio(a, h).padStart(12),
        '   ' + aim,
      ].join(''),
    );
  console.log(
    `\nCPU ${CPU_SLOWDOWN}× slower, ${VIEWPORT.width}×${VIEWPORT.height}, cold cache, median of ${RUNS} runs each`,
  );
  console.log(
    `${''.padEnd(19)}${'app'.padStart(9)}${'blank'.padStart(10)}${'app/blank'.padStart(10)}${'blank+hint'.padStart(12)}${'app/b+hint'.padStart(12)}   aim (app/blank)`,
  );
  row('initial JS files', String, sizes.app.files, sizes.blank.files, sizes.hinted.files);
  row('initial JS raw', kb, sizes.app.raw, sizes.blank.raw, sizes.hinted.raw);
  row('initial JS gzip -9', kb, sizes.app.gzip, sizes.blank.gzip, sizes.hinted.gzip, `app ≤ ${AIMS.initialGzipKb} kB`);
  row('LCP', ms, fig.app.lcp, fig.blank.lcp, fig.hinted.lcp, `≤ ${AIMS.lcpRatio}`);
  row('TBT', ms, fig.app.tbt, fig.blank.tbt, fig.hinted.tbt, `≤ ${AIMS.tbtRatio}`);
  row('longest long task', ms, fig.app.longest, fig.blank.longest, fig.hinted.longest, '(0: none over 50 ms)');
} finally {
  for (const s of servers) s.close();
  rmSync(work, { recursive: true, force: true });
}
