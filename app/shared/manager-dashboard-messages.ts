// What the manager dashboard push answers when it does not succeed, in the
// words the main process stores and logs (English, as the push's other texts)
// and in the three languages the settings tab shows them in. A failure of the
// network reaches the employee as one of these plain sentences; the system's
// own wording (a socket error code, a certificate error) stays in the log.

export const SYNC_MESSAGES = {
  noUrl: 'Manager dashboard sync URL is not configured.',
  noToken: 'Manager dashboard sync token is not configured.',
  disabled: 'Manager dashboard sync is disabled.',
  insecure: 'Manager dashboard sync URL must use https.',
  timedOut: 'Manager dashboard sync timed out.',
  synced: 'Manager dashboard synced successfully.',
  stopped: 'Manager dashboard sync was stopped.',
  unreachable: 'The manager dashboard server could not be reached: check the internet connection and the sync address.',
  untrusted: "The manager dashboard server's certificate is not trusted.",
  serverError: 'The manager dashboard server refused the update (HTTP {status}).',
} as const;

type Texts = readonly [ar: string, en: string, tr: string];

const TRANSLATIONS: Readonly<Record<keyof typeof SYNC_MESSAGES, Texts>> = {
  noUrl: ['رابط المزامنة غير مضبوط.', SYNC_MESSAGES.noUrl, 'Senkronizasyon adresi ayarlanmamış.'],
  noToken: ['رمز المزامنة السري غير مضبوط.', SYNC_MESSAGES.noToken, 'Gizli senkronizasyon anahtarı ayarlanmamış.'],
  disabled: ['المزامنة التلقائية متوقفة.', SYNC_MESSAGES.disabled, 'Otomatik senkronizasyon kapalı.'],
  insecure: ['رابط المزامنة يجب أن يبدأ بـ https.', SYNC_MESSAGES.insecure, 'Senkronizasyon adresi https ile başlamalıdır.'],
  timedOut: ['انتهت مهلة المزامنة دون رد من خادم لوحة المدير.', SYNC_MESSAGES.timedOut, 'Senkronizasyon zaman aşımına uğradı.'],
  synced: ['تمت المزامنة بنجاح', SYNC_MESSAGES.synced, 'Senkronizasyon tamamlandı'],
  stopped: ['توقفت المزامنة.', SYNC_MESSAGES.stopped, 'Senkronizasyon durduruldu.'],
  unreachable: ['تعذر الوصول إلى خادم لوحة المدير: تحقق من اتصال الإنترنت ومن رابط المزامنة.', SYNC_MESSAGES.unreachable, 'Yönetici paneli sunucusuna ulaşılamadı: internet bağlantısını ve senkronizasyon adresini kontrol edin.'],
  untrusted: ['شهادة خادم لوحة المدير غير موثوقة.', SYNC_MESSAGES.untrusted, 'Yönetici paneli sunucusunun sertifikası güvenilir değil.'],
  serverError: ['رفض خادم لوحة المدير التحديث (HTTP {status}).', SYNC_MESSAGES.serverError, 'Yönetici paneli sunucusu güncellemeyi reddetti (HTTP {status}).'],
};

const SERVER_ERROR = /^The manager dashboard server refused the update \(HTTP (\d{3})\)\.$/;

/** The failure answered for an HTTP status the server gave without words of its own. */
export function serverErrorMessage(status: number): string {
  return SYNC_MESSAGES.serverError.replace('{status}', String(status));
}

/**
 * A stored or answered push message in the interface language (ar, en, tr):
 * one of the texts above in that language; any other text (the server's own
 * words) as it is.
 */
export function syncMessageIn(message: string, lang: string): string {
  const index = lang === 'ar' ? 0 : lang === 'tr' ? 2 : 1;
  const status = SERVER_ERROR.exec(message)?.[1];
  if (status) return TRANSLATIONS.serverError[index].replace('{status}', status);
  for (const [key, text] of Object.entries(SYNC_MESSAGES) as [keyof typeof SYNC_MESSAGES, string][]) {
    if (text === message) return TRANSLATIONS[key][index];
  }
  return message;
}
