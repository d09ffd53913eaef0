#!/usr/bin/env node
// Draws the pictures of gallery options (service-connection line diagrams) as SVG and rasterises them in
// Chromium. Output: app/src/assets/imgs/gallery/<name>.png. Run: node scripts/gallery/generate.mjs [--check]
// With --check nothing is written; the run fails when a picture is missing.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIAGRAMS } from './diagrams.mjs';
import { chromiumLaunchOptions } from '../lib/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'app', 'src', 'assets', 'imgs', 'gallery');

if (process.argv.includes('--check')) {
  const missing = DIAGRAMS.filter((d) => !existsSync(join(outDir, `${d.name}.png`))).map((d) => d.name);
  if (missing.length) {
    console.error(`missing gallery pictures: ${missing.join(', ')}`);
    process.exit(1);
  }
  console.log(`${DIAGRAMS.length} gallery pictures present`);
  process.exit(0);
}

const { chromium } = await import('playwright');
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ viewport: { width: 520, height: 600 }, deviceScaleFactor: 2 });
  mkdirSync(outDir, { recursive: true });
  for (const diagram of DIAGRAMS) {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:#fff">${diagram.svg}</body></html>`, {
      waitUntil: 'load',
    });
    const png = await page.locator('svg').screenshot({ type: 'png' });
    writeFileSync(join(outDir, `${diagram.name}.png`), png);
    console.log(`${diagram.name}.png  ${diagram.title}`);
  }
} finally {
  await browser.close();
}
