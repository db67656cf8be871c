/*
 * Feeds random and half-valid content data to normalizeNowPayload and normalizeTodayAssetsItems
 * and checks what must hold for any input. The generators are built up from loose values to asset
 * records, entries, lists and whole payloads. Both normalisers get the same data in each run, and
 * their items go through the same two checks, one for the fields of an item and one for the order
 * of the list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeNowPayload, normalizeTodayAssetsItems } from './now-payload';
import type { NowItem } from './types';
import { ORIGIN } from './fixtures/now-payload';

// Values the back end has been seen to send where numbers, texts or objects belong.
const junk = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('', ' ', ' 12 ', '0x1F', '0b2', '1e400', '-0', 'image/png', 'VIDEO', '/a.mp4'),
  fc.constantFrom('content://x', 'http://h/v.mp4', 'media/a.jpg', 1e308, -1e308, 0.5, -0, 2 ** 60),
);
/**
 * Each named key may be absent or hold junk. Object.fromEntries forgets the key names in its type,
 * so the cast puts them back.
 */
const keys = <K extends string>(names: K[]) =>
  fc.record(Object.fromEntries(names.map((name) => [name, junk])) as Record<K, typeof junk>, {
    requiredKeys: [],
  });
const assetRecord = keys([
  'id',
  'asset_id',
  'url',
  'src',
  'media_url',
  'asset_url',
  'type',
  'mime',
  'content_type',
  'media_type',
  'duration_ms',
]);
/**
 * The nested records are sometimes junk themselves, so lookups inside them also meet numbers,
 * texts and null.
 */
const entry = fc.oneof(
  junk,
  fc.record(
    {
      id: junk,
      order_index: junk,
      duration_override_ms: junk,
      duration_ms: junk,
      media_asset_id: junk,
      asset_id: junk,
      media_asset: fc.oneof(junk, assetRecord),
      asset: fc.oneof(junk, assetRecord),
      url: junk,
      type: junk,
    },
    { requiredKeys: [] },
  ),
);
const listOf = fc.oneof(junk, fc.array(entry, { maxLength: 8 }));
/**
 * One payload can carry lists, assignments and a single item at once, which exercises the choice
 * between these forms.
 */
const contentData = fc.oneof(
  junk,
  fc.array(entry, { maxLength: 8 }),
  fc.record(
    {
      items: listOf,
      assets: listOf,
      media_assets: listOf,
      assignments: fc.oneof(
        junk,
        fc.array(
          fc.oneof(junk, fc.record({ items: listOf, assets: listOf }, { requiredKeys: [] })),
          { maxLength: 3 },
        ),
      ),
      item: fc.oneof(junk, assetRecord),
      content: fc.oneof(junk, assetRecord),
      screen_id: junk,
      assignment: fc.oneof(junk, keys(['start_at', 'end_at', 'play_once'])),
      url: junk,
    },
    { requiredKeys: [] },
  ),
);

/**
 * Durations must be whole and lie between 1000 and 300000 ms; an absent asset id is null, never a
 * blank text.
 */
function expectPlayable(item: NowItem) {
  expect(typeof item.id).toBe('string');
  expect(item.id.length).toBeGreaterThan(0);
  expect(typeof item.url).toBe('string');
  expect(item.url.length).toBeGreaterThan(0);
  expect(Number.isInteger(item.duration_ms)).toBe(true);
  expect(item.duration_ms).toBeGreaterThanOrEqual(1000);
  expect(item.duration_ms).toBeLessThanOrEqual(300000);
  expect(['image', 'video', 'unknown']).toContain(item.type);
  expect(
    item.asset_id === null || (typeof item.asset_id === 'string' && item.asset_id !== ''),
  ).toBe(true);
}

function expectOrdered(items: NowItem[]) {
  // Items without an index stand in as the largest safe integer, so they belong at the end. The
  // sort works on a copy because it would otherwise reorder the very list under test.
  const keysInOrder = items.map((item) => item.order_index ?? Number.MAX_SAFE_INTEGER);
  expect(keysInOrder).toEqual([...keysInOrder].sort((a, b) => a - b));
}

describe('normalisers on random JSON', () => {
  it('give playable, ordered items and never throw', () => {
    fc.assert(
      fc.property(contentData, fc.constantFrom('', ORIGIN), (data, origin) => {
        const payload = normalizeNowPayload(data, origin);
        payload.items.forEach(expectPlayable);
        expectOrdered(payload.items);
        // toBe asks for the same object, not an equal one: item is the first list entry itself.
        expect(payload.item).toBe(payload.items[0] ?? null);
        expect(typeof payload.assignment_play_once).toBe('boolean');
        expect(payload.screen_id === null || Number.isInteger(payload.screen_id)).toBe(true);

        const today = normalizeTodayAssetsItems(data, origin);
        today.forEach(expectPlayable);
        expectOrdered(today);
      }),
      { numRuns: 2000 },
    );
  });
});
