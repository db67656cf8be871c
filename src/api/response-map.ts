// Mapping an answer that has been read to the response record or to its failure.

import { addressOf, ApiClientError, httpFailureMessage } from './errors';
import type { SentRequest } from './request-send';
import { NonJsonAnswer, type AnswerEnvelope, type ServerSpan } from './response-read';
import type { ApiResponse } from './types';
import { field, isNonArrayObject, isObjectOrArray } from './values';

/** Server minus device clock, against the middle of the request's flight; halves round up. */
export function clockOffsetMs(serverTimeMs: number, startedAtMs: number, receivedAtMs: number) {
  const midpoint = (startedAtMs + receivedAtMs) / 2;
  // Math.round sends halves toward +Infinity; adding 0 turns its -0 into 0.
  return Math.round(serverTimeMs - midpoint) + 0;
}

/**
 * One answer's reading of the server clock: the offset (server minus our clock) and the width of
 * what it leaves possible. With the back end's span the time it spent on the request is taken
 * out (NTP's offset and delay); without it the server's one time is taken at the middle of the
 * flight, and the whole round trip is the width.
 */
export function clockReading(
  serverTimeMs: number,
  span: ServerSpan | undefined,
  sentMs: number,
  receivedMs: number,
): { offsetMs: number; roundTripMs: number } {
  const roundTripMs = Math.max(0, receivedMs - sentMs);
  if (!span) return { offsetMs: serverTimeMs - (sentMs + receivedMs) / 2, roundTripMs };
  // The server cannot have spent longer than the whole round trip: a span that says so is held
  // to it (clocks a hair apart in rate), which leaves the middle of the flight.
  const spentMs = Math.min(span.answeredMs - span.receivedMs, roundTripMs);
  const middle = (span.receivedMs + span.answeredMs) / 2;
  return { offsetMs: middle - (sentMs + receivedMs) / 2, roundTripMs: roundTripMs - spentMs };
}

/**
 * A short Turkish text for an answer that is no answer of the API: a wrong address answers with
 * a web page or a 404, which reads as a network fault unless it is told apart.
 */
function nonJsonMessage(body: NonJsonAnswer, status: number, url: string): string {
  const address = addressOf(url);
  const check = address ? ` API adresini kontrol edin: ${address}` : ' API adresini kontrol edin.';
  if (status === 404) return `API bu adreste bulunamadı (HTTP 404).${check}`;
  if (body.isHtml) return `Sunucu JSON yerine bir web sayfası döndürdü (HTTP ${status}).${check}`;
  return `Sunucudan beklenmeyen bir yanıt geldi (HTTP ${status}).${check}`;
}

/** A 2xx answer becomes the response record; any other status throws its `ApiClientError`. */
export function mapAnswer(sent: SentRequest, envelope: AnswerEnvelope): ApiResponse {
  const { body, startedAtMs, receivedAtMs } = sent;
  const { status, traceId, serverTimeMs, serverSpan } = envelope;
  if (status >= 200 && status <= 299) {
    const carriesFields = isObjectOrArray(body);
    const result: ApiResponse = {
      data: carriesFields ? field(body, 'data') : {},
      meta: carriesFields ? field(body, 'meta') : {},
      status,
      request_started_at_ms: startedAtMs,
      response_received_at_ms: receivedAtMs,
    };
    if (traceId !== undefined) result.trace_id = traceId;
    if (serverTimeMs !== undefined) {
      result.server_time_ms = serverTimeMs;
      result.clock_offset_ms = serverSpan
        ? Math.round(clockReading(serverTimeMs, serverSpan, startedAtMs, receivedAtMs).offsetMs) + 0
        : clockOffsetMs(serverTimeMs, startedAtMs, receivedAtMs);
    }
    return result;
  }
  const message =
    body instanceof NonJsonAnswer
      ? nonJsonMessage(body, status, sent.response.url)
      : isNonArrayObject(body)
        ? field(body, 'message')
        : undefined;
  const errors = field(body, 'errors');
  const deviceStatus = isNonArrayObject(body) ? field(body, 'device_status') : undefined;
  throw new ApiClientError({
    status,
    message: typeof message === 'string' ? message : httpFailureMessage(status),
    trace_id: traceId,
    errors: isObjectOrArray(errors) ? errors : undefined,
    device_status:
      deviceStatus === 'blocked' || deviceStatus === 'pending' ? deviceStatus : undefined,
  });
}
