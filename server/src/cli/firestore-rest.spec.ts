/*
 * Pins the exact JSON that back-office values become on the REST side, the input that must be
 * refused and the commit request that putDocument sends. The conversion and path cases are tables
 * in which each row makes one call, so a failure names its row. The last case hands putDocument a
 * fake fetch that records the request, so no network is touched.
 */
import { describe, expect, it } from 'vitest';
import { putDocument, restDocumentPath, toRestValue } from './firestore-rest.js';

describe('back-office JSON as the hosted database REST values', () => {
  // Integers travel as strings and fractions as numbers, and nanoseconds are padded to nine
  // digits, so 5 becomes .000000005.
  it.each([
    ['null', null, { nullValue: null }],
    ['an integer', 3, { integerValue: '3' }],
    ['a fraction', 1.5, { doubleValue: 1.5 }],
    ['text', 'Ana', { stringValue: 'Ana' }],
    ['a timestamp', { seconds: 1766448000, nanoseconds: 5 }, { timestampValue: '2025-12-23T00:00:00.000000005Z' }],
    ['a point', { latitude: 4.711, longitude: -74.07 }, { geoPointValue: { latitude: 4.711, longitude: -74.07 } }],
    [
      'a map holding a list',
      { a: [true, { seconds: 0, nanoseconds: 0 }] },
      {
        mapValue: {
          fields: {
            a: {
              arrayValue: { values: [{ booleanValue: true }, { timestampValue: '1970-01-01T00:00:00.000000000Z' }] },
            },
          },
        },
      },
    ],
    [
      'a map with only one of the timestamp keys',
      { seconds: 1 },
      { mapValue: { fields: { seconds: { integerValue: '1' } } } },
    ],
  ])('%s', (_what, raw, rest) => {
    expect(toRestValue(raw)).toEqual(rest);
  });

  // The nested list passes fromCliJson and is refused only by the REST conversion; the other rows
  // already fail in fromCliJson, 1e9 being one past the highest nanoseconds.
  it.each([
    ['a bad timestamp', { seconds: 1, nanoseconds: 1e9 }],
    ['a point out of range', { latitude: 91, longitude: 0 }],
    ['a list inside a list', [[1]]],
    ['an empty field name', { '': 1 }],
    ['a number out of range', Number.POSITIVE_INFINITY],
  ])('refuses %s', (_what, raw) => {
    expect(() => toRestValue(raw)).toThrow();
  });

  // An odd number of segments refuses the first three, 'Work/' has an empty second segment, and
  // '__id__' is caught for its leading and trailing double underscores.
  it.each(['Work', 'Work/a/b', '../x/y', 'Work/', 'Work/__id__'])('refuses the path "%s"', (p) => {
    expect(() => restDocumentPath(p)).toThrow();
  });

  it('commits one whole document with the server time where asked', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    await putDocument(
      { origin: 'http://127.0.0.1:1', projectId: 'p1', token: 't' },
      'Work/abc',
      { status: 'initial' },
      ['assign_date'],
      fakeFetch,
    );
    expect(calls[0]!.url).toBe('http://127.0.0.1:1/v1/projects/p1/databases/(default)/documents:commit');
    expect((calls[0]!.init.headers as Record<string, string>)['authorization']).toBe('Bearer t');
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual({
      writes: [
        {
          update: {
            name: 'projects/p1/databases/(default)/documents/Work/abc',
            fields: { status: { stringValue: 'initial' } },
          },
          updateTransforms: [{ fieldPath: 'assign_date', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
  });
});
