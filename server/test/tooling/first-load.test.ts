/*
 * Runs the first-load tooling over a tiny built app written to a temporary folder. One test checks
 * which scripts count as initial, the other what preparing them changes on disk. Preparing
 * rewrites files in place, so each test gets a new folder filled from the same table, which also
 * serves as the expected original text.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initialScripts, prepareFirstLoad } from '../../../scripts/lib/first-load.mjs';

/**
 * The closing newline makes the hint take exactly one line, which is the shift expected of the
 * source map.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

// A built app in small: main imports a shared chunk statically, re-exports another, and loads a screen lazily;
// the screen imports the shared chunk too, and one more chunk that only it needs.
const FILES: Record<string, string> = {
  'index.html':
    '<html><head></head><body><app-root></app-root><link rel="modulepreload" href="chunk-PRE.js">' +
    '<script src="main-A.js" type="module"></script></body></html>',
  'main-A.js':
    'import{a}from"./chunk-SHARED.js";export{b}from"./chunk-REEXP.js";const s=()=>import("./chunk-LAZY.js");',
  'chunk-PRE.js': 'export const p=1;',
  'chunk-SHARED.js': 'export const a=1;',
  'chunk-REEXP.js': 'export const b=2;\n//# sourceMappingURL=chunk-REEXP.js.map',
  'chunk-REEXP.js.map': JSON.stringify({ version: 3, sources: ['b.ts'], names: [], mappings: 'AAAA;AACA' }),
  'chunk-LAZY.js': 'import{a}from"./chunk-SHARED.js";import{c}from"./chunk-ONLY-LAZY.js";',
  'chunk-ONLY-LAZY.js': 'export const c=3;',
};

describe('the first load of a production build', () => {
  let dir: string;
  // Looks up the folder when called, so it reads the one made for the current test.
  const read = (file: string) => readFileSync(join(dir, file), 'utf8');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantaro-first-load-'));
    for (const [file, text] of Object.entries(FILES)) writeFileSync(join(dir, file), text);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is what index.html loads and everything imported statically from there, never a lazy chunk', () => {
    // The preload link gives PRE, the script tag main-A, its import SHARED and its re-export
    // REEXP. Sorting keeps the order found out of the comparison.
    expect(initialScripts(dir).sort()).toEqual(['chunk-PRE.js', 'chunk-REEXP.js', 'chunk-SHARED.js', 'main-A.js']);
  });

  it('gets the compile hint on its first line, once, with its source map moved down by that line', () => {
    prepareFirstLoad(dir);
    // The second run must change nothing: a repeated hint or a second shift would fail the
    // comparisons below.
    prepareFirstLoad(dir);
    for (const file of ['main-A.js', 'chunk-PRE.js', 'chunk-SHARED.js', 'chunk-REEXP.js']) {
      expect(read(file)).toBe(HINT + FILES[file]);
    }
    for (const file of ['chunk-LAZY.js', 'chunk-ONLY-LAZY.js', 'index.html']) expect(read(file)).toBe(FILES[file]);
    // In source map mappings each ";" ends a generated line, so one leading ";" stands for the
    // hint's line.
    expect(JSON.parse(read('chunk-REEXP.js.map')).mappings).toBe(';AAAA;AACA');
  });
});
