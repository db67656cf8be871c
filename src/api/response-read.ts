// Reading an answer: its body, its trace id and the server's time.

import {
  field,
  isNonArrayObject,
  isObjectOrArray,
  parseHttpDateMs,
  parseIsoDateMs,
} from './values';

/** A body that is not JSON: a web page, or text longer than a message. */
export class NonJsonAnswer {
  constructor(readonly isHtml: boolean) {}
}

/** Plain text up to this length, without markup, is shown as the answer's message. */
export const MAX_TEXT_MESSAGE_CHARS = 160;

const looksLikeHtml = (contentType: string, text: string): boolean =>
  contentType.includes('html') || /^\s*</.test(text);

/**
 * JSON when the answer says so (unparsable JSON reads as absent); a short plain text as a
 * message; a web page or a long text as a NonJsonAnswer, never shown as it came.
 */
export async function readBody(response: Response): Promise<unknown> {
  const contentType = response.headers.get('content-type') ?? '';
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (contentType.includes('application/json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
  if (text === '') return undefined;
  const html = looksLikeHtml(contentType, text);
  if (html || text.length > MAX_TEXT_MESSAGE_CHARS) return new NonJsonAnswer(html);
  return { message: text };
}

function serverTimeFromBody(body: unknown): number | undefined {
  if (!isObjectOrArray(body)) return undefined;
  const meta = field(body, 'meta');
  const metaMs = isNonArrayObject(meta) ? field(meta, 'server_time_ms') : undefined;
  if (typeof metaMs === 'number' && Number.isFinite(metaMs)) return metaMs;
  const metaText = isNonArrayObject(meta) ? field(meta, 'server_time') : undefined;
  const topText = field(body, 'server_time');
  const text =
    typeof metaText === 'string' ? metaText : typeof topText === 'string' ? topText : undefined;
  if (text === undefined || text === '') return undefined;
  return parseIsoDateMs(text) ?? undefined;
}

export interface AnswerEnvelope {
  status: number;
  traceId: string | undefined;
  serverTimeMs: number | undefined;
}

/**
 * How far the body's time may stand from the "date" header before the header wins. The header
 * has whole seconds and is often a proxy's own, so it only catches a body clock that is plainly
 * wrong: a back end that writes its local time as UTC is off by whole hours (at least 15 min).
 */
export const DATE_HEADER_OVERRULES_AFTER_MS = 10 * 60_000;

/**
 * The trace id (header before body) and the server time: the body's milliseconds, the "date"
 * header only where the body has none or stands more than DATE_HEADER_OVERRULES_AFTER_MS off it.
 */
export function readEnvelope(
  response: Response,
  body: unknown,
  receivedAtMs: number,
): AnswerEnvelope {
  const headerTraceId = response.headers.get('x-trace-id');
  const bodyTraceId = field(body, 'trace_id');
  const traceId =
    headerTraceId !== null && headerTraceId !== ''
      ? headerTraceId
      : typeof bodyTraceId === 'string'
        ? bodyTraceId
        : undefined;

  let serverTimeMs = serverTimeFromBody(body);
  const dateHeader = response.headers.get('date');
  const headerMs =
    dateHeader !== null && dateHeader !== ''
      ? parseHttpDateMs(dateHeader, receivedAtMs)
      : undefined;
  if (
    headerMs !== undefined &&
    headerMs !== null &&
    (serverTimeMs === undefined ||
      Math.abs(serverTimeMs - headerMs) > DATE_HEADER_OVERRULES_AFTER_MS)
  ) {
    serverTimeMs = headerMs;
  }
  return { status: response.status, traceId, serverTimeMs };
}
