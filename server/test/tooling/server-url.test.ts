/*
 * Checks how a build's server address is normalised to an origin, refused, or turned into build
 * arguments. The Android flag makes the rules stricter, so some values appear in both tables with
 * different outcomes.
 */
import { describe, expect, it } from 'vitest';
import { serverUrl, serverUrlDefine } from '../../../scripts/lib/server-url.mjs';

describe("the back end's address given to a build", () => {
  // Surrounding spaces and a final slash are dropped, and a port is kept. Unset or empty gives
  // undefined when not building for Android.
  it.each([
    ['https://campo.example', false, 'https://campo.example'],
    ['https://campo.example/', true, 'https://campo.example'],
    ['  https://campo.example:8443  ', true, 'https://campo.example:8443'],
    ['http://192.0.2.10:8787', false, 'http://192.0.2.10:8787'],
    [undefined, false, undefined],
    ['', false, undefined],
  ])('%j (android %s) gives %j', (value, android, origin) => {
    expect(serverUrl(value, { android })).toBe(origin);
  });

  // The first two rows depend on the flag: without Android, an unset value and a plain http
  // address are accepted above.
  it.each([
    [undefined, true, /not set/],
    ['http://campo.example', true, /needs https/],
    ['campo.example', false, /not an address/],
    ['ftp://campo.example', false, /not an http/],
    ['https://campo.example/api', false, /origin alone/],
    ['https://user:pw@campo.example', false, /origin alone/],
  ])('refuses %j (android %s)', (value, android, message) => {
    expect(() => serverUrl(value, { android })).toThrow(message);
  });

  it('hands the origin to the build as a text constant (a JavaScript expression), and nothing without one', () => {
    const [flag, define] = serverUrlDefine('https://campo.example');
    expect(flag).toBe('--define');
    // Splits at the first "=", so any later one would stay in the value.
    const [name, value] = [define!.slice(0, define!.indexOf('=')), define!.slice(define!.indexOf('=') + 1)];
    expect(name).toBe('VANTARO_SERVER_URL');
    // The build puts the expression in place of the name: it must read as the text itself.
    expect(new Function(`return ${value};`)()).toBe('https://campo.example');
    expect(serverUrlDefine(undefined)).toEqual([]);
  });
});
