import { CloudError, type CloudStorage } from '../../../app/src/cloud/cloud.port.js';
import { IMAGE_DATA_URL } from '../../../app/src/cloud/firebase/firebase-storage.js';
import { restDocumentPath } from '../../src/cli/firestore-rest.js';

/*
 * The object store's emulator cannot run here, but its rules are written in the same rules language as the
 * document store's. deploy/storage.rules is restated for the document-store emulator's rules engine: an
 * object "a/b/c" becomes the document "b/<bucket>/o/a/b/c" holding the object's content type and size, the
 * cross-service reads of the document store become plain reads, and an upload is a write of that document
 * followed by a read (the adapter asks for the download address right after the upload).
 *
 * What this checks: which paths match, the ownership test against the work documents, the content type and
 * the size limit, and that reading is allowed after writing. What it cannot: the object store's own upload
 * protocol and the metadata it computes itself (size as stored, hashes), and the download address's token.
 */

export const OBJECTS_BUCKET = 'demo-vantaro.appspot.com';

/** The text of storage.rules as document-store rules; fails on anything this restating does not know. */
export function storageRulesForDocumentStore(text: string): string {
  if (!/service\s+firebase\.storage\s*\{/.test(text)) throw new Error('storage.rules: no firebase.storage service');
  if (/=\*\*\}/.test(text)) throw new Error('storage.rules: recursive wildcards are not restated');
  const root = /match\s+\/b\/\{bucket\}\/o\s*\{/;
  if (!root.test(text)) throw new Error('storage.rules: no match /b/{bucket}/o');
  // Objects of an even depth have no document path; they are refused as long as no rule matches them.
  for (const m of text.matchAll(/match\s+(\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*)\s*\{/g)) {
    const path = m[1]!;
    if (path === '/b/{bucket}/o') continue;
    const depth = path.split('/').filter(Boolean).length;
    if (depth % 2 === 0) throw new Error(`storage.rules: an object path of even depth cannot be restated: ${path}`);
  }
  return text
    .replace(/service\s+firebase\.storage/, 'service cloud.firestore')
    .replace(root, 'match /databases/{database}/documents/b/{bucket}/o {')
    .replace(/\bfirestore\.(exists|get)\(/g, '$1(')
    .replace(/\b((?:request\.)?resource)\.(contentType|size|metadata|name|md5Hash)\b/g, '$1.data.$2');
}

async function refusedOrOk(r: Response): Promise<void> {
  if (r.status === 403) throw new CloudError('permission-denied', 'No tiene permiso para esta operación.');
  if (!r.ok) throw new Error(`the emulator answered ${r.status}: ${await r.text()}`);
}

interface Target {
  /** "127.0.0.1:port" of the document-store emulator. */
  readonly host: string;
  /** The project holding the restated rules. */
  readonly project: string;
}

function dataUrlParts(dataUrl: string): { contentType: string; size: number } {
  const comma = dataUrl.indexOf(',');
  const contentType = dataUrl.slice(5, dataUrl.indexOf(';'));
  return { contentType, size: Buffer.from(dataUrl.slice(comma + 1), 'base64').length };
}

/**
 * The port's object store for one caller, judged by the restated rules: `token` gives the caller's ID token,
 * or null for someone not signed in. Answers as the adapter does: `invalid-argument` for what is not an
 * image, `permission-denied` for what the rules refuse.
 */
export function storageByRules(target: Target, token: () => Promise<string | null>): CloudStorage {
  async function store(path: string, contentType: string, size: number): Promise<string> {
    const segments = path.split('/');
    // No rule matches an object of even depth (checked above), and the object store refuses it.
    if (segments.length % 2 === 0 || segments.some((s) => s === ''))
      throw new CloudError('permission-denied', 'No tiene permiso para esta operación.');
    const url = `http://${target.host}/v1/projects/${target.project}/databases/(default)/documents/${restDocumentPath(`b/${OBJECTS_BUCKET}/o/${path}`)}`;
    const idToken = await token();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken) headers['authorization'] = `Bearer ${idToken}`;
    const fields = { contentType: { stringValue: contentType }, size: { integerValue: String(size) } };
    const write = await fetch(url, { method: 'PATCH', headers, body: JSON.stringify({ fields }) });
    await refusedOrOk(write);
    await refusedOrOk(await fetch(url, { headers }));
    return `${url}?rules-checked`;
  }
  return {
    async uploadDataUrl(path, dataUrl) {
      if (!IMAGE_DATA_URL.test(dataUrl)) throw new CloudError('invalid-argument', 'La imagen no es PNG ni JPEG');
      const { contentType, size } = dataUrlParts(dataUrl);
      return store(path, contentType, size);
    },
    async uploadBytes(path, bytes, contentType) {
      // The adapter's own checks, then the rules judge the media type and size the upload names.
      if (!/^image\/(png|jpe?g)$/i.test(contentType) || bytes.length === 0)
        throw new CloudError('invalid-argument', 'La imagen no es PNG ni JPEG');
      return store(path, contentType.toLowerCase().replace('jpg', 'jpeg'), bytes.length);
    },
  };
}
