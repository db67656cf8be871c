/*
 * Fixes the rules by which a "now" payload becomes playable items. The small helpers for type,
 * duration and URL come first, since the payload tests build on their results. Then come playlist
 * entries, the single-item form used when the list of items is empty or absent, and the fields
 * around the items such as the screen id and the assignment window.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeDurationMs,
  normalizeMediaType,
  normalizeNowPayload,
  resolveMediaUrl,
} from './now-payload';
import type { MediaKind, NowItem } from './types';
import { ORIGIN, asset } from './fixtures/now-payload';

describe('normalizeMediaType', () => {
  // The words are looked for anywhere in the text and in any letter case, image before video, so
  // "image-or-video" is an image.
  it.each<[unknown, MediaKind]>([
    ['IMAGE/PNG', 'image'],
    ['video/mp4', 'video'],
    ['Video', 'video'],
    ['image-or-video', 'image'],
    ['audio/mpeg', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [5, 'unknown'],
  ])('%j is %s', (value, kind) => {
    expect(normalizeMediaType(value)).toBe(kind);
  });
});

describe('normalizeDurationMs', () => {
  // The first candidate that reads as a number decides, even when it is unusable: [0, 15000] for a
  // video gives the default 30000, not 15000. Null and "abc" are passed over. Defaults are 10000
  // for images, 30000 for videos and 12000 for unknown kinds. Results are rounded and held between
  // 1000 and 300000, and hexadecimal text counts, 0x3A98 being 15000.
  it.each<[MediaKind, unknown[], number]>([
    ['video', [0, 15000], 30000],
    ['video', [undefined, 15000], 15000],
    ['video', [null, 15000], 15000],
    ['video', [-5, 15000], 30000],
    ['image', ['', 5000], 10000],
    ['image', ['abc', 5000], 5000],
    ['image', [400000], 300000],
    ['image', [1e308], 300000],
    ['image', [999.4], 1000],
    ['image', [1500.5], 1501],
    ['image', [1500.4999], 1500],
    ['image', [' 15000 '], 15000],
    ['image', ['0x3A98'], 15000],
    ['image', [], 10000],
    ['unknown', [], 12000],
    ['video', [true, {}, [20000]], 30000],
  ])('%s %j gives %d', (kind, candidates, expected) => {
    expect(normalizeDurationMs(kind, candidates)).toBe(expected);
  });
});

describe('resolveMediaUrl', () => {
  // A relative path is joined to the origin with exactly one slash, whether or not it starts with
  // one. A URL with a known scheme comes back as received, capitals included; blank text and
  // values that are not text give undefined.
  it.each<[unknown, string, string | undefined]>([
    ['/storage/a.mp4', ORIGIN, `${ORIGIN}/storage/a.mp4`],
    ['storage/a.mp4', ORIGIN, `${ORIGIN}/storage/a.mp4`],
    ['CONTENT://media/external/1', ORIGIN, 'CONTENT://media/external/1'],
    ['HTTPS://cdn.example/a.jpg', ORIGIN, 'HTTPS://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', ORIGIN, 'http://cdn.example/a.jpg'],
    ['file:///sdcard/a.mp4', ORIGIN, 'file:///sdcard/a.mp4'],
    ['asset:/default.png', ORIGIN, 'asset:/default.png'],
    ['data:image/png;base64,AAAA', ORIGIN, 'data:image/png;base64,AAAA'],
    ['blob:https://tv.example/1', ORIGIN, 'blob:https://tv.example/1'],
    ['storage/a.mp4', '', 'storage/a.mp4'],
    ['ftp://x/y', '', 'ftp://x/y'],
    ['   ', ORIGIN, undefined],
    [42, ORIGIN, undefined],
    [null, ORIGIN, undefined],
  ])('%j under %j is %j', (candidate, origin, expected) => {
    expect(resolveMediaUrl(candidate, origin)).toBe(expected);
  });
});

describe('normalizeNowPayload: playlist entries', () => {
  it('orders by order_index, unindexed entries last in received order', () => {
    const payload = normalizeNowPayload(
      {
        items: [
          { id: 'a', order_index: 2, ...asset('/a.jpg') },
          { id: 'b', ...asset('/b.jpg') },
          { id: 'c', order_index: 1, ...asset('/c.jpg') },
          { id: 'd', order_index: '0', ...asset('/d.jpg') },
        ],
      },
      ORIGIN,
    );
    // The index "0" is text, not a number, so entry d counts as unindexed and stays behind b
    // instead of going first.
    expect(payload.items.map((item) => item.id)).toEqual(['c', 'a', 'b', 'd']);
    expect(payload.items.map((item) => item.order_index)).toEqual([1, 2, undefined, undefined]);
    expect(payload.item).toBe(payload.items[0]);
  });

  it('drops entries without URL; fallback ids keep the received position', () => {
    // Both entries before the last are dropped for want of a URL, yet they still count, so the
    // fallback id carries position 2. The duration of 30000 is the video default, the kind having
    // come from the mime type.
    const payload = normalizeNowPayload(
      {
        items: [
          { id: 1, media_asset: { type: 'image' } },
          { id: 'x', media_asset: { url: '  ' } },
          { ...asset('media/b.mp4', { mime: 'video/mp4' }) },
        ],
      },
      ORIGIN,
    );
    expect(payload.items).toEqual([
      {
        id: `playlist-item-2-${ORIGIN}/media/b.mp4`,
        asset_id: null,
        type: 'video',
        url: `${ORIGIN}/media/b.mp4`,
        duration_ms: 30000,
      },
    ]);
  });

  // For ids, null means "ask the next source" while a blank text ends the search, so the entry id
  // " " leads to the fallback id and not to the asset's 9. Durations follow the same idea: a null
  // override lets the asset's 15000 through, but a zero override gives the default 30000.
  it.each<[string, Record<string, unknown>, Partial<NowItem>]>([
    ['numeric entry id', { id: 5, ...asset('/a', { id: 9 }) }, { id: '5', asset_id: '9' }],
    [
      'asset id when the entry has none',
      { id: null, ...asset('/a', { id: 'm-1' }) },
      { id: 'm-1', asset_id: 'm-1' },
    ],
    [
      'a blank entry id decides: fallback',
      { id: ' ', ...asset('/a', { id: 9 }) },
      { id: `playlist-item-0-${ORIGIN}/a` },
    ],
    [
      'asset id from the entry',
      { ...asset('/a', { id: null }), media_asset_id: 11, asset_id: 12 },
      { asset_id: '11' },
    ],
    [
      'a blank first asset id gives none',
      { ...asset('/a', { id: '' }), media_asset_id: 11 },
      { asset_id: null },
    ],
    ['type from mime', asset('/a', { mime: 'image/jpeg' }), { type: 'image', duration_ms: 10000 }],
    ['type over mime', asset('/a', { type: 'video', mime: 'image/jpeg' }), { type: 'video' }],
    [
      'override wins',
      { duration_override_ms: '20000', ...asset('/a', { duration_ms: 5000 }) },
      { duration_ms: 20000 },
    ],
    [
      'zero override gives the default',
      { duration_override_ms: 0, ...asset('/a', { type: 'video', duration_ms: 15000 }) },
      { duration_ms: 30000 },
    ],
    [
      'no override uses the asset duration',
      { duration_override_ms: null, ...asset('/a', { type: 'video', duration_ms: 15000 }) },
      { duration_ms: 15000 },
    ],
    [
      'absolute URL unchanged',
      asset('https://cdn.example/x.mp4'),
      { url: 'https://cdn.example/x.mp4' },
    ],
  ])('%s', (_name, entry, expected) => {
    const [item] = normalizeNowPayload({ items: [entry] }, ORIGIN).items;
    // Were the entry dropped, item would be undefined and this match would fail, so each row also
    // proves that its entry is kept.
    expect(item).toMatchObject(expected);
  });

  it('gives an empty list when every entry lacks a URL, without trying the single form', () => {
    // A list with entries in it commits the payload to the playlist form. The single item beside
    // it is ignored even though no entry survives.
    const payload = normalizeNowPayload(
      { items: [{ media_asset: {} }], item: { url: '/single.jpg' } },
      ORIGIN,
    );
    expect(payload.items).toEqual([]);
    expect(payload.item).toBeNull();
  });
});

describe('normalizeNowPayload: the single-item form', () => {
  // The record is looked for in item, then content, then the payload itself. Null moves on, but
  // any other value decides: with item 5 the URL beside it is not used. Without a usable id the
  // received url text serves as one, and failing that the resolved URL. asset_id is asked before
  // media_asset_id here, while a playlist entry asks media_asset_id first.
  it.each<[string, unknown, Partial<NowItem> | null]>([
    [
      'item beside an empty items array',
      { items: [], item: { id: 3, url: '/a.jpg', type: 'image' } },
      { id: '3', url: `${ORIGIN}/a.jpg`, type: 'image' },
    ],
    [
      'content when item is null',
      { item: null, content: { src: 'b.mp4', content_type: 'video/mp4' } },
      { id: 'b.mp4', url: `${ORIGIN}/b.mp4`, type: 'video' },
    ],
    [
      'the payload itself',
      { media_url: '/c.png', media_type: 'image', order_index: 4 },
      { id: '/c.png', order_index: 4 },
    ],
    [
      'id falls back to the received url text',
      { item: { id: '  ', url: 'x/y.jpg' } },
      { id: 'x/y.jpg', url: `${ORIGIN}/x/y.jpg` },
    ],
    [
      'id falls back to the resolved url',
      { item: { asset_url: 'z.jpg' } },
      { id: `${ORIGIN}/z.jpg` },
    ],
    [
      'asset id from media_asset',
      { item: { url: '/a', media_asset: { id: 77 } } },
      { asset_id: '77' },
    ],
    [
      'asset_id first',
      { item: { url: '/a', asset_id: 'A', media_asset_id: 'B' } },
      { asset_id: 'A' },
    ],
    [
      'durations',
      { item: { url: '/a', duration_override_ms: null, duration_ms: '4000' } },
      { duration_ms: 4000, type: 'unknown' },
    ],
    ['no URL at all', { item: { id: 1 } }, null],
    ['an item that is not an object', { item: 5, url: '/ignored' }, null],
  ])('%s', (_name, data, expected) => {
    const payload = normalizeNowPayload(data, ORIGIN);
    if (expected === null) {
      // A null expectation stands for a payload without any item.
      expect(payload.items).toEqual([]);
    } else {
      expect(payload.items).toHaveLength(1);
      expect(payload.item).toMatchObject(expected);
    }
  });
});

describe('normalizeNowPayload: payload fields', () => {
  it('reads screen id and the assignment window', () => {
    // 11:00 at +01:00 is 10:00 UTC, so both ends of the window are the same instant, which shows
    // that the offset is applied and not dropped.
    const assignment = {
      id: 8,
      start_at: '2025-01-01T10:00:00Z',
      end_at: '2025-01-01T11:00:00+01:00',
      play_once: 1,
    };
    const payload = normalizeNowPayload({ screen_id: ' 12.7 ', assignment }, ORIGIN);
    expect(payload).toEqual({
      item: null,
      items: [],
      screen_id: 12,
      assignment,
      assignment_start_at_ms: Date.UTC(2025, 0, 1, 10),
      assignment_end_at_ms: Date.UTC(2025, 0, 1, 10),
      assignment_play_once: true,
    });
  });

  // The number is cut towards zero, so -3.9 gives -3. The check uses toBe, which tells -0 from 0,
  // so "-0.5" has to come out as plain 0.
  it.each<[unknown, number | null]>([
    [-3.9, -3],
    ['-0.5', 0],
    ['x', null],
    [null, null],
  ])('screen_id %j gives %j', (screenId, expected) => {
    expect(normalizeNowPayload({ screen_id: screenId }, ORIGIN).screen_id).toBe(expected);
  });

  // play_once is read apart from the times: the unreadable start "never" gives a null start and
  // leaves the flag true.
  it.each<[unknown, boolean]>([
    [{ play_once: 'yes', start_at: 'never' }, true],
    [{ play_once: 0 }, false],
    ['not an assignment', false],
  ])('assignment %j', (assignment, playOnce) => {
    const payload = normalizeNowPayload({ assignment }, ORIGIN);
    expect(payload.assignment_play_once).toBe(playOnce);
    expect(payload.assignment_start_at_ms).toBeNull();
    // An assignment object is handed on as the same object, whatever its fields hold; a text in
    // its place becomes null.
    expect(payload.assignment).toBe(typeof assignment === 'object' ? assignment : null);
  });

  // Data that is not an object gives a complete payload with empty fields rather than an error, so
  // callers can read every field without a check.
  it.each([null, undefined, 5, 'text', true])('%j gives the empty payload', (data) => {
    expect(normalizeNowPayload(data, ORIGIN)).toEqual({
      item: null,
      items: [],
      screen_id: null,
      assignment: null,
      assignment_start_at_ms: null,
      assignment_end_at_ms: null,
      assignment_play_once: false,
    });
  });
});
