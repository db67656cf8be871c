/*
 * Pins the names that cache files get, through tables and a property run against pure functions,
 * because a changed hash, extension rule or folder name would leave the files of earlier runs
 * unfound.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildCacheDirectoryUri,
  buildCacheFileUri,
  hashString,
  normalizeCacheableUrl,
  normalizeMediaKind,
  resolveFileExtension,
} from './naming';

describe('normalizeCacheableUrl', () => {
  it.each([
    ['  HTTP://Example.com/Clip.MP4?x=1  ', 'HTTP://Example.com/Clip.MP4?x=1'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['hTtPs://x/y', 'hTtPs://x/y'],
    ['/media/a.mp4', null],
    ['file:///sdcard/a.mp4', null],
    ['data:image/png;base64,AAAA', null],
    ['blob:http://x/1', null],
    ['http:/one-slash', null],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeCacheableUrl(input)).toBe(expected);
  });
});

describe('cache file names', () => {
  it('hashes by 31 over code units into unsigned base 36', () => {
    // For "abc" the hash goes 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which is
    // 22ci in base 36.
    expect(hashString('abc')).toBe('22ci');
    expect(hashString('')).toBe('0');
    fc.assert(
      fc.property(fc.string(), (text) => {
        const name = hashString(text);
        expect(name).toMatch(/^(0|[1-9a-z][0-9a-z]*)$/);
        expect(parseInt(name, 36)).toBeLessThan(2 ** 32);
      }),
    );
  });

  it.each([
    ['https://x/path/Clip.MP4?token=1#frag', undefined, '.mp4'],
    ['https://x/media/12345', 'video', '.mp4'],
    ['https://x/media/12345', 'image', '.img'],
    ['https://x/media/12345', undefined, '.bin'],
    ['https://x/media/12345', ' IMAGE ', '.img'],
    ['https://x/a.abcdefgh', 'video', '.mp4'],
    ['https://x/a.b', 'image', '.img'],
    ['https://x/archive/x.tar.gz', undefined, '.gz'],
    ['https://x/a.webm/', 'video', '.mp4'],
    ['https://x/dir.v2/file', undefined, '.bin'],
    ['https://x/a.JPEG', 'video', '.jpeg'],
    ['https://[bad', 'video', '.mp4'],
  ])('%s as %j gets %s', (url, kind, extension) => {
    expect(resolveFileExtension(url, kind)).toBe(extension);
  });

  it('normalises the kind and joins directory, hash and extension', () => {
    expect(normalizeMediaKind(' Video ')).toBe('video');
    expect(normalizeMediaKind('audio')).toBe('unknown');
    expect(normalizeMediaKind(undefined)).toBe('unknown');
    expect(buildCacheDirectoryUri('file:///cache')).toBe('file:///cache/tv-video-cache/');
    expect(buildCacheDirectoryUri('opfs:/cache/')).toBe('opfs:/cache/tv-video-cache/');
    // The path's own .mp4 wins over the image kind, and the hash covers the URL with its case and
    // query as given.
    const url = 'HTTP://Example.com/Clip.MP4?x=1';
    expect(buildCacheFileUri('opfs:/c/tv-video-cache/', url, 'image')).toBe(
      `opfs:/c/tv-video-cache/${hashString(url)}.mp4`,
    );
  });
});
