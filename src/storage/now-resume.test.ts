/*
 * Round-trips now records through `writeNowResume` and `readNowResume` on a fresh in-memory store,
 * so the compact encoding and its decoding are checked together rather than against a fixed stored
 * text. Other tests write several profiles under the one shared key to check replacement, deletion
 * and eviction at the size bound. The last group seeds that key with damaged text, expects a read
 * to give null, and then expects a normal write to succeed over it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { NowItem } from '../api';
import { createMemorySyncStore } from '../platform/memory';
import {
  forgetNowResume,
  NOW_RESUME_MAX_CHARS,
  NOW_RESUME_STORAGE_KEY,
  readNowResume,
  writeNowResume,
  type NowResumeRecord,
} from './index';

/**
 * The order index of 1 matches position 0 only. There the encoder leaves it out, while at any
 * later position it is stored explicitly.
 */
const item = (overrides: Partial<NowItem> = {}): NowItem => ({
  id: '1',
  asset_id: '10',
  type: 'image',
  url: 'https://media.example/a/1.jpg',
  duration_ms: 8000,
  order_index: 1,
  ...overrides,
});

/**
 * A case that sets `pending_completed_at` must set `completed` to true as well, since decoding
 * drops the time otherwise.
 */
const record = (overrides: Partial<NowResumeRecord> = {}): NowResumeRecord => ({
  items: [item()],
  screen_id: 3,
  assignment_id: 7,
  assignment_version: 'v2',
  start_at_ms: 1000,
  end_at_ms: null,
  play_once: false,
  completed: false,
  pending_completed_at: null,
  clock_offset_ms: -40,
  applied_at_ms: 5000,
  ...overrides,
});

describe('now resume records', () => {
  // Ids such as '42' are stored as numbers. '007', '-1' and the 20-digit id must stay text,
  // because the numeric form takes at most 15 digits without a sign or leading zero. 'clip.mp4'
  // has no slash, so its folder is the empty text.
  it.each<[string, NowItem]>([
    ['numeric ids', item({ id: '42', asset_id: '9' })],
    ['ids with a leading zero or a sign', item({ id: '007', asset_id: '-1' })],
    ['ids beyond safe integers', item({ id: '12345678901234567890' })],
    ['a missing asset id', item({ asset_id: null })],
    ['no order index', (({ order_index: _o, ...rest }) => rest)(item())],
    ['an order index other than its position', item({ order_index: 99 })],
    ['a video', item({ type: 'video', url: 'https://media.example/v/9.mp4' })],
    ['a kind of its own', item({ type: 'unknown' })],
    ['a URL without a folder', item({ url: 'clip.mp4' })],
    ['an opaque cache URI', item({ url: 'opfs:/cache/media/ab.mp4' })],
  ])('come back as stored, for an item with %s', (_name, entry) => {
    const store = createMemorySyncStore();
    // The second item adds a second folder and sits at position 1 with order index 1 instead of 2,
    // so its row carries the index.
    const written = record({ items: [entry, item({ id: 'x', url: 'https://cdn.example/x.png' })] });
    expect(writeNowResume(store, 'p', written)).toBe(true);
    expect(readNowResume(store, 'p')).toEqual(written);
  });

  it('come back as stored for any list of items', () => {
    const entry = fc.record({
      id: fc.oneof(fc.string(), fc.nat().map(String)),
      asset_id: fc.option(fc.oneof(fc.string(), fc.nat().map(String))),
      type: fc.constantFrom<NowItem['type']>('video', 'image', 'unknown'),
      url: fc.oneof(fc.webUrl(), fc.string()),
      duration_ms: fc.nat(),
      order_index: fc.option(fc.integer(), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 20 }), (entries) => {
        // The generator sets the key even when its value is undefined. Removing it gives an item
        // without an order index, which is stored as null and decoded without the key.
        const items = entries.map((e) => {
          const { order_index, ...rest } = e;
          return order_index === undefined ? rest : { ...rest, order_index };
        });
        const store = createMemorySyncStore();
        writeNowResume(store, 'p', record({ items }));
        expect(readNowResume(store, 'p')?.items).toEqual(items);
      }),
    );
  });

  it('keep each profile apart, and forget one without the others', () => {
    const store = createMemorySyncStore();
    writeNowResume(store, 'a', record({ assignment_id: 1 }));
    writeNowResume(store, 'b', record({ assignment_id: 2 }));
    writeNowResume(store, 'a', record({ assignment_id: 3 }));
    expect(readNowResume(store, 'a')?.assignment_id).toBe(3);
    expect(readNowResume(store, 'b')?.assignment_id).toBe(2);
    forgetNowResume(store, 'a');
    expect(readNowResume(store, 'a')).toBeNull();
    expect(readNowResume(store, 'b')?.assignment_id).toBe(2);
    // Forgetting the last profile removes the key itself instead of leaving an empty object.
    forgetNowResume(store, 'b');
    expect(store.getItem(NOW_RESUME_STORAGE_KEY)).toBeNull();
  });

  it('stay within the bound: other profiles give way, oldest first, and an oversized one is not kept', () => {
    const store = createMemorySyncStore();
    // About 40% of the bound each.
    const bulky = (appliedAt: number) =>
      record({
        applied_at_ms: appliedAt,
        items: Array.from({ length: 2600 }, (_, i) =>
          item({ id: `i${i}`, url: `https://media.example/a/${'x'.repeat(40)}${i}.jpg` }),
        ),
      });
    writeNowResume(store, 'old', bulky(1));
    writeNowResume(store, 'newer', bulky(2));
    // Two bulky records fit the bound and three do not. The profile being written ranks first,
    // then the one applied at 2, so the one applied at 1 finds no room.
    writeNowResume(store, 'current', bulky(3));
    const text = store.getItem(NOW_RESUME_STORAGE_KEY) ?? '';
    expect(text.length).toBeLessThanOrEqual(NOW_RESUME_MAX_CHARS);
    expect([readNowResume(store, 'old'), readNowResume(store, 'newer')?.applied_at_ms]).toEqual([
      null,
      2,
    ]);
    expect(readNowResume(store, 'current')?.items).toHaveLength(2600);

    // The file names alone take 9000 × 40 = 360,000 characters; ids, durations and punctuation
    // push the record past 393,216.
    const huge = record({
      items: Array.from({ length: 9000 }, (_, i) =>
        item({ id: `h${i}`, url: `u/${'y'.repeat(40)}` }),
      ),
    });
    expect(writeNowResume(store, 'current', huge)).toBe(false);
    // Never a cut list, and never the older content under the newer answer's name.
    expect(readNowResume(store, 'current')).toBeNull();
    // An entry that does not fit is skipped without ending the loop, so smaller records after it
    // are still kept.
    expect(readNowResume(store, 'newer')?.applied_at_ms).toBe(2);
  });

  // The first two texts fail for the whole key. The third parses, but its record is rejected for
  // want of a finite `clock_offset_ms`.
  it.each([
    ['not JSON', '{"p":'],
    ['a list', '[1]'],
    ['a record without its clock', JSON.stringify({ p: { items: [] } })],
  ])('read as none when the stored text is %s', (_name, text) => {
    const store = createMemorySyncStore({ [NOW_RESUME_STORAGE_KEY]: text });
    expect(readNowResume(store, 'p')).toBeNull();
    expect(writeNowResume(store, 'p', record())).toBe(true);
    expect(readNowResume(store, 'p')).toEqual(record());
  });
});
