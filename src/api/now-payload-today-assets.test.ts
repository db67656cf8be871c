/*
 * Covers how normalizeTodayAssetsItems finds its entries in the differing shapes of the data, and
 * how one entry becomes an item. The first table looks only at which ids come out and in what
 * order, the second at single fields, and the last test at the numbering of fallback ids.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTodayAssetsItems } from './now-payload';
import type { NowItem } from './types';
import { ORIGIN } from './fixtures/now-payload';

describe('normalizeTodayAssetsItems', () => {
  // Reducing the items to ids shows at once which list was read and how it was sorted.
  const ids = (data: unknown) => normalizeTodayAssetsItems(data, ORIGIN).map((item) => item.id);

  // At the top level an empty items list gives way to assets, but inside an assignment it decides
  // and assets is skipped. The lists of all assignments are joined before sorting, so index 0 from
  // the second comes ahead of index 1 from the first.
  it.each<[string, unknown, string[]]>([
    [
      'an array of entries',
      [
        { id: 1, asset: { url: '/a' } },
        { id: 2, url: '/b' },
      ],
      ['1', '2'],
    ],
    ['assets when items is empty', { items: [], assets: [{ id: 'a', url: '/a' }] }, ['a']],
    ['media_assets', { media_assets: [{ id: 'm', url: '/m' }] }, ['m']],
    ['items first', { items: [{ id: 'i', url: '/i' }], assets: [{ id: 'a', url: '/a' }] }, ['i']],
    [
      'assignments sorted together',
      {
        assignments: [
          { items: [{ id: 'first-1', order_index: 1, url: '/1' }] },
          { assets: [{ id: 'second-0', order_index: 0, url: '/0' }] },
          { media_assets: [{ id: 'third', url: '/3' }] },
        ],
      },
      ['second-0', 'first-1', 'third'],
    ],
    [
      'an empty items list of an assignment decides',
      { assignments: [{ items: [], assets: [{ id: 'skipped', url: '/s' }] }, 'junk', null] },
      [],
    ],
    ['an object without lists', { items: 'x', date: '2025-01-01' }, []],
    ['not an object', 'items', []],
  ])('%s', (_name, data, expected) => {
    expect(ids(data)).toEqual(expected);
  });

  // A null source passes on to the next one, but a blank id stops the search: asset_id "A7" is not
  // used after it. The asset record's 3000 ms goes before the entry's own 7000.
  it.each<[string, Record<string, unknown>, Partial<NowItem>]>([
    ['numeric id', { id: 42, url: '/a' }, { id: '42', asset_id: '42' }],
    [
      'a blank first asset id gives none',
      { media_asset: { id: '  ', url: '/a' }, asset_id: 'A7' },
      { id: `asset-item-0-${ORIGIN}/a`, asset_id: null },
    ],
    [
      'media_asset over asset',
      { media_asset: { url: '/m' }, asset: { url: '/a' } },
      { url: `${ORIGIN}/m` },
    ],
    [
      'a null media_asset passes to asset',
      { media_asset: null, asset: { url: '/a', id: 3 } },
      { url: `${ORIGIN}/a`, id: '3' },
    ],
    [
      'asset_id of the asset record last',
      { id: 'e', asset: { url: '/a', asset_id: 'inner' } },
      { asset_id: 'inner' },
    ],
    [
      'entry duration third',
      { asset: { url: '/a', type: 'image' }, duration_ms: 7000 },
      { duration_ms: 7000 },
    ],
    [
      'asset duration before entry duration',
      { asset: { url: '/a', duration_ms: 3000 }, duration_ms: 7000 },
      { duration_ms: 3000 },
    ],
  ])('%s', (_name, entry, expected) => {
    expect(normalizeTodayAssetsItems([entry], ORIGIN)[0]).toMatchObject(expected);
  });

  it('names fallback ids by position in the joined list, dropped elements counted', () => {
    // The dropped entry is number 0 of the joined list, so the one kept from the second assignment
    // is number 1, not 0.
    const items = normalizeTodayAssetsItems(
      { assignments: [{ items: [{ url: '' }] }, { items: [{ url: '/b' }] }] },
      ORIGIN,
    );
    expect(items.map((item) => item.id)).toEqual([`asset-item-1-${ORIGIN}/b`]);
  });
});
