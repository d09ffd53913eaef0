/*
 * Checks which web origins may call the API, by injecting requests into one app built with two
 * allowed origins. Ordinary requests are answered for every origin and differ only in the headers
 * that let a browser hand over the response, while a preflight from an origin off the list is
 * refused outright. The parser for the configured list is checked separately and needs no app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { NATIVE_APP_ORIGINS, parseCorsOrigins } from '../src/http/cors.js';

// The app on a phone is served from its web view's own origin and calls the back end across origins.
let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantaro-cors-'));
  app = await buildApp({ dataDir: dir, corsOrigins: ['https://localhost', 'https://campo.example'] });
});

afterAll(async () => {
  await app.close();
  // The directory is removed only after the app has closed and `released()` has settled; the
  // retries cover files still locked for a moment.
  await app.services.released();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Imitates what a browser sends before a cross-origin JSON POST. `inject` hands the request to the
 * app without opening a port.
 */
const preflight = (origin: string, method = 'POST') =>
  app.inject({
    method: 'OPTIONS',
    url: '/api/auth/signin',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
  });

describe('cross-origin answers on /api', () => {
  it.each([
    ['an allowed origin', 'https://localhost', 'https://localhost'],
    ['another allowed origin', 'https://campo.example', 'https://campo.example'],
    ['another origin', 'https://evil.example', undefined],
    ['an allowed host on another scheme', 'http://localhost', undefined],
    ['an allowed origin with a port added', 'https://localhost:8443', undefined],
  ])('a request from %s', async (_case, origin, allowedOrigin) => {
    const r = await app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe(allowedOrigin);
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    // Required for refused origins too: a shared cache must not reuse an answer made for one
    // origin when another asks.
    expect(r.headers['vary']).toMatch(/Origin/);
  });

  it('answers the preflight of an allowed origin with the methods and headers the app sends', async () => {
    const r = await preflight('https://localhost');
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(r.headers['access-control-allow-methods'])).toMatch(/POST/);
    // Split and sorted so that the order of the header names does not matter, while an extra or
    // missing name still fails.
    expect(String(r.headers['access-control-allow-headers']).split(/,\s*/).sort()).toEqual([
      'authorization',
      'content-type',
    ]);
  });

  it('refuses the preflight of another origin, so that its browser never sends the request', async () => {
    const r = await preflight('https://evil.example');
    expect(r.statusCode).toBe(403);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('leaves requests without an origin, and paths outside /api, as they were', async () => {
    const plain = await app.inject({ method: 'GET', url: '/api/health' });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    const outside = await app.inject({ method: 'GET', url: '/other', headers: { origin: 'https://localhost' } });
    expect(outside.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the list of allowed origins', () => {
  // An unset and an empty setting both fall back to the default list. Spaces after a comma are
  // dropped, and a port stays part of the origin.
  it.each([
    [undefined, NATIVE_APP_ORIGINS],
    ['', NATIVE_APP_ORIGINS],
    ['https://localhost, capacitor://localhost', ['https://localhost', 'capacitor://localhost']],
    ['https://campo.example:8443', ['https://campo.example:8443']],
  ])('%j gives %j', (list, origins) => {
    expect(parseCorsOrigins(list)).toEqual(origins);
  });

  it.each(['*', 'https://*.example', 'null', 'https://campo.example/', 'campo.example', 'https://localhost,*'])(
    'refuses %j',
    (list) => {
      expect(() => parseCorsOrigins(list)).toThrow(/not an origin/);
    },
  );
});
