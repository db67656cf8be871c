/*
 * Checks the normalisers that turn one raw directory record into a branch group, branch or device
 * item, or into null when the record has no usable id. Tables pair raw records with the item each
 * must give, so the fallbacks and the order of sources are fixed by example. A property test then
 * sends random JSON through all three, checking only the rules that hold whatever comes in: no
 * throw, whole ids, non-blank names and known statuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeBranchGroupItem, normalizeBranchItem, normalizeDeviceItem } from './directory';

describe('normalizeBranchGroupItem', () => {
  // Ids are cut towards zero, so 7.9 gives 7 and -2.5 gives -2, but the fallback name keeps the
  // number as received: "Group-7.9". A text such as "x", a null id or a record wrapped in an array
  // gives null instead of an item.
  it.each<[unknown, unknown]>([
    [{ id: '7' }, { id: 7, name: 'Group-7', code: '', active_branches_count: 0 }],
    [{ id: 7.9 }, { id: 7, name: 'Group-7.9', code: '', active_branches_count: 0 }],
    [{ id: '' }, { id: 0, name: 'Group-0', code: '', active_branches_count: 0 }],
    [
      { id: -2.5, name: ' Doğu ', code: 'EAST', active_branches_count: '3' },
      { id: -2, name: ' Doğu ', code: 'EAST', active_branches_count: 3 },
    ],
    [
      { id: 1, name: '  ', code: 5, active_branches_count: 'many' },
      { id: 1, name: 'Group-1', code: '', active_branches_count: 0 },
    ],
    [{ id: null }, null],
    [{ id: 'x' }, null],
    [{ name: 'no id' }, null],
    [[{ id: 1 }], null],
    ['7', null],
    [null, null],
  ])('%j', (value, expected) => {
    expect(normalizeBranchGroupItem(value)).toEqual(expected);
  });
});

describe('normalizeBranchItem', () => {
  // The branch's own branch_group_id "9" wins over the nested id 4, and the nested group in the
  // result takes 9 as well, so the two ids cannot disagree.
  it('reads every field', () => {
    expect(
      normalizeBranchItem({
        id: 3,
        name: 'Kadıköy',
        code: 'kdk',
        branch_group_id: '9',
        branch_group: { id: 4, code: 'ist', name: 'İstanbul' },
        is_active: 1,
        meta: { floor: 2 },
        created_at: '2025-01-01T00:00:00Z',
        updated_at: '',
      }),
    ).toEqual({
      id: 3,
      name: 'Kadıköy',
      code: 'kdk',
      branch_group_id: 9,
      branch_group: { id: 9, code: 'ist', name: 'İstanbul' },
      is_active: true,
      meta: { floor: 2 },
      created_at: '2025-01-01T00:00:00Z',
    });
  });

  // A group needs a code, not an id: with a code alone it is built with a null id and the code as
  // its name, while an id alone is kept in branch_group_id beside a null group.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'group code without group record',
      { id: 1, branch_group_id: 4.7, branch_group_code: 'IST' },
      { branch_group_id: 4, branch_group: { id: 4, code: 'IST', name: 'IST' } },
    ],
    [
      'group id without code',
      { id: 1, branch_group: { id: '5', name: 'Named' } },
      { branch_group_id: 5, branch_group: null },
    ],
    [
      'group code without any id',
      { id: 1, branch_group: { code: 'g' } },
      { branch_group_id: null, branch_group: { id: null, code: 'g', name: 'g' } },
    ],
    [
      'defaults',
      { id: '12', meta: null, is_active: '' },
      {
        id: 12,
        name: 'Branch-12',
        code: '',
        branch_group_id: null,
        branch_group: null,
        is_active: false,
        meta: null,
      },
    ],
  ])('%s', (_name, value, expected) => {
    // Only the listed fields are compared, so a row can leave out the defaults it is not about.
    expect(normalizeBranchItem(value)).toMatchObject(expected);
  });
});

describe('normalizeDeviceItem', () => {
  // "offline" is not a status the item may carry, so it becomes "unknown". A missing last_seen_at
  // is null, whereas a missing updated_at adds no key.
  it.each<[unknown, unknown]>([
    [
      {
        id: 21,
        branch_id: '3',
        name: 'Kasa',
        status: 'active',
        is_online: true,
        is_tv_on: 0,
        last_seen_at: '2025-02-02T10:00:00Z',
        meta: { v: 1 },
        updated_at: 'u',
      },
      {
        id: 21,
        branch_id: 3,
        name: 'Kasa',
        status: 'active',
        is_online: true,
        is_tv_on: false,
        last_seen_at: '2025-02-02T10:00:00Z',
        meta: { v: 1 },
        updated_at: 'u',
      },
    ],
    [
      { id: 5, status: 'offline', name: '' },
      {
        id: 5,
        branch_id: null,
        name: 'TV-5',
        status: 'unknown',
        is_online: false,
        is_tv_on: false,
        last_seen_at: null,
        meta: null,
      },
    ],
    [{ id: true }, null],
  ])('%j', (value, expected) => {
    expect(normalizeDeviceItem(value)).toEqual(expected);
  });
});

describe('directory normalisers on random JSON', () => {
  // Purely random JSON seldom has an id key, so the second form supplies the field names the
  // normalisers read, each of them optional, and mixes in ids that are hard to convert.
  const element = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        id: fc.oneof(fc.jsonValue(), fc.constantFrom('7', ' 0x10 ', '', 7.9, -0, 1e300)),
        name: fc.jsonValue(),
        code: fc.jsonValue(),
        branch_group: fc.jsonValue(),
        branch_group_id: fc.jsonValue(),
        branch_group_code: fc.jsonValue(),
        branch_id: fc.jsonValue(),
        status: fc.jsonValue(),
        meta: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );

  it('never throw and give integer ids and text names', () => {
    fc.assert(
      fc.property(element, (value) => {
        for (const item of [
          normalizeBranchGroupItem(value),
          normalizeBranchItem(value),
          normalizeDeviceItem(value),
        ]) {
          // Null is a proper answer for a record without an id, so the checks below bind real
          // items only.
          if (item === null) continue;
          // Even 1e300 passes, since a double that large has no fractional part.
          expect(Number.isInteger(item.id)).toBe(true);
          expect(typeof item.name).toBe('string');
          expect(item.name.trim()).not.toBe('');
        }
        const branch = normalizeBranchItem(value);
        if (branch?.branch_group) expect(typeof branch.branch_group.code).toBe('string');
        const device = normalizeDeviceItem(value);
        if (device) expect(['pending', 'active', 'blocked', 'unknown']).toContain(device.status);
      }),
      { numRuns: 1000 },
    );
  });
});
