// Building a request: where it goes and what it carries.

import type { RequestOptions } from './types';

const ABSOLUTE_URL = /^https?:\/\//i;
const API_PREFIX = '/api/v1';

/** The URL a path is sent to: absolute URLs unchanged, anything else joined to the base. */
export function resolveRequestUrl(baseUrl: string, path: string): string {
  if (ABSOLUTE_URL.test(path) || baseUrl === '') return path;
  const base = baseUrl.replace(/\/+$/, '');
  let relative = path.startsWith('/') ? path : `/${path}`;
  // A base that already names the API version must not receive it a second time.
  if (base.endsWith(API_PREFIX) && relative.toLowerCase().startsWith(`${API_PREFIX}/`)) {
    relative = relative.slice(API_PREFIX.length);
  }
  return base + relative;
}

export interface BuiltRequest {
  url: string;
  method: string;
  /** Everything `fetch` needs but the signal, which the sending step owns. */
  init: Omit<RequestInit, 'signal'>;
}

/** Method (GET by default), JSON body, and the bearer token when one is given. */
export function buildRequest(baseUrl: string, path: string, options: RequestOptions): BuiltRequest {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (options.binary) headers['Content-Type'] = options.binary.contentType;
  if (typeof options.token === 'string' && options.token !== '') {
    headers['Authorization'] = `Bearer ${options.token}`;
  }
  const init: Omit<RequestInit, 'signal'> = { method, headers };
  if (hasBody) init.body = JSON.stringify(options.body);
  else if (options.binary) init.body = options.binary.data;
  return { url: resolveRequestUrl(baseUrl, path), method, init };
}
