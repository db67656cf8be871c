/*
 * Checks `measureVideoDuration` against video files from the repository and against small ones
 * assembled in memory. The helpers return finished bytes that serve as the body of the next box,
 * so a whole `moov` tree is built from the inside out in one expression. A successful reading
 * gives a duration and a frame length in milliseconds, the latter null when no video track
 * supplies it; input without a usable duration gives null as a whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config';
import { measureVideoDuration } from './media-duration';

const file = (...parts: string[]) => fs.readFileSync(path.join(REPO_ROOT, ...parts));

/** An ISO box: size, type, then the body. */
function box(type: string, ...body: Uint8Array[]): Uint8Array {
  // The size counts its own 8 header bytes, so an empty box has size 8. `setUint32` writes
  // big-endian by default, as the format requires.
  const size = 8 + body.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(Buffer.from(type, 'latin1'), 4);
  let at = 8;
  for (const part of body) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const u32 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 4);
  values.forEach((value, i) => new DataView(out.buffer).setUint32(i * 4, value));
  return out;
};

/** A version-1 media header: 64-bit times and duration. */
const mdhdV1 = (timescale: number, duration: number) =>
  box('mdhd', u32(0x01000000, 0, 0, 0, 0, timescale, 0, duration, 0));
const hdlr = (handler: string) =>
  box('hdlr', u32(0, 0), Buffer.from(handler, 'latin1'), u32(0, 0, 0));
/**
 * Each entry is a frame count and the ticks per frame: `[300, 3003]` is written as 1, 300, 3003.
 */
const stts = (...entries: [number, number][]) =>
  box('stbl', box('stts', u32(0, entries.length, ...entries.flat())));

describe('measureVideoDuration', () => {
  // In the built MP4, 900,900 ticks at 90,000 a second are 10,010 ms and 3003 ticks are about
  // 33.37 ms; the movie header and the sound track say 12,000 ms, so reading either would fail.
  // Without a track, 3000 / 600 gives 5000 ms.
  it.each([
    ['an MP4 with its header first', file('server', 'demo', 'loop-clock.mp4'), 20_000, 40],
    ['a WebM', file('e2e', 'fixtures', 'stage-loop.webm'), 4000, 40],
    [
      // 90 kHz, 3003 ticks a frame (29.97 fps), 64-bit header; the audio track is longer.
      'the video track of an MP4, not the movie',
      box(
        'moov',
        box('mvhd', u32(0, 0, 0, 1000, 12_000)),
        box('trak', box('mdia', hdlr('soun'), box('mdhd', u32(0, 0, 0, 1000, 12_000)))),
        box(
          'trak',
          box('mdia', hdlr('vide'), mdhdV1(90_000, 900_900), box('minf', stts([300, 3003]))),
        ),
      ),
      10_010,
      33.4,
    ],
    [
      'the movie header without a video track',
      box('moov', box('mvhd', u32(0, 0, 0, 600, 3000))),
      5000,
      null,
    ],
  ])('reads %s', (_name, bytes, durationMs, frameMs) => {
    const measured = measureVideoDuration(bytes);
    expect(measured?.durationMs).toBe(durationMs);
    if (frameMs === null) expect(measured?.frameMs).toBeNull();
    else expect(measured?.frameMs).toBeCloseTo(frameMs, 1);
  });

  it.each([
    ['a file cut before its header', file('server', 'demo', 'once.mp4').subarray(0, 64)],
    ['a file that is no video', file('server', 'demo', 'picture-1.jpg')],
    // A live recording: a segment of unknown size and no Duration element.
    [
      'a WebM without a duration',
      Uint8Array.from([
        0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff,
        0xff, 0xff, 0x15, 0x49, 0xa9, 0x66, 0x84, 0x2a, 0xd7, 0xb1, 0x80,
      ]),
    ],
  ])('gives null for %s', (_name, bytes) => {
    expect(measureVideoDuration(bytes)).toBeNull();
  });
});
