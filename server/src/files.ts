// Serving files from a folder: content types, ETag and conditional requests, and byte ranges, so
// that video elements can seek (without 206 answers Chromium snaps every seek back to 0).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from './errors';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** A file found for a request, with the facts its answer is built from. */
export interface FoundFile {
  path: string;
  stat: fs.Stats;
}

/**
 * The file below `rootReal` that a URL path names, or null when there is none. Paths that try to
 * leave the folder ("..", encoded or not, backslashes, NUL, absolute paths) are refused with 400.
 * `rootReal` is the folder's real path (`fs.realpathSync`), worked out once by the caller.
 */
export function resolveInside(rootReal: string, urlPath: string): FoundFile | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new ApiError(400, MESSAGES.badPath);
  }
  const segments = decoded.split('/');
  if (
    decoded.includes('\0') ||
    decoded.includes('\\') ||
    segments.some((segment) => segment === '..' || segment === '.')
  ) {
    throw new ApiError(400, MESSAGES.badPath);
  }
  const candidate = path.resolve(rootReal, ...segments.filter((segment) => segment !== ''));
  if (candidate !== rootReal && !candidate.startsWith(rootReal + path.sep)) {
    throw new ApiError(400, MESSAGES.badPath);
  }
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  // A symbolic link inside the folder must not lead out of it either.
  if (!real.startsWith(rootReal + path.sep)) return null;
  const stat = fs.statSync(real);
  return stat.isFile() ? { path: real, stat } : null;
}

type ByteRange = { start: number; end: number };

/** One byte range of a Range header; 'unsatisfiable' for a range outside the file; null to ignore. */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answering with the whole file is allowed and enough here.
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    // No last bytes exist of an empty file.
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function etagOf(stat: fs.Stats): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export interface SendFileOptions {
  cacheControl: string;
}

/** Sends a file (HEAD and GET) with ETag, 304, and a single byte range (206 or 416). */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: FoundFile,
  options: SendFileOptions,
): FastifyReply {
  const { path: filePath, stat } = file;
  const etag = etagOf(stat);
  reply
    .header('content-type', contentTypeOf(filePath))
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', stat.mtime.toUTCString())
    .header('cache-control', options.cacheControl);

  if (matchesEtag(request.headers['if-none-match'], etag)) {
    return reply.code(304).send();
  }

  let range: ByteRange | 'unsatisfiable' | null = null;
  const rangeHeader = request.headers.range;
  const ifRange = request.headers['if-range'];
  // If-Range with another validator means "the file changed: send all of it".
  if (rangeHeader && (!ifRange || ifRange === etag)) range = parseRange(rangeHeader, stat.size);

  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${stat.size}`)
      .header('content-type', 'application/json; charset=utf-8')
      .send({ message: MESSAGES.rangeNotSatisfiable });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? stat.size - 1;
  const length = stat.size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${stat.size}`);
  reply.header('content-length', String(length));
  if (request.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(fs.createReadStream(filePath, { start, end }));
}
