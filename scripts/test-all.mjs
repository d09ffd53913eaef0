// `npm test`: every test of the project, one runner after another, then one line "N passed, N failed".
// Counts come from each runner's JSON report; a runner that fails without one counts as one failure.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './lib/stack.mjs';

/**
 * The same default as chromiumLaunchOptions in lib/chromium.mjs; run() hands the resolved path on
 * as CHROME_BIN, so the check here and the runners' environment name one binary.
 */
const chromium = process.env.CHROME_BIN ?? '/usr/bin/chromium';
const reports = mkdtempSync(join(tmpdir(), 'vantaro-test-'));
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);

/**
 * Answers with a boolean instead of throwing, so main can still run the suites that need no
 * browser. Only root gets the automatic install; other users get the command to type.
 */
function ensureChromium() {
  if (existsSync(chromium)) return true;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!asRoot) {
    console.error(
      `Chromium is missing (${chromium}). Install it with: sudo apt-get update && sudo apt-get install -y chromium`,
    );
    console.error('or point CHROME_BIN at a Chromium binary.');
    return false;
  }
  console.log("Installing Debian's chromium (apt-get) ...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    // A status of null (killed by a signal, or never started) also counts as failure here.
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed (${r.status ?? r.signal})`);
      return false;
    }
  }
  // Looks again because a successful install does not prove this path: with CHROME_BIN naming
  // another place, the package's binary lands elsewhere.
  return existsSync(chromium);
}

/**
 * Resolves with an exit code and never rejects, so one runner that cannot start does not end the
 * whole run. Output goes straight to the terminal; results come back through the report file.
 */
function run(cmd, args, { cwd, env = {} }) {
  return new Promise((res) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, CHROME_BIN: chromium, ...env }, stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(err.message);
      res(1);
    });
    // A child killed by a signal has a null code and becomes 1. After a failed start the promise
    // is already settled, so a later close changes nothing.
    child.on('close', (code, signal) => res(code ?? (signal ? 1 : 0)));
  });
}

/**
 * A missing file and malformed JSON both give null, which main counts as one failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Counts of a vitest JSON report; a test file that failed to load counts as one failure. */
function vitestCounts(report) {
  const files = report.testResults ?? [];
  // Only failed files without a failed test are added, since failed tests are already in
  // numFailedTests. A file that breaks on import adds 1; a file with two failed tests adds 0 here
  // and 2 there.
  const loadFailures = files.filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + loadFailures,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

/** Counts of a Playwright JSON report. */
function playwrightCounts(report) {
  const s = report.stats ?? {};
  // Errors outside any single test are listed apart from the stats, so they are added to the
  // failures. A flaky test, which passed on a retry, counts as passed.
  const errors = (report.errors ?? []).length;
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + errors, skipped: s.skipped ?? 0 };
}

// `ng test` writes its output file for the first reporter only: JSON first, then the usual console one.
const ngReport = (file) => ['--reporters=json', '--reporters=default', `--output-file=${file}`];

// The type check of each TypeScript project: a project that compiles counts as one passed test.
const typeChecks = [
  ['app', 'tsconfig.app.json'],
  ['app', 'tsconfig.spec.json'],
  ['app', 'desk/tsconfig.app.json'],
  ['server', 'tsconfig.json'],
];

/**
 * Checks the projects in turn and goes on after a failure, so one run shows the errors of all of
 * them. It writes its own report, which lets main treat it like the other runners.
 */
async function typeCheck(report) {
  const results = [];
  for (const [dir, config] of typeChecks) {
    const code = await run(bin('tsc'), ['--noEmit', '-p', config], { cwd: join(repoRoot, dir) });
    results.push({ project: `${dir}/${config}`, ok: code === 0 });
  }
  writeFileSync(report, JSON.stringify(results));
  return results.every((r) => r.ok) ? 0 : 1;
}

/**
 * Each entry's start receives the report path and resolves with an exit code; counts turns the
 * parsed report into passed, failed and skipped. Entries run in this order, one at a time.
 */
const runners = [
  {
    name: 'type check (tsc --noEmit)',
    report: join(reports, 'tsc.json'),
    start: typeCheck,
    counts: (results) => ({
      passed: results.filter((r) => r.ok).length,
      failed: results.filter((r) => !r.ok).length,
      skipped: 0,
    }),
  },
  {
    name: 'server (vitest)',
    report: join(reports, 'server.json'),
    start(report) {
      return run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
        cwd: join(repoRoot, 'server'),
      });
    },
    counts: vitestCounts,
  },
  {
    name: 'app unit (ng test, jsdom)',
    report: join(reports, 'app.json'),
    start(report) {
      return run(bin('ng'), ['test', '--watch=false', '--no-progress', ...ngReport(report)], {
        cwd: join(repoRoot, 'app'),
      });
    },
    counts: vitestCounts,
  },
  {
    name: 'app browser (ng test, Chromium)',
    report: join(reports, 'browser.json'),
    start(report) {
      return run(
        bin('ng'),
        ['test', '--watch=false', '--no-progress', '--configuration=browser', ...ngReport(report)],
        {
          cwd: join(repoRoot, 'app'),
        },
      );
    },
    counts: vitestCounts,
  },
  {
    name: 'end to end (Playwright)',
    report: join(reports, 'e2e.json'),
    start(report) {
      // The report path travels in the environment here, not as a command-line argument.
      return run(bin('playwright'), ['test'], { cwd: join(repoRoot, 'e2e'), env: { VANTARO_E2E_JSON: report } });
    },
    counts: playwrightCounts,
  },
];

async function main() {
  const total = { passed: 0, failed: 0, skipped: 0 };
  const lines = [];
  const haveChromium = ensureChromium();
  for (const runner of runners) {
    // The name decides this: an entry whose name loses "Chromium" or "Playwright" would be started
    // even without a browser.
    const needsBrowser = runner.name.includes('Chromium') || runner.name.includes('Playwright');
    if (needsBrowser && !haveChromium) {
      total.failed += 1;
      lines.push(`${runner.name}: not run, Chromium is missing`);
      continue;
    }
    console.log(`\n=== ${runner.name} ===\n`);
    rmSync(runner.report, { force: true });
    const code = await runner.start(runner.report);
    const report = readJson(runner.report);
    if (!report) {
      total.failed += 1;
      lines.push(`${runner.name}: exited ${code} without a report (counted as 1 failed)`);
      continue;
    }
    const c = runner.counts(report);
    // A runner that fails with every test green (e.g. an unhandled error) still fails the run.
    if (code !== 0 && c.failed === 0) c.failed = 1;
    // Added after the correction above: 40 passed and 0 failed with exit code 1 enters the totals
    // as 40 passed, 1 failed.
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
    lines.push(
      `${runner.name}: ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}${code !== 0 ? ` (exit ${code})` : ''}`,
    );
  }
  rmSync(reports, { recursive: true, force: true });
  console.log('\n=== summary ===');
  for (const line of lines) console.log(`  ${line}`);
  console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
  // The totals alone suffice, because a missing browser, a missing report and a nonzero exit have
  // each been turned into a failure by now.
  process.exit(total.failed > 0 ? 1 : 0);
}

// Keeps the closing "N passed, N failed" line even when main itself throws.
main().catch((err) => {
  console.error(err);
  console.log('0 passed, 1 failed');
  process.exit(1);
});
