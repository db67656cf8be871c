// Headers of a site that faces a network: a content security policy per kind of answer, no MIME
// sniffing, no framing by other sites, and CORS for the player pages that the settings name.
import { createHash } from 'node:crypto';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export interface PlayerPolicyOptions {
  /** Origins besides the page's own that media and API answers come from. */
  mediaOrigins: readonly string[];
  /** Contents of the inline `<style>` blocks of the player's page, allowed by their hashes. */
  inlineStyles: readonly string[];
}

/** The inline `<style>` contents of an HTML page, as the browser hashes them. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((match) => match[1]!);
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The policy of the player's page: scripts and workers from its own origin only (the streaming
 * library's worker is a blob), pictures and video from its origin, the media origins, object
 * URLs of cached files and inlined assets; requests to the same origins; never framed.
 */
export function playerContentSecurityPolicy(options: PlayerPolicyOptions): string {
  const media = options.mediaOrigins.join(' ');
  const extra = media ? ` ${media}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${options.inlineStyles.map((style) => ` ${sha256(style)}`).join('')}`,
    `img-src 'self' blob: data:${extra}`,
    `media-src 'self' blob:${extra}`,
    `connect-src 'self'${extra}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** API answers and media are data, never documents: nothing in them may run or be framed. */
export const DATA_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Headers of an answer that is data (API, media, any error the framework answers itself). */
export const DATA_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'content-security-policy': DATA_CONTENT_SECURITY_POLICY,
};

export interface SiteHeaderOptions extends PlayerPolicyOptions {
  /** Whether a path is one of the API's or the media's (data), rather than the player's. */
  isData(urlPath: string): boolean;
}

/** Adds the headers to every answer that passes the hooks (see `DATA_HEADERS` for the rest). */
export function addSiteHeaders(app: FastifyInstance, options: SiteHeaderOptions): void {
  const playerHeaders = {
    ...COMMON_HEADERS,
    'content-security-policy': playerContentSecurityPolicy(options),
  };
  app.addHook('onSend', async (request, reply, payload) => {
    const urlPath = request.url.split('?')[0] ?? request.url;
    reply.headers(options.isData(urlPath) ? DATA_HEADERS : playerHeaders);
    return payload;
  });
}

/**
 * CORS for player pages served from another origin: the API and the media answer the named
 * origins (preflight included) and show them the headers the player reads. No origin named, no
 * CORS: a page of any other origin cannot read the answers.
 */
export async function addCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['authorization', 'content-type', 'range'],
    exposedHeaders: [
      'x-trace-id',
      'date',
      'server-timing',
      'content-length',
      'content-range',
      'accept-ranges',
    ],
    maxAge: 600,
    strictPreflight: false,
  });
}
