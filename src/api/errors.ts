// The one error kind of a failed back-end request. Callers test for it with `instanceof` and read
// `status` (0: no answer), `message` (meant for users), `trace_id` and the validation `errors`.

export type ValidationErrors = Record<string, unknown> | unknown[];

export interface ApiClientErrorInit {
  message: string;
  status: number;
  trace_id?: string | undefined;
  errors?: ValidationErrors | undefined;
  /** What a refusal says of the device: "blocked" or "pending", where the back end tells. */
  device_status?: 'pending' | 'blocked' | undefined;
  /** The address asked (without its query), for a request that got no answer. */
  address?: string | undefined;
  /**
   * Why a request got no answer (status 0), where the browser lets it be told: "cors" when the
   * server answered but its answer was withheld from this page, else "network".
   */
  noAnswer?: 'network' | 'cors' | undefined;
}

export class ApiClientError extends Error {
  override readonly name = 'ApiClientError';
  readonly status: number;
  readonly trace_id: string | undefined;
  readonly errors: ValidationErrors | undefined;
  readonly device_status: 'pending' | 'blocked' | undefined;
  readonly address: string | undefined;
  readonly noAnswer: 'network' | 'cors' | undefined;

  constructor(init: ApiClientErrorInit) {
    super(init.message);
    this.status = init.status;
    this.trace_id = init.trace_id;
    this.errors = init.errors;
    this.device_status = init.device_status;
    this.address = init.address;
    this.noAnswer = init.noAnswer;
  }
}

export const NETWORK_FAILURE_MESSAGE =
  'Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.';

export const CORS_REFUSED_MESSAGE =
  'Sunucuya ulaşıldı, ancak sunucu bu oynatıcının adresinden gelen isteklere izin vermiyor (CORS).';

/** The address of a URL without its query, or '' when it does not parse. */
export function addressOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '';
  }
}

/**
 * The text for a failure with the address it was asked at, where one is known: a wrong address
 * and a network down read alike otherwise.
 */
export function withAddress(message: string, address: string | undefined): string {
  return address ? `${message} Denenen adres: ${address}` : message;
}

export function httpFailureMessage(status: number): string {
  return `İstek başarısız oldu (HTTP ${status}).`;
}

/**
 * A request that its caller called off (its signal aborted) before a full answer came. Not a
 * failure of the back end: the caller has moved on, so nothing should be shown or retried.
 */
export class RequestAbortedError extends Error {
  override readonly name = 'AbortError';

  constructor() {
    super('The request was called off by its caller.');
  }
}

/** True for a request its caller called off, also for an error from another realm. */
export function isRequestAborted(error: unknown): boolean {
  return (
    error instanceof RequestAbortedError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'AbortError')
  );
}
