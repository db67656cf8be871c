// The runtime's own texts, shown by the shell as they stand.

export const WAITING_FOR_APPROVAL_MESSAGE = 'Admin onayı bekleniyor.';
export const REREGISTERED_WAITING_MESSAGE = 'Cihaz yeniden kaydedildi. Admin onayı bekleniyor.';
export const TOKEN_RECOVERY_FAILED_PREFIX = 'Token yenilenemedi: ';
