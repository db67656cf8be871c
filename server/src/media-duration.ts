// A video's length read from the file itself: the player lays its playlist grid from the stated
// durations, so a stated length that is not the file's puts every screen's next item off by the
// difference. Only the container's header is read (MP4 boxes, WebM's EBML elements); nothing is
// decoded and no outside tool is needed.

export interface MeasuredDuration {
  durationMs: number;
  /** One frame of the video track (ms), where the file says; the tolerance for a stated length. */
  frameMs: number | null;
}

/** A frame at 25 fps: the tolerance where the file names no frame rate. */
export const FALLBACK_FRAME_MS = 40;

/** The length of an MP4/MOV or WebM/Matroska file, or null where its header gives none. */
export function measureVideoDuration(bytes: Uint8Array): MeasuredDuration | null {
  if (bytes.length < 8) return null;
  if (readU32(bytes, 0) === EBML_HEADER_ID) return measureWebm(bytes);
  return measureMp4(bytes);
}

// --- MP4 (ISO base media) ---

interface Box {
  type: string;
  start: number;
  end: number;
}

function* boxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = readU32(bytes, at);
    const type = String.fromCharCode(
      bytes[at + 4]!,
      bytes[at + 5]!,
      bytes[at + 6]!,
      bytes[at + 7]!,
    );
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = readU64(bytes, at + 8);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) {
      // A box cut short (a file still being written): what came before still counts.
      yield { type, start: at + header, end };
      return;
    }
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | null {
  for (const box of boxes(bytes, parent.start, parent.end)) if (box.type === type) return box;
  return null;
}

/** Timescale and duration of an mvhd or mdhd box (both start alike). */
function timedHeader(bytes: Uint8Array, box: Box): { timescale: number; duration: number } | null {
  const version = bytes[box.start];
  if (version === 1) {
    if (box.start + 32 > box.end) return null;
    return { timescale: readU32(bytes, box.start + 20), duration: readU64(bytes, box.start + 24) };
  }
  if (box.start + 20 > box.end) return null;
  return { timescale: readU32(bytes, box.start + 12), duration: readU32(bytes, box.start + 16) };
}

function handlerOf(bytes: Uint8Array, mdia: Box): string | null {
  const hdlr = child(bytes, mdia, 'hdlr');
  if (!hdlr || hdlr.start + 12 > hdlr.end) return null;
  const at = hdlr.start + 8;
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** The commonest sample length of a track's time-to-sample table, in its timescale. */
function commonSampleDelta(bytes: Uint8Array, mdia: Box): number | null {
  const minf = child(bytes, mdia, 'minf');
  const stbl = minf && child(bytes, minf, 'stbl');
  const stts = stbl && child(bytes, stbl, 'stts');
  if (!stts || stts.start + 8 > stts.end) return null;
  const count = readU32(bytes, stts.start + 4);
  let best: { samples: number; delta: number } | null = null;
  for (let i = 0; i < count; i++) {
    const at = stts.start + 8 + i * 8;
    if (at + 8 > stts.end) break;
    const samples = readU32(bytes, at);
    const delta = readU32(bytes, at + 4);
    if (delta > 0 && (!best || samples > best.samples)) best = { samples, delta };
  }
  return best?.delta ?? null;
}

function measureMp4(bytes: Uint8Array): MeasuredDuration | null {
  const top: Box = { type: 'file', start: 0, end: bytes.length };
  const moov = child(bytes, top, 'moov');
  if (!moov) return null;
  let video: MeasuredDuration | null = null;
  for (const trak of boxes(bytes, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(bytes, trak, 'mdia');
    if (!mdia || handlerOf(bytes, mdia) !== 'vide') continue;
    const mdhd = child(bytes, mdia, 'mdhd');
    const header = mdhd && timedHeader(bytes, mdhd);
    if (!header || header.timescale === 0 || header.duration === 0) continue;
    const delta = commonSampleDelta(bytes, mdia);
    video = {
      durationMs: msOf(header.duration, header.timescale),
      frameMs: delta !== null ? (delta * 1000) / header.timescale : null,
    };
    break;
  }
  if (video) return video;
  const mvhd = child(bytes, moov, 'mvhd');
  const movie = mvhd && timedHeader(bytes, mvhd);
  if (!movie || movie.timescale === 0) return null;
  if (movie.duration > 0)
    return { durationMs: msOf(movie.duration, movie.timescale), frameMs: null };
  // A fragmented file states its whole length in the movie-extends header, if at all.
  const mvex = child(bytes, moov, 'mvex');
  const mehd = mvex && child(bytes, mvex, 'mehd');
  if (!mehd || mehd.start + 8 > mehd.end) return null;
  const length =
    bytes[mehd.start] === 1 ? readU64(bytes, mehd.start + 4) : readU32(bytes, mehd.start + 4);
  return length > 0 ? { durationMs: msOf(length, movie.timescale), frameMs: null } : null;
}

// --- WebM / Matroska (EBML) ---

const EBML_HEADER_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;
const TRACKS_ID = 0x1654ae6b;
const TRACK_ENTRY_ID = 0xae;
const TRACK_TYPE_ID = 0x83;
const DEFAULT_DURATION_ID = 0x23e383;
const CLUSTER_ID = 0x1f43b675;
const VIDEO_TRACK_TYPE = 1;

interface Element {
  id: number;
  start: number;
  end: number;
}

/** A variable-length integer: its value (marker bit kept for ids) and its length in bytes. */
function readVint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function* elements(bytes: Uint8Array, start: number, end: number): Generator<Element> {
  let at = start;
  while (at < end) {
    const id = readVint(bytes, at, true);
    if (!id) return;
    const size = readVint(bytes, at + id.length, false);
    if (!size) return;
    const dataStart = at + id.length + size.length;
    // An element of unknown size (a live recording's segment) runs to the end of its parent.
    const dataEnd = size.unknown ? end : Math.min(end, dataStart + size.value);
    yield { id: id.value, start: dataStart, end: dataEnd };
    at = dataEnd;
  }
}

function readUint(bytes: Uint8Array, element: Element): number {
  let value = 0;
  for (let i = element.start; i < element.end; i++) value = value * 256 + bytes[i]!;
  return value;
}

function readFloat(bytes: Uint8Array, element: Element): number | null {
  const view = new DataView(
    bytes.buffer,
    bytes.byteOffset + element.start,
    element.end - element.start,
  );
  if (view.byteLength === 4) return view.getFloat32(0);
  if (view.byteLength === 8) return view.getFloat64(0);
  return null;
}

function measureWebm(bytes: Uint8Array): MeasuredDuration | null {
  let segment: Element | null = null;
  for (const element of elements(bytes, 0, bytes.length)) {
    if (element.id === SEGMENT_ID) {
      segment = element;
      break;
    }
  }
  if (!segment) return null;
  let scaleNs = 1_000_000;
  let duration: number | null = null;
  let frameNs: number | null = null;
  for (const element of elements(bytes, segment.start, segment.end)) {
    if (element.id === CLUSTER_ID) break;
    if (element.id === INFO_ID) {
      for (const info of elements(bytes, element.start, element.end)) {
        if (info.id === TIMECODE_SCALE_ID) scaleNs = readUint(bytes, info) || scaleNs;
        if (info.id === DURATION_ID) duration = readFloat(bytes, info);
      }
    }
    if (element.id === TRACKS_ID) frameNs = webmVideoFrameNs(bytes, element);
  }
  if (duration === null || !Number.isFinite(duration) || duration <= 0) return null;
  return {
    durationMs: Math.round((duration * scaleNs) / 1e6),
    frameMs: frameNs !== null ? frameNs / 1e6 : null,
  };
}

function webmVideoFrameNs(bytes: Uint8Array, tracks: Element): number | null {
  for (const entry of elements(bytes, tracks.start, tracks.end)) {
    if (entry.id !== TRACK_ENTRY_ID) continue;
    let type: number | null = null;
    let frameNs: number | null = null;
    for (const field of elements(bytes, entry.start, entry.end)) {
      if (field.id === TRACK_TYPE_ID) type = readUint(bytes, field);
      if (field.id === DEFAULT_DURATION_ID) frameNs = readUint(bytes, field);
    }
    if (type === VIDEO_TRACK_TYPE) return frameNs && frameNs > 0 ? frameNs : null;
  }
  return null;
}

// --- bytes ---

function readU32(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) return 0;
  return (
    ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!
  );
}

function readU64(bytes: Uint8Array, at: number): number {
  return readU32(bytes, at) * 2 ** 32 + readU32(bytes, at + 4);
}

function msOf(duration: number, timescale: number): number {
  return Math.round((duration * 1000) / timescale);
}
