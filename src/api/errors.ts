// The one error kind of a failed back-end request. Callers test for it with `instanceof` and read
// `status` (0: no answer), `message` (meant for users), `trace_id` and the validation `errors`.

export type ValidationErrors = Record<string, unknown> | unknown[];

export interface ApiClientErrorInit {
  message: string;
  status: number;
  trace_id?: string | undefined;
  errors?: ValidationErrors | undefined;
}

export class ApiClientError extends Error {
  override readonly name = 'ApiClientError';
  readonly status: number;
  readonly trace_id: string | undefined;
  readonly errors: ValidationErrors | undefined;

  constructor(init: ApiClientErrorInit) {
    super(init.message);
    this.status = init.status;
    this.trace_id = init.trace_id;
    this.errors = init.errors;
  }
}

export const NETWORK_FAILURE_MESSAGE =
  'Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.';

export function httpFailureMessage(status: number): string {
  return `İstek başarısız oldu (HTTP ${status}).`;
}
