/*
 * Checks `docPath` from both sides: accepted paths come back split into collection and id, refused
 * ones throw the message of the first check they fail. Calls are repeated because `docPath`
 * remembers short accepted paths in a module-level map, so a later call can take another route
 * than the first.
 */
import { describe, expect, it } from 'vitest';
import { docPath } from './paths.js';

describe('document paths', () => {
  it.each([
    ['Work/abc', 'Work', 'abc'],
    ['User/u1/logs/x', 'User/u1/logs', 'x'],
    ['User/u1/coordinates/20260101', 'User/u1/coordinates', '20260101'],
    ['Work/a_b__', 'Work', 'a_b__'],
    ['Work/__x', 'Work', '__x'],
    ['Work/año 😀', 'Work', 'año 😀'],
  ])('%s is collection %s and id %s, however often it is asked for', (path, collection, id) => {
    // The first pass splits and checks the path; the next two return the remembered object, which
    // must hold the same parts.
    for (let i = 0; i < 3; i++) expect(docPath(path)).toMatchObject({ path, collection, id });
  });

  // The first fault of the path, segment by segment, is the one told: a path with a bad character or a
  // reserved name anywhere is checked as closely as one without.
  it.each([
    ['', 'Ruta de documento vacía o no válida'],
    ['Work', 'La ruta no es de un documento'],
    ['Work//abc', 'Ruta de documento con un segmento vacío'],
    ['Work/./abc/x', 'Ruta de documento con un segmento no permitido'],
    ['Work/a\\b', 'Ruta de documento con caracteres no permitidos'],
    ['Work/a\u0000', 'Ruta de documento con caracteres no permitidos'],
    ['Work/__x__', 'Ruta de documento con un nombre reservado'],
    ['__x__/a//b', 'Ruta de documento con un nombre reservado'],
    ['Work//__x__', 'Ruta de documento con un segmento vacío'],
    ['a\\b/../c', 'Ruta de documento con caracteres no permitidos'],
    ['Work/..', 'Ruta de documento con un segmento no permitido'],
    ['Work/x\ud800', 'Ruta de documento con un carácter mal formado'],
    [`Work/${'x'.repeat(1500)}`, 'Ruta de documento demasiado larga'],
    [Array.from({ length: 102 }, () => 'a').join('/'), 'Ruta de documento demasiado profunda'],
  ])('%j is refused with "%s", every time', (path, message) => {
    // A refusal throws before anything is remembered, so the second call runs the same checks. The
    // 102-segment path is only 203 bytes long: it passes the 1500-byte limit and fails on the
    // limit of 100 segments.
    for (let i = 0; i < 2; i++) expect(() => docPath(path)).toThrow(message);
  });

  it('refuses what is not text', () => {
    for (const v of [undefined, null, 7, ['Work', 'a'], { path: 'Work/a' }])
      expect(() => docPath(v)).toThrow('Ruta de documento vacía o no válida');
  });
});
