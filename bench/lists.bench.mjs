// `npm run bench:lists`: a live result of 2000 works in the pending list, in Chromium at 390x844 with the
// CPU throttled 4x. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/lib/chromium.mjs';
import {
  freePort,
  repoRoot,
  runBackoffice,
  startServer,
  stopChild,
  waitForHttp,
  writeProxyConfig,
} from '../scripts/lib/stack.mjs';

const COUNT = Number(process.env.VANTARO_BENCH_WORKS ?? 2000);
const CPU_SLOWDOWN = 4;
const TYPE = { id: 'bench_lists', name: 'Revisión Masiva' };
const ACCOUNT = { email: 'tecnico@vantaro.test', password: process.env.VANTARO_DEMO_PASSWORD ?? 'vantaro-demo' };

function run(cmd, args, opts) {
  return new Promise((res, rej) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...opts });
    child.on('error', rej);
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`${cmd} ${args.join(' ')} exited ${code}`))));
  });
}

async function startProductionApp(port, serverPort) {
  const proxy = writeProxyConfig(serverPort, port);
  const child = spawn(
    join(repoRoot, 'node_modules', '.bin', 'ng'),
    [
      'serve',
      '--configuration',
      'production',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--proxy-config',
      proxy,
      '--no-watch',
      '--no-live-reload',
    ],
    {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/`, { child, timeoutMs: 240_000, output: () => out });
  return { url, stop: () => stopChild(child, 'SIGINT') };
}

/** The host's load average over the last minute: figures of one round are read beside it. */
const load = () => loadavg()[0].toFixed(1);

/**
 * The speeds scrolled, as a part of the screen per frame: a screen and a quarter screen (the aim's cases), and a
 * tenth of a screen, about what a finger's fling moves on a phone (some 85 px a frame at 60 Hz).
 */
const SPEEDS = [1, 0.25, 0.1];
const speedName = (f) => (f === 1 ? 'a screen' : f === 0.25 ? 'a quarter screen' : 'a tenth of a screen');

/** Median and 90th percentile of frame intervals, in ms. */
function spread(intervals) {
  const v = [...intervals].sort((a, b) => a - b);
  return { p50: v[Math.floor(v.length / 2)] ?? NaN, p90: v[Math.floor(v.length * 0.9)] ?? NaN };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-'));
  const cleanup = [];
  try {
    const serverPort = await freePort();
    const appPort = await freePort();
    const server = await startServer({ port: serverPort, dataDir });
    let serverUp = true;
    const stopServer = async () => {
      if (serverUp) await server.stop();
      serverUp = false;
    };
    cleanup.push(stopServer);
    const seed = await runBackoffice(['seed-demo'], { dataDir });
    if (seed.code !== 0) throw new Error(`seed-demo failed\n${seed.stdout}\n${seed.stderr}`);
    const t0 = Date.now();
    await run(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      ['lists-seed.ts', dataDir, String(COUNT), TYPE.id, TYPE.name, ACCOUNT.email],
      {
        cwd: join(repoRoot, 'bench'),
      },
    );
    console.log(`seeded ${COUNT} works in ${Date.now() - t0} ms; building the app (production)…`);
    const app = await startProductionApp(appPort, serverPort);
    cleanup.push(app.stop);

    const res = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ACCOUNT),
    });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    const session = await res.json();

    const browser = await chromium.launch(chromiumLaunchOptions());
    cleanup.push(() => browser.close());
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      deviceScaleFactor: 2,
      // The technician's profile tracks positions: a device with its location on.
      permissions: ['geolocation'],
      geolocation: { latitude: 4.65, longitude: -74.05 },
    });
    const page = await context.newPage();
    // Every live frame the page receives: when (page clock) and how many bytes, before the app handles it.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      const frames = [];
      window.__wsFrames = frames;
      const encoder = new TextEncoder();
      window.__wsSent = [];
      window.WebSocket = class extends Native {
        send(data) {
          if (typeof data === 'string') window.__wsSent.push(data);
          return super.send(data);
        }
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (e) => {
            const text = typeof e.data === 'string' ? e.data : '';
            frames.push({
              at: performance.now(),
              wall: Date.now(),
              // Counted when read: encoding a whole result here would be the app's time, not the bare page's.
              get bytes() {
                return encoder.encode(text).length;
              },
              head: text.slice(0, 40),
              text,
            });
          });
        }
      };
    });
    await page.goto(`${app.url}/login`);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), ['vantaro.session', JSON.stringify(session)]);
    await page.goto(`${app.url}/home/tab1`);
    await page.locator('app-tab-to-do').getByRole('button', { name: 'Filtrar Trabajos' }).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    /** One search on a freshly loaded list: from the result set to its first rows. */
    const searchOnce = async (profile) => {
      // A page behind another one gets its frames late (headless Chromium too): the one measured is in front.
      await page.bringToFront();
      // Watch for the first rows and for long tasks before the search starts.
      await page.evaluate((typeName) => {
        // Marks of earlier searches stay in the buffer: this search's come after these.
        const bench = {
          longTasks: [],
          firstRowAt: 0,
          paintedAt: 0,
          marksBefore: performance.getEntriesByName('vantaro:works-result').length,
          // A long result shows its first rows first; its count comes with the whole list.
          allBefore: performance.getEntriesByName('vantaro:works-all').length,
        };
        window.__bench = bench;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask', buffered: false });
        // Frames over 50 ms, with their end (rendering and paint included): the frame that first holds the
        // rows tells when they were painted.
        bench.frames = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) bench.frames.push({ start: e.startTime, end: e.startTime + e.duration });
        }).observe({ type: 'long-animation-frame', buffered: false });
        const mo = new MutationObserver(() => {
          // A row of this search's result (the list shown before it may hold rows of its own).
          if (
            bench.firstRowAt ||
            ![...document.querySelectorAll('app-tab-to-do .work-row')].some((r) => r.textContent.includes(typeName))
          )
            return;
          bench.firstRowAt = performance.now();
          mo.disconnect();
          // Fallback for a short frame: after the next frame's rendering steps.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => (bench.paintedAt = performance.now());
            ch.port2.postMessage(0);
          });
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, TYPE.name);

      if (profile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      }
      await page.locator('app-tab-to-do').getByRole('button', { name: 'Filtrar Trabajos' }).click();
      const modal = page.locator('ion-modal app-work-form-filter');
      await modal.locator('#form_type').click();
      await page.locator('ion-alert').getByRole('radio', { name: TYPE.name }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
      if (profile) await cdp.send('Profiler.start');
      await modal.locator('ion-footer').getByRole('button', { name: 'Filtrar' }).click();
      await page.waitForFunction(() => window.__bench.paintedAt > 0, null, { timeout: 120_000 });
      await page.waitForFunction(
        () => {
          const b = window.__bench;
          const mark = performance.getEntriesByName('vantaro:works-result')[b.marksBefore];
          return (
            mark && (mark.detail != null || performance.getEntriesByName('vantaro:works-all').length > b.allBefore)
          );
        },
        null,
        { timeout: 120_000 },
      );
      if (profile) {
        // VANTARO_BENCH_PROFILE=<file>: a CPU profile of the search, for DevTools.
        const { profile: data } = await cdp.send('Profiler.stop');
        writeFileSync(profile, JSON.stringify(data));
      }

      const first = await page.evaluate(() => {
        // The first result set of this search (a later one may confirm it once the device cache is written).
        const mark = performance.getEntriesByName('vantaro:works-result')[window.__bench.marksBefore];
        const search = performance.getEntriesByName('vantaro:works-search').at(-1);
        return {
          results:
            mark?.detail ?? performance.getEntriesByName('vantaro:works-all')[window.__bench.allBefore]?.detail ?? null,
          resultAt: mark?.startTime ?? NaN,
          searchAt: search?.startTime ?? NaN,
          paintedAt:
            window.__bench.frames.find(
              (f) => f.start <= window.__bench.firstRowAt && window.__bench.firstRowAt <= f.end,
            )?.end ?? window.__bench.paintedAt,
          firstRowAt: window.__bench.firstRowAt,
          // the live result's frame: the last whole result that reached the page before the list had it
          // The live result's frame: the last answer to this search's subscription before the list had it.
          frameAt: (() => {
            const sub = window.__wsSent
              .map((t) => JSON.parse(t))
              .filter((m) => m.op === 'sub' && m.query)
              .at(-1);
            const id = sub ? `"id":${JSON.stringify(sub.id)}` : '';
            return (
              window.__wsFrames
                .filter((f) => /^\{"op":"(snap|delta)"/.test(f.head) && f.text.includes(id) && f.at <= mark.startTime)
                .at(-1)?.at ?? NaN
            );
          })(),
          query: (() => {
            const subs = window.__wsSent.map((t) => JSON.parse(t)).filter((m) => m.op === 'sub' && m.query);
            return subs.at(-1)?.query ?? null;
          })(),
          rows: document.querySelectorAll('app-tab-to-do .work-row').length,
          elements: document.querySelectorAll('app-tab-to-do app-windowed-list *').length,
        };
      });

      return first;
    };

    // Several searches, each on a freshly loaded list (loaded unthrottled: only the search is measured).
    const SAMPLES = Math.max(3, Number(process.env.VANTARO_BENCH_SAMPLES ?? 3));
    const samples = [await searchOnce(process.env.VANTARO_BENCH_PROFILE)];
    // The limit: a bare page on the same socket path and query, which paints as many plain rows as the app's
    // first paint held; pairs interleaved with the app's searches.
    const bare = await openBarePage(context, app.url, session, CPU_SLOWDOWN);
    const bareSamples = [await bare.once(samples[0].query, samples[0].rows)];
    const paintRound = (i) => {
      const mine = samples[i].paintedAt - samples[i].frameAt;
      const limit = bareSamples[i].paintedAt - bareSamples[i].frameAt;
      console.log(
        `  round ${i + 1}: live result frame → first rows painted ${mine.toFixed(0)} ms; bare page ${limit.toFixed(0)} ms → ${(mine / limit).toFixed(2)}x   (load ${load()})`,
      );
    };
    paintRound(0);
    for (let i = 1; i < SAMPLES; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // A device that has never received this search: its cache goes (the session stays in localStorage).
      await page.goto(`${app.url}/assets/icon/favicon.png`);
      await page.evaluate(async () => {
        for (const d of await indexedDB.databases())
          await new Promise((r) => {
            const req = indexedDB.deleteDatabase(d.name);
            req.onsuccess = req.onerror = req.onblocked = r;
          });
      });
      await page.goto(`${app.url}/home/tab1`);
      await page.locator('app-tab-to-do').getByRole('button', { name: 'Filtrar Trabajos' }).waitFor();
      await page.waitForLoadState('networkidle');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      samples.push(await searchOnce(undefined));
      bareSamples.push(await bare.once(samples[0].query, samples[0].rows));
      paintRound(i);
    }
    await bare.close();
    const first = samples.at(-1);
    const sorted = (f) => samples.map(f).sort((x, y) => x - y);
    const median = (v) => v[Math.floor(v.length / 2)];
    const paints = sorted((f) => f.paintedAt - f.resultAt);
    const inDom = sorted((f) => f.firstRowAt - f.resultAt);
    const fromFrame = sorted((f) => f.paintedAt - f.frameAt);
    const bareFromFrame = bareSamples.map((b) => b.paintedAt - b.frameAt).sort((x, y) => x - y);

    // Scroll at a steady speed, `fraction` of a screen per frame, to the end or for `maxFrames` frames.
    const scrollPass = (fraction, plain = false, maxFrames = Infinity, collect = false) =>
      page.evaluate(
        async ({ f, plain, maxFrames, collect }) => {
          const bench = window.__bench;
          const scroller = plain
            ? document.getElementById('bench-plain-list')
            : document.querySelector('app-tab-to-do app-windowed-list');
          bench.rowMarkup ??= new Map();
          scroller.scrollTop = 0;
          await new Promise((r) => setTimeout(r, 1000));
          bench.longTasks.length = 0;
          const started = performance.now();
          let maxRows = 0;
          let maxFrame = 0;
          let last = performance.now();
          let stable = 0;
          let frames = 0;
          let slow = 0;
          const intervals = [];
          while (stable < 10) {
            await new Promise((r) => requestAnimationFrame(r));
            const now = performance.now();
            maxFrame = Math.max(maxFrame, now - last);
            if (stable === 0) {
              frames++;
              intervals.push(now - last);
              if (now - last > 20) slow++;
            }
            last = now;
            if (!plain) {
              const drawn = document.querySelectorAll('app-tab-to-do .windowed-list__row');
              maxRows = Math.max(maxRows, drawn.length);
              // Each row's markup as drawn, for the plain list of the same rows.
              for (const row of collect ? drawn : [])
                if (!bench.rowMarkup.has(row.dataset.index) && row.offsetHeight > 0)
                  bench.rowMarkup.set(row.dataset.index, {
                    text: row.innerText.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;')).replace(/\n+/g, '<br>'),
                    height: row.offsetHeight,
                  });
            }
            const end = scroller.scrollHeight - scroller.clientHeight;
            if (scroller.scrollTop >= end - 1) stable++;
            else stable = 0;
            scroller.scrollTop = Math.min(end, scroller.scrollTop + scroller.clientHeight * f);
            if (now - started > 300_000 || frames >= maxFrames) break;
          }
          await new Promise((r) => setTimeout(r, 500));
          const lastRow = [...scroller.querySelectorAll('.windowed-list__row')].at(-1)?.getAttribute('data-index');
          return {
            ms: performance.now() - started,
            maxRows,
            maxFrame,
            frames,
            slow,
            intervals,
            lastIndex: Number(lastRow),
            longest: bench.longTasks.reduce((m, t) => Math.max(m, t.duration), 0),
            longCount: bench.longTasks.length,
          };
        },
        { f: fraction, plain, maxFrames, collect },
      );
    // A plain list of the same rows (every row in the page, as the windowed list drew it) over the app.
    const plainList = async (on) =>
      page.evaluate((on) => {
        document.getElementById('bench-plain-list')?.remove();
        if (!on) return 0;
        const markup = window.__bench.rowMarkup;
        const rows = [...markup.keys()].map(Number).sort((a, b) => a - b);
        const list = document.createElement('div');
        list.id = 'bench-plain-list';
        list.style.background = '#fff';
        Object.assign(list.style, {
          position: 'fixed',
          inset: '0',
          zIndex: '100000',
          overflowY: 'auto',
          display: 'block',
        });
        // Each row as plain text at its drawn height: what scrolling the same rows costs with nothing to draw anew.
        list.innerHTML = rows
          .map((i) => {
            const { text, height } = markup.get(String(i));
            return `<div class="windowed-list__row" data-index="${i}" style="height:${height}px;overflow:hidden;padding:8px 16px;box-sizing:border-box;border-bottom:1px solid #ddd;font:14px/1.4 sans-serif">${text}</div>`;
          })
          .join('');
        document.body.append(list);
        return rows.length;
      }, on);
    // What the host gives an idle page: frames over 20 ms in 360 frames with nothing moving.
    const idleFrames = () =>
      page.evaluate(async () => {
        let last = performance.now();
        let slow = 0;
        for (let i = 0; i < 360; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          if (now - last > 20) slow++;
          last = now;
        }
        return { frames: 360, slow };
      });
    const idle = [];
    // To the end once at each speed (the first pass also notes every row's text and height, for the plain
    // list); then rounds of 360 frames (6 s at 60 Hz) a pass, the two lists interleaved and taking turns at
    // going first, each round printed with the host's load (a busy host slows both lists alike).
    const fling = await scrollPass(1, false, Infinity, true);
    const steady = await scrollPass(0.25);
    const passes = [];
    const ROUNDS = Math.max(3, Number(process.env.VANTARO_BENCH_ROUNDS ?? 4));
    const pctOf = (r) => (r.frames ? (100 * r.slow) / r.frames : 0);
    console.log(`  scrolling ${COUNT} rows, frames over 20 ms, each round beside a plain list of the same rows:`);
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await idleFrames());
      for (const fraction of SPEEDS) {
        const passApp = async () => scrollPass(fraction, false, 360);
        const passPlain = async () => {
          rows = await plainList(true);
          await page.waitForTimeout(1500);
          const out = await scrollPass(fraction, true, 360);
          await plainList(false);
          return out;
        };
        let app;
        let plain;
        let rows = 0;
        if (round % 2 === 0) {
          app = await passApp();
          plain = await passPlain();
        } else {
          plain = await passPlain();
          app = await passApp();
        }
        passes.push({ round, fraction, app, plain, rows });
        const a = spread(app.intervals);
        const b = spread(plain.intervals);
        console.log(
          `    round ${round + 1}, ${speedName(fraction)} per frame: ${pctOf(app).toFixed(1)}% of ${app.frames}; plain list ${pctOf(plain).toFixed(1)}% of ${plain.frames}; median frame ${a.p50.toFixed(1)} ms / ${b.p50.toFixed(1)} ms → ${(a.p50 / b.p50).toFixed(2)}x, 90th ${a.p90.toFixed(1)} / ${b.p90.toFixed(1)} ms   (idle page ${pctOf(idle.at(-1)).toFixed(1)}%, load ${load()})`,
        );
      }
    }

    // One work changed by the back office inside the live result: what travels, and commit → repainted row.
    const changes = await measureChanges(page, dataDir);

    // The same search without the back end (the app's files still load): answered by the device's replica.
    const answers = (list) => list.map((f) => f.resultAt - f.searchAt);
    const online = answers(samples);
    await stopServer();
    const offline = [];
    for (let i = 0; i < SAMPLES; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (i === 0 || i === 1) {
        // The first offline search after a reload reads the replica from IndexedDB; the later ones in the same run.
        await page.goto(`${app.url}/home/tab1`);
        await page.locator('app-tab-to-do').getByRole('button', { name: 'Filtrar Trabajos' }).waitFor();
      }
      if (i === 1) await warmSearch(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const f = await searchOnce(undefined).catch((e) => ({ results: `no answer (${e.message.split('\n')[0]})` }));
      // Said and left out, so that the figures measured before it are still printed.
      if (f.results !== first.results)
        console.log(`  offline search ${i + 1} gave ${f.results} works, online ${first.results}`);
      else offline.push(f);
    }
    const offlineAnswers = answers(offline);

    console.log('');
    console.log(
      `lists benchmark — Chromium ${browser.version()}, 390x844, CPU throttled ${CPU_SLOWDOWN}x, production build`,
    );
    console.log(`  live result set:                     ${first.results} works`);
    console.log(
      `  result → first rows painted:         median ${median(paints).toFixed(0)} ms over ${SAMPLES} searches (${paints.map((v) => v.toFixed(0)).join(', ')})   (aim ≤ 200 ms)`,
    );
    console.log(`  result → first rows in the DOM:      median ${median(inDom).toFixed(0)} ms`);
    console.log(
      `  live result frame → first rows painted: median ${median(fromFrame).toFixed(0)} ms (${fromFrame.map((v) => v.toFixed(0)).join(', ')}); bare page, same socket and query: median ${median(bareFromFrame).toFixed(0)} ms (${bareFromFrame.map((v) => v.toFixed(0)).join(', ')}) → ${(median(fromFrame) / median(bareFromFrame)).toFixed(2)}x   (aim ≤ 1.3x)`,
    );
    const pct = (n, d) => (d ? (100 * n) / d : 0);
    console.log(
      `  the host, an idle page: frames over 20 ms ${idle.map((r) => pct(r.slow, r.frames).toFixed(1) + '%').join(', ')} of 360 frames a round`,
    );
    for (const fraction of SPEEDS) {
      const mine = passes.filter((p) => p.fraction === fraction);
      const sum = (f) => mine.reduce((n, p) => n + f(p), 0);
      console.log(
        `  scrolling ${first.results} rows, ${speedName(fraction)} per frame: frames over 20 ms ${pct(
          sum((p) => p.app.slow),
          sum((p) => p.app.frames),
        ).toFixed(
          1,
        )}% of ${sum((p) => p.app.frames)} (rounds: ${mine.map((p) => pct(p.app.slow, p.app.frames).toFixed(1) + '%').join(', ')}); a plain list of the same ${mine[0].rows} rows: ${pct(
          sum((p) => p.plain.slow),
          sum((p) => p.plain.frames),
        ).toFixed(
          1,
        )}% of ${sum((p) => p.plain.frames)} (${mine.map((p) => pct(p.plain.slow, p.plain.frames).toFixed(1) + '%').join(', ')})   (aim ≤ 5%)`,
      );
    }
    console.log(
      `  row elements in the page:            ${first.rows} rows (${first.elements} elements inside the list)   (aim ≤ 60)`,
    );
    const tasks = (r) =>
      r.longCount === 0 ? 'none over 50 ms' : `${r.longest.toFixed(0)} ms (${r.longCount} tasks over 50 ms)`;
    for (const [name, r] of [
      ['a screen per frame', fling],
      ['a quarter screen per frame', steady],
    ]) {
      console.log(
        `  scrolling to the end, ${name}: ${(r.ms / 1000).toFixed(1)} s, reached row ${r.lastIndex + 1} of ${first.results}`,
      );
      console.log(`    most rows in the page:             ${r.maxRows}`);
      console.log(`    longest main-thread task:          ${tasks(r)}   (aim: none over 50 ms)`);
      console.log(`    longest frame:                     ${r.maxFrame.toFixed(0)} ms`);
    }
    const medOf = (v) => median([...v].sort((x, y) => x - y));
    const onlineMed = medOf(online);
    const cold = offlineAnswers[0] ?? NaN;
    const warm = offlineAnswers.length > 1 ? medOf(offlineAnswers.slice(1)) : cold;
    console.log(`  the search by type (${first.results} works), search → result set:`);
    console.log(
      `    online (back end on loopback):     median ${onlineMed.toFixed(0)} ms (${online.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `    offline, first after a reload:     ${cold.toFixed(0)} ms → ${(cold / onlineMed).toFixed(2)}x online (the replica read from IndexedDB)   (aim ≤ 2x)`,
    );
    console.log(
      `    offline, later searches:           median ${warm.toFixed(0)} ms (${offlineAnswers
        .slice(1)
        .map((v) => v.toFixed(0))
        .join(', ')}) → ${(warm / onlineMed).toFixed(2)}x online   (aim ≤ 2x)`,
    );
    const med = (f) => median(changes.map(f).sort((x, y) => x - y));
    const full = changes[0].fullBytes;
    const delta = med((c) => c.bytes);
    const docBytes = med((c) => c.docBytes);
    console.log(`  one work changed by the back office, ${changes.length} times:`);
    console.log(
      `    bytes sent to the subscriber:      median ${delta} B; the changed document is ${docBytes} B → ${(delta / docBytes).toFixed(2)}x   (aim ≤ 2x)`,
    );
    console.log(
      `      the whole result (first result of this search): ${full} B → a change costs ${((100 * delta) / full).toFixed(3)}% of it`,
    );
    console.log(
      `    commit → repainted row:            median ${med((c) => c.total).toFixed(0)} ms (${changes.map((c) => c.total.toFixed(0)).join(', ')})   (aim ≤ 50 ms)`,
    );
    console.log(
      `      commit → frame at the page:      median ${med((c) => c.wire).toFixed(0)} ms (the server notices another process's commit by polling every 10 ms)`,
    );
    console.log(
      `      frame → repainted row:           median ${med((c) => c.client).toFixed(0)} ms (main thread, 4x throttled)`,
    );
    console.log(
      `    longest main-thread task within 1.5 s of a change: median ${med((c) => c.longest).toFixed(0)} ms (${changes.map((c) => c.longest.toFixed(0)).join(', ')}; 0 = none over 50 ms)   (aim: none over 50 ms)`,
    );
  } finally {
    for (const stop of cleanup.reverse()) await stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A bare page at the app's origin: one socket to the same path, signed in with the same session, subscribing to
 * the same query; on the result frame it parses it and paints `rows` plain rows. Measured as the app is: from the
 * frame's arrival to the end of the frame that holds the rows.
 */
async function openBarePage(context, appUrl, session, slowdown) {
  const page = await context.newPage();
  // A file the app's own server serves (no routing in the way), emptied.
  await page.goto(`${appUrl}/assets/icon/favicon.png`);
  await page.evaluate(() => {
    document.documentElement.innerHTML = '<head><meta charset="utf-8"><title>bare</title></head><body></body>';
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  let n = 0;
  return {
    once: async (query, rows) => {
      await page.bringToFront();
      return page.evaluate(
        ({ query, rows, token, id }) =>
          new Promise((resolve, reject) => {
            document.body.textContent = '';
            const frames = [];
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) frames.push({ start: e.startTime, end: e.startTime + e.duration });
            }).observe({ type: 'long-animation-frame', buffered: false });
            const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/live`);
            socket.onopen = () => socket.send(JSON.stringify({ op: 'auth', token }));
            socket.onclose = (e) => reject(new Error(`bare socket closed: ${e.code} ${e.reason}`));
            socket.onmessage = (e) => {
              const frameAt = performance.now();
              const msg = JSON.parse(e.data);
              if (msg.op === 'ready') socket.send(JSON.stringify({ op: 'sub', id, query }));
              if (msg.op !== 'snap' || msg.id !== id) return;
              const list = document.createElement('div');
              for (const doc of msg.docs.slice(0, rows)) {
                const row = document.createElement('div');
                row.className = 'row';
                row.style.cssText = 'padding:12px;border-bottom:1px solid #ccc;font:14px sans-serif';
                row.textContent = Object.values(doc.data ?? doc)
                  .filter((v) => typeof v === 'string')
                  .slice(0, 6)
                  .join(' · ');
                list.append(row);
              }
              document.body.append(list);
              const rowAt = performance.now();
              requestAnimationFrame(() => {
                const ch = new MessageChannel();
                ch.port1.onmessage = () => {
                  const fallback = performance.now();
                  // let the observer report the frame
                  setTimeout(() => {
                    socket.onclose = null;
                    socket.close();
                    const long = frames.find((f) => f.start <= rowAt && rowAt <= f.end);
                    resolve({ frameAt, paintedAt: long?.end ?? fallback, docs: msg.docs.length });
                  }, 100);
                };
                ch.port2.postMessage(0);
              });
            };
          }),
        { query, rows, token: session.token, id: `bare${++n}` },
      );
    },
    close: () => page.close(),
  };
}

/** One search by type, unmeasured, so that the next ones find the replica in memory. */
async function warmSearch(page) {
  await page.locator('app-tab-to-do').getByRole('button', { name: 'Filtrar Trabajos' }).click();
  const modal = page.locator('ion-modal app-work-form-filter');
  await modal.locator('#form_type').click();
  await page.locator('ion-alert').getByRole('radio', { name: TYPE.name }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await modal.locator('ion-footer').getByRole('button', { name: 'Filtrar' }).click();
  await page.locator('app-tab-to-do .work-row').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Changes the first row's work `SAMPLES` times through a back-office process and times each repaint. */
async function measureChanges(page, dataDir) {
  const helper = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['lists-change.ts', dataDir], {
    cwd: join(repoRoot, 'bench'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = [];
  let waiting;
  let buffer = '';
  helper.stdout.on('data', (c) => {
    buffer += c;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      lines.push(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      waiting?.();
    }
  });
  const nextLine = async () => {
    while (lines.length === 0) await new Promise((r) => (waiting = r));
    return lines.shift();
  };
  try {
    if ((await nextLine()) !== 'ready') throw new Error('lists-change did not start');
    const fullBytes = await page.evaluate(() =>
      Math.max(...window.__wsFrames.filter((f) => f.head.startsWith('{"op":"snap"')).map((f) => f.bytes)),
    );
    const out = [];
    for (let i = 0; i < 5; i++) {
      const text = `Cliente cambiado ${i} ${Date.now()}`;
      const code = await page.evaluate(async (wanted) => {
        const scroller = document.querySelector('app-tab-to-do app-windowed-list');
        scroller.scrollTop = 0;
        await new Promise((r) => setTimeout(r, 300));
        const bench = window.__bench;
        bench.changedAt = 0;
        bench.changePaintedAt = 0;
        bench.framesBefore = window.__wsFrames.length;
        bench.longTasks.length = 0;
        const mo = new MutationObserver(() => {
          if (bench.changedAt || !scroller.textContent.includes(wanted)) return;
          bench.changedAt = performance.now();
          mo.disconnect();
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              bench.changePaintedAt = performance.now();
              bench.changePaintedWall = Date.now();
            };
            ch.port2.postMessage(0);
          });
        });
        mo.observe(scroller, { childList: true, subtree: true, characterData: true });
        const first = scroller.querySelector('.windowed-list__row[data-index="0"]');
        const line = [...first.querySelectorAll('p')].map((p) => p.textContent ?? '').find((t) => t.startsWith('ID: '));
        return line.slice(4).trim();
      }, text);
      helper.stdin.write(`${code} ${text}\n`);
      const answer = await nextLine();
      const committedAt = Number(answer.split(' ')[1]);
      if (!committedAt) throw new Error(answer);
      await page.waitForFunction(() => window.__bench.changePaintedAt > 0, null, { timeout: 30_000 });
      // What follows the repaint (the result written to the device cache) counts too.
      await page.waitForTimeout(1500);
      out.push(
        await page.evaluate(
          ({ committedAt, code }) => {
            const bench = window.__bench;
            const frames = window.__wsFrames
              .slice(bench.framesBefore)
              .filter((f) => !f.head.startsWith('{"op":"pong"'));
            const frame = frames[0];
            const msg = JSON.parse(frame.text);
            const doc =
              (msg.add ?? []).find(([, d]) => d.path === `Work/${code}`)?.[1] ??
              (msg.docs ?? []).find((d) => d.path === `Work/${code}`);
            // The commit's time is the back-office process's wall clock: compared with the page's wall clock.
            return {
              bytes: frames.reduce((n, f) => n + f.bytes, 0),
              docBytes: new TextEncoder().encode(JSON.stringify(doc)).length,
              wire: frame.wall - committedAt,
              client: bench.changePaintedAt - frame.at,
              total: bench.changePaintedWall - committedAt,
              longest: bench.longTasks.reduce((m, t) => Math.max(m, t.duration), 0),
            };
          },
          { committedAt, code },
        ),
      );
      out.at(-1).fullBytes = fullBytes;
    }
    return out;
  } finally {
    helper.stdin.end();
    await stopChild(helper, 'SIGTERM');
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
