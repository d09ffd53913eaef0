/**
 * A request of the app as the fault rules of the tests match it: its path and its JSON body. An upload of an
 * image's bytes names its object in the address; it is described as the upload it is, with that path.
 */
export function described(input: unknown, init?: RequestInit): { path: string; body: string } {
  const url = new URL(String(input));
  if (url.pathname === '/api/storage/upload-bytes')
    return { path: '/api/storage/upload', body: JSON.stringify({ path: url.searchParams.get('path') }) };
  return { path: url.pathname, body: typeof init?.body === 'string' ? init.body : '' };
}
