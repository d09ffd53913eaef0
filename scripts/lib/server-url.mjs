// The embedded back end's address for a build that does not run beside it (the Android app): from
// VANTARO_SERVER_URL, given at build time. Without it the app calls its own origin, which on a phone is the
// web view itself.

/**
 * The back end's origin from `value` ("https://host[:port]", a trailing slash dropped), or undefined when
 * none is given. `android`: the phone needs one, over https (Android refuses plain http by default).
 */
export function serverUrl(value, { android = false } = {}) {
  const raw = (value ?? '').trim();
  if (raw === '') {
    if (android)
      throw new Error(
        'VANTARO_SERVER_URL is not set: the Android app needs the address of the back end (https://host[:port]).',
      );
    return undefined;
  }
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VANTARO_SERVER_URL: "${raw}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`VANTARO_SERVER_URL: "${raw}" is not an http(s) address`);
  if (android && url.protocol !== 'https:')
    throw new Error(`VANTARO_SERVER_URL: the Android app needs https (got "${raw}")`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    throw new Error(`VANTARO_SERVER_URL: give the origin alone, without path, query or credentials ("${raw}")`);
  return url.origin;
}

/** The `ng build` arguments that hand the address to the app (environment.ts), none without one. */
export function serverUrlDefine(origin) {
  return origin === undefined ? [] : ['--define', `VANTARO_SERVER_URL=${JSON.stringify(origin)}`];
}
