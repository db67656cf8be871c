/*
 * Feeds hand-built heads and reported values to `findDownloadFault` and compares the exact fault
 * text, or null for a download that may be kept. The first two tables vary the opening bytes, the
 * third holds them at a valid PNG and varies what the adapter reported, and the last test leaves
 * the head out. The calls share no state, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { findDownloadFault } from './verify';

const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
    ),
  );
/**
 * Two 188-byte packets, each opening with the sync byte 0x47. The signature needs a head longer
 * than 188 bytes with that byte at offsets 0 and 188, so a single packet would not match.
 */
const transportStream = (): Uint8Array => {
  const packets = new Uint8Array(376);
  packets[0] = 0x47;
  packets[188] = 0x47;
  return packets;
};

describe('what a download must look like to be kept', () => {
  it.each([
    ['MP4', bytes([0, 0, 0, 0x18], 'ftypisom')],
    ['QuickTime without ftyp', bytes([0, 0, 0, 8], 'wide')],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f])],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['GIF', bytes('GIF89a')],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['BMP', bytes('BM', [0x36, 0, 0, 0])],
    ['MPEG transport stream', transportStream()],
    ['SVG', bytes('\uFEFF  <?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg">')],
    ['SVG with a doctype', bytes('<?xml version="1.0"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG')],
  ])('keeps %s', (_name, head) => {
    expect(findDownloadFault({ head, bytesWritten: 4096, expectedBytes: 4096 })).toBeNull();
  });

  it.each([
    ['an HTML page', bytes('<!DOCTYPE html><html>'), 'not media: unknown file format'],
    [
      'a storage error',
      bytes('<?xml version="1.0"?><Error><Code>'),
      'not media: unknown file format',
    ],
    ['a JSON error', bytes('{"error":"not found"}'), 'not media: unknown file format'],
    [
      'text that opens like a stream packet',
      bytes('Gateway Timeout'),
      'not media: unknown file format',
    ],
    [
      'a RIFF file of audio',
      bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '),
      'not media: unknown file format',
    ],
  ])('refuses %s', (_name, head, fault) => {
    // With no declared type or length, only the format check can refuse these. "Gateway Timeout"
    // begins with "G", which is 0x47, but at 15 bytes it is too short for the second sync byte at
    // 188.
    expect(findDownloadFault({ head, bytesWritten: 4096 })).toBe(fault);
  });

  const png = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]);
  it.each([
    [
      'a declared HTML page',
      { contentType: 'text/html; charset=utf-8' },
      'not media: the answer is text/html',
    ],
    [
      'a declared problem report',
      { contentType: 'application/problem+json' },
      'not media: the answer is application/problem+json',
    ],
    ['a declared picture', { contentType: 'image/png' }, null],
    ['a declared SVG picture', { contentType: 'Image/SVG+XML' }, null],
    ['an untyped answer', { contentType: null }, null],
    ['an empty body', { bytesWritten: 0, head: new Uint8Array() }, 'empty body'],
    [
      'a body cut short',
      { bytesWritten: 46, expectedBytes: 1000 },
      'body of 46 bytes where 1000 were announced',
    ],
    [
      'a body longer than announced',
      { bytesWritten: 1001, expectedBytes: 1000 },
      'body of 1001 bytes where 1000 were announced',
    ],
    ['a body of unannounced length', { bytesWritten: 46, expectedBytes: null }, null],
  ])('judges %s', (_name, overrides, fault) => {
    // The spread comes last, so a row replaces only the values it names. The valid PNG head keeps
    // the format check quiet, which leaves the row's own override as the only possible cause of a
    // fault.
    expect(findDownloadFault({ head: png, bytesWritten: 1000, ...overrides })).toBe(fault);
  });

  it('falls back on the file size, and skips the format check, for an adapter that reports less', () => {
    expect(findDownloadFault({}, 0)).toBe('empty body');
    expect(findDownloadFault({}, 10)).toBeNull();
    expect(findDownloadFault({ expectedBytes: 20 }, 10)).toBe(
      'body of 10 bytes where 20 were announced',
    );
  });
});
