/**
 * A photograph filed on the device is named after its content: the camera's (or picker's) name followed by a
 * fingerprint of the file. Phone browsers name many shots "image.jpg", so a name alone says nothing about
 * which picture a file holds; the fingerprint keeps two different pictures apart and lets the same picture
 * picked twice be recognised as one.
 */

/** Characters of the fingerprint inside a filed name. */
const FINGERPRINT = /-([0-9a-f]{16})(?:-[0-9a-z]+)?\.jpg$/;

/** A 64-bit fingerprint of a text (two independent 32-bit FNV-1a lanes), as 16 hex digits. */
export function fingerprintOf(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** The content part of a data URL (what the fingerprint is taken of). */
export function dataUrlContent(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/**
 * The name a photograph is filed under: the stem of `original` reduced to characters every file system and
 * address accepts, then the fingerprint, then `extra` when one is given (a second file of the same content).
 */
export function filedName(original: string, fingerprint: string, extra?: string): string {
  const stem = original
    .replace(/\.[^.]*$/, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return `${stem || 'foto'}-${fingerprint}${extra ? `-${extra}` : ''}.jpg`;
}

/** The fingerprint a filed name carries; null for a name filed before names carried one. */
export function fingerprintInName(name: string): string | null {
  return FINGERPRINT.exec(name)?.[1] ?? null;
}

/** A tag that no other photograph of this device has (used when the content cannot be read). */
export function uniqueTag(now: number = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${now.toString(36)}${random}`;
}
