// Reads the pixels of a screenshot (8-bit RGB or RGBA PNG, not interlaced), enough to tell
// which colour a screen shows without an image library.

import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at a point. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Walks the PNG chunk by chunk, joins the IDAT bodies into one zlib stream, inflates it and undoes
 * the row filters into a flat buffer that at() reads. A bit depth, colour type or interlacing it
 * can't handle throws.
 */
export function decodePng(png: Buffer): Pixels {
  // The chunks begin after the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // A chunk is its body plus 12 bytes: length, type and checksum, 4 each.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row is one filter byte and then stride bytes, hence stride + 1.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      // Neighbours come from out, already unfiltered, so rows and bytes must go in order. Beyond
      // the left or top edge they count as 0.
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      let value = line[i]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to p, ties going to left, then up: left 100, up 50,
        // upLeft 60 give p = 90, distances 10, 40, 30, so left.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[y * stride + i] = value & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      // Fractions round down and alpha is dropped. Keep x below width, as x = width lands on the
      // next row's first pixel.
      const index = (Math.floor(y) * width + Math.floor(x)) * channels;
      return [out[index]!, out[index + 1]!, out[index + 2]!];
    },
  };
}

/** Whether a pixel is (near) black. */
export const isBlack = ([r, g, b]: [number, number, number]): boolean => r + g + b < 30;
