/*
 * Checks the stage's small selection rules with tables of inputs and expected results: playback
 * keys, looping, the choice of surface, the retry delay and the viewport size. The functions keep
 * no state between calls, so the cases are independent and need no setup. The surface cases start
 * from one playable video and change only the fields that matter, which makes each row show what
 * tips the choice.
 */
import { describe, expect, it } from 'vitest';
import { buildPlayOnceKey, buildStartKey, isLoopingPlayback } from './keys';
import { failedItemRetryDelayMs } from './retry';
import { deriveSurfaces, type SurfaceInput } from './surfaces';
import { viewportBox } from './viewport';

describe('playback keys', () => {
  // An empty id is skipped in favour of the URL, and a NaN start counts as no start. Zero is a
  // real value for both the assignment and the start, so it must not fall back to the
  // placeholders.
  it.each([
    [{ assignmentId: 7, startAtMs: 1000, item: { id: 'a', url: 'u' } }, '7:1000:a'],
    [
      { assignmentId: 'x', startAtMs: null, item: { id: '', url: 'https://m/v.mp4' } },
      'x:no-start:https://m/v.mp4',
    ],
    [{ assignmentId: null, startAtMs: Number.NaN, item: null }, 'no-assignment:no-start:no-media'],
    [{ assignmentId: 0, startAtMs: 0, item: { id: '0' } }, '0:0:0'],
  ])('startKey of %j is %s', (identity, key) => {
    expect(buildStartKey(identity)).toBe(key);
  });

  it('has a play-once key only for a play-once assignment', () => {
    const identity = { assignmentId: 7, startAtMs: 1000, item: { id: 'a' } };
    expect(buildPlayOnceKey({ ...identity, playOnce: true })).toBe('7:1000:a');
    expect(buildPlayOnceKey({ ...identity, playOnce: false })).toBeNull();
  });

  // An empty queue loops like a queue of one, and an undefined play-once flag counts as false.
  it.each([
    [0, false, true],
    [1, false, true],
    [1, undefined, true],
    [2, false, false],
    [1, true, false],
  ])('a queue of %s (play once %s) loops: %s', (length, playOnce, looping) => {
    expect(isLoopingPlayback(length, playOnce)).toBe(looping);
  });
});

describe('deriveSurfaces', () => {
  // A loaded video with nothing failed and the gate open. Since videoReady is false, no case built
  // on this holds an earlier video unless it sets that flag.
  const base: SurfaceInput = {
    mediaKind: 'video',
    mediaUrl: 'https://m/v.mp4',
    videoAvailable: true,
    videoFailed: false,
    imageFailed: false,
    resolvedImageUrl: null,
    startGateOpen: true,
    videoReady: false,
  };

  // A surface that fails hands the item to the other one, and only when neither can take it is the
  // item unshown. A picture without a resolved URL has no source but is not unshown, because it
  // may still load; an empty URL rules out both surfaces.
  it.each<
    [
      string,
      Partial<SurfaceInput>,
      { showVideo: boolean; imageSource: string | null; itemUnshown: boolean },
    ]
  >([
    [
      'a video on the video surface',
      {},
      { showVideo: true, imageSource: null, itemUnshown: false },
    ],
    [
      'a failed video tried as a picture',
      { videoFailed: true },
      { showVideo: false, imageSource: 'https://m/v.mp4', itemUnshown: false },
    ],
    [
      'a video failed on both',
      { videoFailed: true, imageFailed: true },
      { showVideo: false, imageSource: null, itemUnshown: true },
    ],
    [
      'an unknown item on the video surface first',
      { mediaKind: 'unknown' },
      { showVideo: true, imageSource: null, itemUnshown: false },
    ],
    [
      'a picture still being resolved has no source yet',
      { mediaKind: 'image', resolvedImageUrl: null },
      { showVideo: false, imageSource: null, itemUnshown: false },
    ],
    [
      'a picture from its cache file',
      { mediaKind: 'image', resolvedImageUrl: 'opfs:/c/p.png' },
      { showVideo: false, imageSource: 'opfs:/c/p.png', itemUnshown: false },
    ],
    [
      'a failed picture tried as a video',
      { mediaKind: 'image', imageFailed: true },
      { showVideo: true, imageSource: null, itemUnshown: false },
    ],
    [
      'a video without a player as a picture',
      { videoAvailable: false },
      { showVideo: false, imageSource: 'https://m/v.mp4', itemUnshown: false },
    ],
    [
      'an item without URL on neither',
      { mediaUrl: '' },
      { showVideo: false, imageSource: null, itemUnshown: true },
    ],
  ])('%s', (_name, change, expected) => {
    // Only the listed fields are compared, so a row says nothing about the remaining ones.
    expect(deriveSurfaces({ ...base, ...change })).toMatchObject(expected);
  });

  it('keeps a ready video up while the gate holds the next content', () => {
    // The item is a picture, so showVideo is false, but a ready video stays mounted behind a
    // closed gate and covers the picture surface.
    const held = deriveSurfaces({
      ...base,
      mediaKind: 'image',
      startGateOpen: false,
      videoReady: true,
    });
    expect(held).toMatchObject({ showVideo: false, mountVideoSurface: true, pictureHidden: true });
    const painted = { ...base, mediaKind: 'image' as const, videoReady: true };
    // With the gate open the video still stays until the picture is painted, then goes.
    expect(deriveSurfaces(painted)).toMatchObject({ holdVideo: true, mountVideoSurface: true });
    // Painting the picture ends the hold, and with the gate open nothing else keeps the video
    // mounted, so the picture is uncovered in the same step.
    expect(deriveSurfaces({ ...painted, pictureOnScreen: true })).toMatchObject({
      holdVideo: false,
      mountVideoSurface: false,
      pictureHidden: false,
    });
    // A picture that failed holds nothing: its fallback is the video surface itself.
    expect(deriveSurfaces({ ...painted, imageFailed: true })).toMatchObject({
      holdVideo: false,
      showVideo: true,
    });
  });
});

describe('failedItemRetryDelayMs', () => {
  // The delay is 10000 doubled once per failure after the first. Six failures would give 320000,
  // which the maximum cuts to 300000; a count of 60 ends at the same limit.
  it.each([
    [1, 10000],
    [2, 20000],
    [3, 40000],
    [6, 300000],
    [60, 300000],
  ])('after %s failures waits %s ms', (failures, delay) => {
    expect(failedItemRetryDelayMs(failures)).toBe(delay);
  });
});

describe('viewportBox', () => {
  // Portrait swaps the sides, so a 960 by 540 window gives a box 540 wide and 960 high. A side
  // that is zero or not finite becomes 1, so the box is never empty.
  it.each([
    ['portrait', 960, 540, { width: 540, height: 960, rotationDeg: 90 }],
    ['portrait', 0, 0, { width: 1, height: 1, rotationDeg: 90 }],
    ['landscape', 1920, 1080, { width: 1920, height: 1080, rotationDeg: 0 }],
    ['landscape', Number.NaN, 0, { width: 1, height: 1, rotationDeg: 0 }],
  ] as const)('%s %sx%s', (orientation, width, height, box) => {
    expect(viewportBox(orientation, { width, height })).toEqual(box);
  });
});
