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
  /**
   * When the back end says it received the request and sent the answer (its clock), where it
   * states both and they hold the answer's time between them: the time it spent on the request
   * then lies outside the path, and the clock estimate leaves it out.
   */
  serverSpan: ServerSpan | undefined;
}

export interface ServerSpan {
  receivedMs: number;
  answeredMs: number;
}

/** Server-Timing metrics that carry NTP's second and third timestamps, epoch ms in `desc`. */
export const SERVER_TIMING_RECEIVED = 'received';
export const SERVER_TIMING_ANSWERED = 'answered';

/**
 * The two stamps of a Server-Timing header, or undefined. Other metrics (a proxy's, a cache's)
 * are passed over; so is a pair that does not hold the body's time (to the millisecond it is
 * stamped in), since then the header is not the one that made the body.
 */
export function readServerSpan(
  header: string | null,
  serverTimeMs: number | undefined,
): ServerSpan | undefined {
  if (header === null || header === '' || serverTimeMs === undefined) return undefined;
  const stamps = new Map<string, number>();
  for (const metric of header.split(',')) {
    const [name, ...params] = metric.split(';').map((part) => part.trim());
    if (name !== SERVER_TIMING_RECEIVED && name !== SERVER_TIMING_ANSWERED) continue;
    for (const param of params) {
      const match = /^desc\s*=\s*"?([0-9]+(?:\.[0-9]+)?)"?$/i.exec(param);
      if (match) stamps.set(name, Number(match[1]));
    }
  }
  const receivedMs = stamps.get(SERVER_TIMING_RECEIVED);
  const answeredMs = stamps.get(SERVER_TIMING_ANSWERED);
  if (receivedMs === undefined || answeredMs === undefined) return undefined;
  if (!(answeredMs >= receivedMs)) return undefined;
  // Whole-millisecond body times may round either way.
  if (serverTimeMs < Math.floor(receivedMs) - 1 || serverTimeMs > Math.ceil(answeredMs) + 1) {
    return undefined;
  }
  return { receivedMs, answeredMs };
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
  const serverSpan = readServerSpan(response.headers.get('server-timing'), serverTimeMs);
  return { status: response.status, traceId, serverTimeMs, serverSpan };
}
