/*
 * Checks the demo work types as data: each form must use the whole range of controls, nest groups
 * deeply enough and keep its keys, options and signature slots consistent. A recursive walk hands
 * every field to the assertions along with its depth and its own list. The last test looks across
 * all types at once, comparing the gallery pictures they name with a written list.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_WORK_TYPES } from './demo-forms.js';

type Field = Record<string, unknown> & { key: string; controlType: string; group?: Field[] };

/**
 * Resolved from this file's own location, three levels up to the folder that holds both `server`
 * and `app`, so the working directory does not matter but moving the spec does.
 */
const galleryDir = join(dirname(fileURLToPath(import.meta.url)), '../../../app/src/assets/imgs/gallery');
const EIGHT = ['textbox', 'number', 'hidden', 'datetime', 'select', 'textarea', 'gallery', 'group'];

/**
 * Visits a group before its children, top-level fields at depth 0. A missing `group` list counts
 * as empty here, so the visitor's own array check reports it.
 */
function walk(fields: Field[], visit: (f: Field, depth: number, siblings: Field[]) => void, depth = 0): void {
  for (const f of fields) {
    visit(f, depth, fields);
    if (f.controlType === 'group') walk(f.group ?? [], visit, depth + 1);
  }
}

describe('demo work types', () => {
  it('are at least three, with distinct ids', () => {
    expect(DEMO_WORK_TYPES.length).toBeGreaterThanOrEqual(3);
    expect(new Set(DEMO_WORK_TYPES.map((t) => t.id)).size).toBe(DEMO_WORK_TYPES.length);
  });

  it.each(DEMO_WORK_TYPES.map((t) => [t.id, t] as const))('%s is a complete form', (_id, type) => {
    const types = new Set<string>();
    let deepest = 0;
    let required = 0;
    let dividers = 0;
    walk(type.form_data as Field[], (f, depth, siblings) => {
      types.add(f.controlType);
      if (f.controlType === 'group') {
        expect(Array.isArray(f.group), `${f.key} has its list`).toBe(true);
        // In 'revision_acometida', `inspeccion` gives 1, `sellos` 2 and `sellos_adicionales` 3,
        // just enough for the minimum below.
        deepest = Math.max(deepest, depth + 1);
      }
      // The list includes the field itself, hence exactly one match. The same key may appear again
      // in another list.
      expect(
        siblings.filter((s) => s.key === f.key),
        `${f.key} unique in its list`,
      ).toHaveLength(1);
      expect(typeof f['label']).toBe('string');
      expect(typeof f['order']).toBe('number');
      if (f['required'] === true) required++;
      if (typeof f['divider'] === 'string') dividers++;
      if (f.controlType === 'select') {
        expect((f['options'] as unknown[]).length).toBeGreaterThan(1);
      }
      if (f.controlType === 'gallery') {
        const options = f['options'] as { key: number; value: string; label: string }[];
        options.forEach((o, i) => {
          // The gallery page finds an option's slide at its key minus one.
          expect(o.key).toBe(i + 1);
          expect(existsSync(join(galleryDir, o.value)), `${o.value} is shipped`).toBe(true);
          expect(o.label.length).toBeGreaterThan(0);
        });
      }
    });
    expect([...types].sort()).toEqual([...EIGHT].sort());
    expect(deepest).toBeGreaterThanOrEqual(3);
    expect(required).toBeGreaterThan(0);
    expect(dividers).toBeGreaterThan(0);
    expect(type.sketch.length).toBeGreaterThanOrEqual(2);
    for (const slot of type.sketch) {
      expect(slot.label.length).toBeGreaterThan(0);
      expect(slot.path).toBeNull();
    }
    expect(type.knowledge_text.length).toBeGreaterThan(0);
    expect(type.sketch.some((s) => typeof s.knowledge_text === 'string')).toBe(true);
  });

  it('name every shipped gallery picture between them', () => {
    const named = new Set<string>();
    for (const type of DEMO_WORK_TYPES) {
      walk(type.form_data as Field[], (f) => {
        if (f.controlType === 'gallery') for (const o of f['options'] as { value: string }[]) named.add(o.value);
      });
    }
    const shipped = [
      ...Array.from({ length: 11 }, (_, i) => `conexion_${i + 1}.png`),
      ...[18, 19, 20, 21, 22].map((n) => `dc_md_${n}.png`),
      'dc_mi_9.png',
      ...[13, 14, 15, 16, 17].map((n) => `dc_msd_${n}.png`),
      ...['du_bt_barrio', 'du_bt_directa', 'du_bt_semi', 'du_mt', 'du_mt_barrio', 'du_semi_barrio'].map(
        (n) => `${n}.png`,
      ),
    ];
    // Equality works both ways: an unnamed picture fails, and so does a name outside the list.
    expect([...named].sort()).toEqual(shipped.sort());
  });
});
