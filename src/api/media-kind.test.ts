/*
 * Runs tables of inputs through the URL and type helpers, which work on the text alone, so each
 * row pins one matching rule.
 */
import { describe, expect, it } from 'vitest';
import {
  getNormalizedUrl,
  inferMediaKind,
  isLocalMediaUri,
  isStreamedPlaylistUrl,
} from './media-kind';

describe('inferMediaKind', () => {
  // A type containing "video" or "image" beats the URL, so "IMAGE" with a .mp4 address is an
  // image. Otherwise the ending decides after a cut at "?" only: "a.mp4#t=5" ends in "#t=5" and
  // "?a.mp4" shrinks to "", so both are unknown.
  it.each([
    [{ type: 'video', url: 'https://x/a.jpg' }, 'video'],
    [{ type: 'IMAGE', url: 'https://x/a.mp4' }, 'image'],
    [{ type: 'application/video+x', url: '' }, 'video'],
    [{ type: 'unknown', url: 'https://x/A.MOV?sig=1' }, 'video'],
    [{ type: 'unknown', url: 'https://x/list.m3u8' }, 'video'],
    [{ type: 'unknown', url: 'https://x/photo.HEIC' }, 'image'],
    [{ type: 'unknown', url: 'https://x/a.svg' }, 'image'],
    [{ type: 'unknown', url: 'https://x/a.mp4#t=5' }, 'unknown'],
    [{ type: 'unknown', url: 'https://x/a.pdf' }, 'unknown'],
    [{ type: 'unknown', url: '?a.mp4' }, 'unknown'],
    [{ url: 42 }, 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %s', (item, kind) => {
    expect(inferMediaKind(item)).toBe(kind);
  });
});

describe('URL helpers', () => {
  // The cut falls at the first "?", so a second one goes with the query.
  it.each([
    ['HTTPS://X/A.MP4?Q=1?R', 'https://x/a.mp4'],
    ['/Plain/Path', '/plain/path'],
    [7, ''],
    [null, ''],
  ])('getNormalizedUrl(%j) is %j', (value, expected) => {
    expect(getNormalizedUrl(value)).toBe(expected);
  });

  it.each([
    ['file:///sdcard/a.mp4', true],
    ['CONTENT://media/1', true],
    ['asset:/a.png', true],
    ['Data:image/png;base64,AA', true],
    ['opfs:/cache/tv-video-cache/abc.mp4', true],
    ['idb:/cache/tv-video-cache/abc.mp4', true],
    ['OPFS:/cache/x.png', true],
    ['blob:http://127.0.0.1/5c1e', true],
    ['https://x/a.mp4', false],
    [' file:///a', false],
    [undefined, false],
  ])('isLocalMediaUri(%j) is %s', (value, expected) => {
    expect(isLocalMediaUri(value)).toBe(expected);
  });
});

describe('isStreamedPlaylistUrl', () => {
  // Unlike in inferMediaKind, the fragment is cut too, so "index.m3u8#t=3" still counts.
  it.each([
    ['https://x/live/index.m3u8', true],
    ['https://x/live/INDEX.M3U8?token=1', true],
    ['https://x/live/index.m3u8#t=3', true],
    ['https://x/a.mp4', false],
    ['https://x/a.m3u8.mp4', false],
    [42, false],
  ])('%j is a playlist: %s', (url, expected) => {
    expect(isStreamedPlaylistUrl(url)).toBe(expected);
  });
});
