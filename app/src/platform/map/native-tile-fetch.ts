import { CapacitorHttp } from '@capacitor/core';
import type { TileFetch } from './tile-source';

/**
 * A tile through the device's own HTTP stack, which may send an identifying User-Agent as tile servers'
 * usage policies ask (a web view may not). Binary bodies come back as base64.
 */
export function nativeTileFetch(userAgent: string): TileFetch {
  return async (url) => {
    const response = await CapacitorHttp.get({
      url,
      headers: { 'User-Agent': userAgent },
      responseType: 'arraybuffer',
    });
    const type = headerOf(response.headers, 'content-type');
    if (response.status < 200 || response.status >= 300 || !type.startsWith('image/')) {
      throw new Error(`Tesela no disponible (${response.status})`);
    }
    return { type, data: base64ToBytes(String(response.data)).buffer as ArrayBuffer };
  };
}

function headerOf(headers: Record<string, string>, name: string): string {
  const found = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === name);
  return found?.[1] ?? '';
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
