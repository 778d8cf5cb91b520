// Turns a caught failure into the reply envelope the page understands, with a
// user text and a code, and logs it. Nothing is ever thrown across the bridge.
import type { Logger } from './logger.js';

/**
 * The `details` part is filled only when the handler's `isDev` check passes, so a caller must work
 * without it.
 */
export interface CodedFailure {
  success: false;
  error: string;
  code: string;
  details?: { message?: string; stack?: string; name?: string; context: string };
}
/**
 * `errors` keeps the separate messages, while `error` holds the same messages as one text ready to
 * show.
 */
export interface ValidationFailure { success: false; error: string; code: 'VALIDATION_ERROR'; errors: string[] }

/** An expected failure with a code from the system's closed set and the user's text. */
export class AppError extends Error {
  readonly code: string;
  readonly extra?: Record<string, unknown>;
  constructor(code: string, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.extra = extra;
  }
}

/**
 * The order matters: when a failure has no listed code, its message is searched for these keys
 * from top to bottom and the first one found gives the text.
 */
export const USER_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ['user_not_found', 'اسم المستخدم غير موجود'],
  ['user_inactive', 'هذا المستخدم غير نشط'],
  ['wrong_password', 'كلمة المرور غير صحيحة'],
  ['DUPLICATE_ENTRY', 'هذا السجل موجود بالفعل'],
  ['FOREIGN_KEY_VIOLATION', 'لا يمكن حذف هذا السجل لأنه مرتبط بسجلات أخرى'],
  ['VALIDATION_ERROR', 'البيانات المدخلة غير صحيحة'],
  ['PERMISSION_DENIED', 'ليس لديك صلاحية للقيام بهذا الإجراء'],
  ['INSUFFICIENT_STOCK', 'الكمية المتوفرة غير كافية'],
  ['INVALID_DATE', 'التاريخ غير صحيح'],
  ['NETWORK_ERROR', 'حدث خطأ في الاتصال'],
  ['FILE_NOT_FOUND', 'الملف غير موجود'],
];
const USER_MESSAGE_MAP = new Map(USER_MESSAGES);
export const FALLBACK_MESSAGE = 'حدث خطأ غير متوقع';

/**
 * Each row holds the words to look for in the message, the user's text and the reply code. The
 * match is case-sensitive and the first matching row wins.
 */
export const DATABASE_FAILURES: ReadonlyArray<readonly [string, string, string]> = [
  ['UNIQUE constraint', 'هذا السجل موجود بالفعل', 'DUPLICATE_ENTRY'],
  ['FOREIGN KEY constraint', 'لا يمكن حذف هذا السجل لأنه مرتبط بسجلات أخرى', 'FOREIGN_KEY_VIOLATION'],
  ['NOT NULL constraint', 'بعض الحقول المطلوبة مفقودة', 'NULL_CONSTRAINT'],
];

/**
 * Always gives a string, empty when there is nothing to say, so callers can use `includes` on it
 * or fall back with `||`.
 */
function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const m = (failure as { message?: unknown }).message;
    return typeof m === 'string' ? m : m === undefined || m === null ? '' : String(m);
  }
  return typeof failure === 'string' ? failure : '';
}
/**
 * Only a non-empty string counts as a code; a numeric `code` is treated as none.
 */
function codeOf(failure: unknown): string | undefined {
  if (failure && typeof failure === 'object' && 'code' in failure) {
    const c = (failure as { code?: unknown }).code;
    if (typeof c === 'string' && c) return c;
  }
  return undefined;
}

/**
 * A refusal the application made itself (a permission, the accounting-period
 * lock, a rule of a table) carries its code and its own words: it is answered
 * as it is, with the dictionary key and values the page translates, and never
 * taken for a fault of the database. Failures of SQLite itself carry its codes
 * (SQLITE_…) and go through the mapping of database failures.
 */
function refusalReply(failure: unknown): { success: false; error: string; code: string; messageKey?: string; params?: unknown } | null {
  const code = codeOf(failure);
  if (!code || code.startsWith('SQLITE')) return null;
  const reply: { success: false; error: string; code: string; messageKey?: string; params?: unknown } = { success: false, error: messageOf(failure) || FALLBACK_MESSAGE, code };
  const { messageKey, params } = failure as { messageKey?: unknown; params?: unknown };
  // `params` travels only along with a `messageKey`, as a shallow copy, so adding keys to the
  // reply leaves the failure's own object alone.
  if (typeof messageKey === 'string' && messageKey) {
    reply.messageKey = messageKey;
    if (params && typeof params === 'object') reply.params = { ...(params as Record<string, unknown>) };
  }
  return reply;
}

export class ErrorHandler {
  constructor(private readonly logger: Logger, private readonly isDev: () => boolean = () => process.argv.includes('--dev')) {}

  /**
   * Tries the exact code first, then a key inside the message, then the message itself, and last
   * the fallback. An error without a code whose message is "FILE_NOT_FOUND: a.xlsx" gets the text
   * for FILE_NOT_FOUND.
   */
  getUserFriendlyMessage(failure: unknown): string {
    const code = codeOf(failure);
    if (code && USER_MESSAGE_MAP.has(code)) return USER_MESSAGE_MAP.get(code)!;
    const message = messageOf(failure);
    for (const [key, text] of USER_MESSAGES) if (message.includes(key)) return text;
    return message || FALLBACK_MESSAGE;
  }

  handleIpcError(failure: unknown, context = ''): CodedFailure {
    this.logger.error(context ? `IPC Error in ${context}` : 'IPC Error', failure, { context });
    const reply: CodedFailure = {
      success: false,
      error: this.getUserFriendlyMessage(failure),
      code: codeOf(failure) ?? 'UNKNOWN_ERROR',
    };
    if (this.isDev()) {
      // A thrown null or undefined becomes an empty object here, since reading `message` from it
      // would throw inside the handler.
      const f = (failure ?? {}) as { message?: string; stack?: string; name?: string };
      reply.details = { message: f.message, stack: f.stack, name: f.name, context };
    }
    return reply;
  }

  /**
   * Refusals are answered before the table is searched. A failure with code
   * SQLITE_CONSTRAINT_UNIQUE and message "UNIQUE constraint failed: items.code" is no refusal, so
   * it goes on to the table and is answered as DUPLICATE_ENTRY.
   */
  handleDatabaseError(failure: unknown, operation = ''): { success: false; error: string; code: string } {
    const message = messageOf(failure);
    this.logger.error(operation ? `Database Error in ${operation}` : 'Database Error', failure, { message, operation });
    const refusal = refusalReply(failure);
    if (refusal) return refusal;
    for (const [words, error, code] of DATABASE_FAILURES) if (message.includes(words)) return { success: false, error, code };
    return { success: false, error: 'حدث خطأ في قاعدة البيانات', code: 'DATABASE_ERROR' };
  }

  handleValidationError(errors: string[] | string): ValidationFailure {
    this.logger.warn('Validation Error', { errors });
    const list = Array.isArray(errors) ? errors : [errors];
    return { success: false, error: Array.isArray(errors) ? errors.join('، ') : errors, code: 'VALIDATION_ERROR', errors: list };
  }

  async wrapAsync<T>(operation: () => Promise<T> | T, context = ''): Promise<T | CodedFailure> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by this
      // catch. A synchronous throw lands there too.
      return await operation();
    } catch (err) {
      return this.handleIpcError(err, context);
    }
  }

  sanitizeInput(value: unknown, type = 'string'): unknown {
    // Missing input stays undefined for every type, so it never turns into the text "null" below.
    if (value === undefined || value === null) return undefined;
    const text = String(value);
    switch (type) {
      case 'string':
        return text.trim();
      case 'number': {
        // Reads the leading number and ignores what follows: "12.5kg" gives 12.5, "1e3" gives
        // 1000, "abc" gives undefined rather than NaN.
        const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(text);
        return m ? Number(m[0]) : undefined;
      }
      case 'integer': {
        // Stops at the first character that is not a digit, so "12.9" gives 12, cut and not
        // rounded.
        const m = /^\s*[+-]?\d+/.exec(text);
        return m ? parseInt(m[0], 10) : undefined;
      }
      case 'boolean':
        // Tests the value as it came, not its text.
        return !(value === false || value === 0 || value === '');
      case 'email':
        return text.trim().toLowerCase();
      default:
        return value;
    }
  }
}
