// What a download must look like before the cache keeps it. A server under maintenance answers
// 200 with an HTML page, a proxy with an empty body, a cut connection with half a file; once such
// an answer is under a media file's name it is played from the disk for good.

import type { DownloadResult } from '../platform/ports';

const startsWith = (head: Uint8Array, bytes: readonly number[], offset = 0): boolean =>
  head.length >= offset + bytes.length && bytes.every((byte, i) => head[offset + i] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** ISO base media boxes that open a file: MP4, MOV, 3GP, HEIC, AVIF, JPEG XL in a box. */
const OPENING_BOXES = ['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot'].map(ascii);

const SIGNATURES: ReadonlyArray<(head: Uint8Array) => boolean> = [
  (head) => OPENING_BOXES.some((box) => startsWith(head, box, 4)),
  (head) => startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]), // WebM, Matroska
  (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8),
  (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('AVI '), 8),
  (head) => startsWith(head, [0x00, 0x00, 0x01, 0xba]), // MPEG program stream
  (head) => head.length > 188 && head[0] === 0x47 && head[188] === 0x47, // MPEG transport
  (head) => startsWith(head, ascii('FLV')),
  (head) => startsWith(head, ascii('OggS')),
  (head) => startsWith(head, [0xff, 0xd8, 0xff]), // JPEG
  (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), // PNG
  (head) => startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a')),
  (head) => startsWith(head, ascii('BM')),
  (head) =>
    startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a]),
  (head) => startsWith(head, [0x00, 0x00, 0x01, 0x00]), // ICO
  (head) => startsWith(head, [0xff, 0x0a]), // JPEG XL codestream
  isSvgText,
];

/** An SVG picture: markup whose first kilobyte opens an <svg> element or declares its type. */
function isSvgText(head: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false })
    .decode(head)
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  return text.startsWith('<') && (text.includes('<svg') || text.includes('<!doctype svg'));
}

/** Whether the first bytes are those of a picture or video format a TV can show. */
export function isKnownMediaFormat(head: Uint8Array): boolean {
  return SIGNATURES.some((matches) => matches(head));
}

/** Declared types that are documents, never media: error pages, API answers, redirects' text. */
function isDocumentType(contentType: string): boolean {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (type === 'image/svg+xml') return false;
  return (
    type.startsWith('text/') ||
    type.endsWith('+json') ||
    type.endsWith('+xml') ||
    type === 'application/json' ||
    type === 'application/xml' ||
    type === 'application/javascript'
  );
}

/**
 * Why the downloaded file is not media the player can keep, or null when it passes. Each check
 * runs on what the adapter reported; `size` stands in for the written byte count when the adapter
 * did not count.
 */
export function findDownloadFault(result: DownloadResult, size?: number): string | null {
  const contentType = typeof result.contentType === 'string' ? result.contentType : '';
  if (contentType && isDocumentType(contentType)) {
    return `not media: the answer is ${contentType.split(';')[0]?.trim()}`;
  }
  const written = typeof result.bytesWritten === 'number' ? result.bytesWritten : size;
  if (written === 0) return 'empty body';
  const expected = result.expectedBytes;
  if (typeof expected === 'number' && typeof written === 'number' && written !== expected) {
    return `body of ${written} bytes where ${expected} were announced`;
  }
  if (result.head && ArrayBuffer.isView(result.head) && !isKnownMediaFormat(result.head)) {
    return 'not media: unknown file format';
  }
  return null;
}
