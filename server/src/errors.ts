// Failures of the API as the player reads them: a status, a Turkish `message` for the user and,
// for validation failures, `errors` mapping each field to its messages.

export type FieldErrors = Record<string, string[]>;

export class ApiError extends Error {
  readonly status: number;
  readonly errors: FieldErrors | undefined;
  readonly headers: Record<string, string>;
  /** More fields of the answer's body, beside `message` and `errors`. */
  fields: Record<string, unknown> | undefined;

  constructor(
    status: number,
    message: string,
    errors?: FieldErrors,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.errors = errors;
    this.headers = headers;
  }
}

/** A 403 for a device that may not play, saying which of the two states it is in. */
export function deviceRefused(status: 'pending' | 'blocked'): ApiError {
  const error = new ApiError(403, status === 'blocked' ? MESSAGES.blocked : MESSAGES.pending);
  error.fields = { device_status: status };
  return error;
}

export const MESSAGES = {
  badJson: 'İstek gövdesi geçerli bir JSON değil.',
  badBody: 'İstek gövdesi bir JSON nesnesi olmalıdır.',
  tooLarge: 'İstek gövdesi çok büyük.',
  unsupportedType: 'İstek gövdesi application/json türünde olmalıdır.',
  tokenMissing: 'Cihaz anahtarı gerekli.',
  tokenInvalid: 'Cihaz anahtarı geçersiz veya iptal edilmiş.',
  pending: 'Cihaz henüz onaylanmadı. Admin onayı bekleniyor.',
  blocked: 'Cihaz engellendi.',
  notFound: 'Kaynak bulunamadı.',
  methodNotAllowed: 'Bu istek yöntemi desteklenmiyor.',
  invalid: 'Gönderilen bilgiler geçersiz.',
  tooManyRegistrations: 'Çok fazla kayıt isteği. Lütfen biraz sonra tekrar deneyin.',
  server: 'Sunucu hatası oluştu.',
  diskFull: 'Sunucunun diski dolu. Lütfen biraz sonra tekrar deneyin.',
  databaseAway: 'Sunucu şu anda veritabanına ulaşamıyor. Lütfen biraz sonra tekrar deneyin.',
  badPath: 'Geçersiz dosya yolu.',
  rangeNotSatisfiable: 'İstenen bayt aralığı dosyada yok.',
  requestTimeout: 'İstek zamanında tamamlanmadı.',
  headersTooLarge: 'İstek başlıkları çok büyük.',
  malformedRequest: 'İstek biçimi geçersiz.',
  useHttps: 'Bu sunucu yalnızca HTTPS konuşur: adresi https:// ile açın.',
  tooManyConnections: 'Bu adresten çok fazla bağlantı açık. Lütfen biraz sonra tekrar deneyin.',
} as const;

/** Collects field errors and throws one 422 with all of them. */
export class Validation {
  // No prototype: a field named "toString" or "constructor" in a request body is just a field.
  private readonly errors: FieldErrors = Object.create(null) as FieldErrors;

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  /** Each failing field with its first message, in the order they were found. */
  failures(): [field: string, message: string][] {
    return Object.entries(this.errors).map(([field, texts]) => [field, texts[0] ?? '']);
  }

  throwIfAny(message: string = MESSAGES.invalid): void {
    if (Object.keys(this.errors).length > 0) throw new ApiError(422, message, this.errors);
  }
}
