// The card terminal's failures: an Arabic message the cashier is shown, and a code.

export const TERMINAL_MESSAGES = {
  BRIDGE_INIT_FAILED: 'تعذر تهيئة جسر الدفع',
  BRIDGE_LOAD_FAILED: 'تعذر تحميل جسر الدفع',
  BRIDGE_NOT_READY: 'جسر الدفع غير جاهز',
  OPERATION_TIMEOUT: 'انتهت مهلة العملية على جهاز الدفع (60 ثانية)',
  SEND_FAILED: 'فشل الإرسال: ',
  BRIDGE_ERROR: 'خطأ في الجسر',
  CANCELLED: 'تم إلغاء العملية من قبل الكاشير',
  DISCONNECTED: 'انقطع الاتصال بجهاز الدفع',
  SHUTDOWN: 'جسر الدفع يغلق',
  TERMINAL_BUSY: 'جهاز الدفع مشغول بعملية أخرى',
  TERMINAL_DISABLED: 'جهاز الدفع غير مفعّل من الإعدادات',
} as const;

export type TerminalErrorCode = keyof typeof TERMINAL_MESSAGES | (string & {});

export class TerminalError extends Error {
  readonly code: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'TerminalError';
    this.code = code || 'TERMINAL_ERROR';
  }
}

/** The failure of a known kind, with its own message. */
export function terminalError(code: keyof typeof TERMINAL_MESSAGES, detail = ''): TerminalError {
  return new TerminalError(TERMINAL_MESSAGES[code] + detail, code);
}
