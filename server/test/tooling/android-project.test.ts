/*
 * Checks the Android project as text, without building it. The manifest and the Java sources are
 * read once, when the module loads, and the tests compare permissions and plugin registrations
 * between them. The last test instead compares the Capacitor configuration with the origins listed
 * by the back end.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../app/capacitor.config.js';
import { NATIVE_APP_ORIGINS } from '../../src/http/cors.js';

// The app's package is not an ES module package, so its default export arrives untyped here.
const capacitor = capacitorConfig as unknown as { server?: { androidScheme?: string; hostname?: string } };

// The Android project is built elsewhere (no SDK here); what can be checked without it is checked here.
const android = new URL('../../../app/android/app/src/main/', import.meta.url).pathname;
const manifest = readFileSync(join(android, 'AndroidManifest.xml'), 'utf8');
const javaDir = join(android, 'java/com/vantaro/app');
const java = Object.fromEntries(
  readdirSync(javaDir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => [f, readFileSync(join(javaDir, f), 'utf8')]),
);
/**
 * Keeps the bare name, so "android.permission.CAMERA" is stored as "CAMERA", the same form that
 * the Java search below yields.
 */
const declared = new Set(
  [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]),
);

describe('the Android project', () => {
  it("declares every permission that the app's own plugins ask for (Capacitor refuses to ask for others)", () => {
    const asked = Object.values(java).flatMap((src) =>
      [...src.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => m[1]),
    );
    // Without this, a search that finds nothing would let the loop below pass with nothing
    // checked.
    expect(asked.length).toBeGreaterThan(0);
    for (const p of asked) expect(declared, p).toContain(p);
  });

  it('registers every plugin of its own before the bridge starts', () => {
    // The file name stands for the class name: "Foo.java" is looked up as
    // "registerPlugin(Foo.class)".
    const plugins = Object.entries(java)
      .filter(([, src]) => /@CapacitorPlugin\(/.test(src))
      .map(([file]) => file.replace(/\.java$/, ''));
    const main = java['MainActivity.java']!;
    for (const p of plugins) {
      const at = main.indexOf(`registerPlugin(${p}.class)`);
      expect(at, p).toBeGreaterThan(-1);
      // Compares positions in the source text. If "super.onCreate(" is absent its index is -1, and
      // this fails as well.
      expect(at).toBeLessThan(main.indexOf('super.onCreate('));
    }
  });

  it.each(['READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_BACKGROUND_LOCATION'])(
    'declares no %s: the photo picker, the app-private photo folder and the foreground tracking service need none',
    (permission) => {
      expect(declared).not.toContain(permission);
    },
  );

  it('serves the web view from an origin that the embedded back end answers across origins', () => {
    const origin = `${capacitor.server?.androidScheme ?? 'https'}://${capacitor.server?.hostname ?? 'localhost'}`;
    expect(NATIVE_APP_ORIGINS).toContain(origin);
  });
});
