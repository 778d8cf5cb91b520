/*
 * Checks how ErrorHandler turns failures into plain reply objects, and how its small helpers clean
 * input and wrap operations. Two handlers share one real Logger that writes to a temporary folder,
 * and they differ only in the answer of their dev callback. Most tests pass a failure in and
 * compare the whole reply; one also reads the log file. That file grows across the tests here, so
 * its checks look for contained text and never count lines.
 */
import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '../../../app/main/services/logger.js';
import { ErrorHandler, AppError } from '../../../app/main/services/error-handler.js';

// The handler logs every failure; the file is what is checked, not the console.
vi.spyOn(console, 'error').mockImplementation(() => {});
vi.spyOn(console, 'log').mockImplementation(() => {});
const dir = mkdtempSync(join(tmpdir(), 'pexal-eh-'));
const logger = new Logger(dir);
/**
 * The second argument is a callback answering whether dev mode is on. With false the replies carry
 * no details, with true handleIpcError adds them.
 */
const handler = new ErrorHandler(logger, () => false);
const devHandler = new ErrorHandler(logger, () => true);
/**
 * Builds an ordinary Error with a code attached, not an AppError, so the cases using it show that
 * the code alone is enough for the handler to recognise a failure.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('handleIpcError', () => {
  // The rows fix an order of precedence. A code is looked at first: NETWORK_ERROR gives the
  // connection text although the message holds user_not_found. Without a code, a known key
  // anywhere in the message gives its text, while the reply code stays UNKNOWN_ERROR. A message
  // with no known key is passed on as it is.
  it.each([
    ['a FORBIDDEN failure keeps its text and code', coded('FORBIDDEN', 'غير مصرح'), 'غير مصرح', 'FORBIDDEN'],
    ['a known key inside the message gives its text', new Error('login failed: wrong_password here'), 'كلمة المرور غير صحيحة', 'UNKNOWN_ERROR'],
    ['the code wins over a key in the message', coded('NETWORK_ERROR', 'user_not_found'), 'حدث خطأ في الاتصال', 'NETWORK_ERROR'],
    ['a raw SQLite message passes through', new Error('UNIQUE constraint failed: products.barcode'), 'UNIQUE constraint failed: products.barcode', 'UNKNOWN_ERROR'],
    ['an empty failure gives the fallback', {}, 'حدث خطأ غير متوقع', 'UNKNOWN_ERROR'],
  ])('%s', (_name, failure, error, code) => {
    expect(handler.handleIpcError(failure, 'auth:login')).toEqual({ success: false, error, code });
  });

  it('adds details with the channel only with --dev, and logs the context', () => {
    const reply = devHandler.handleIpcError(new AppError('FORBIDDEN', 'غير مصرح'), 'system:backup');
    // Matches only part of the details, so further fields may be present without failing here.
    expect(reply.details).toMatchObject({ message: 'غير مصرح', name: 'AppError', context: 'system:backup' });
    // A refusal is a warning, a fault an error.
    expect(readFileSync(join(dir, 'logs', 'pexal-pos.log'), 'utf8')).toContain('[WARN] IPC Error in system:backup');
    devHandler.handleIpcError(new Error('disk I/O error'), 'system:backup');
    expect(readFileSync(join(dir, 'logs', 'pexal-pos.log'), 'utf8')).toContain('[ERROR] IPC Error in system:backup');
  });
});

describe('handleDatabaseError', () => {
  // Imitates an error of the SQLite driver by name and code, so no database has to be opened.
  const sqlite = (code: string, message: string) => Object.assign(new Error(message), { name: 'SqliteError', code });
  // With no code the message decides, and the foreign key test comes before the NOT NULL one: the
  // fourth row names both and ends as FOREIGN_KEY_VIOLATION. A refusal's own code beats its words,
  // so VALIDATION_ERROR is not turned into DUPLICATE_ENTRY by the word UNIQUE.
  it.each([
    ['a unique clash of SQLite', sqlite('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: x.y'), 'هذا السجل موجود بالفعل', 'DUPLICATE_ENTRY'],
    ['a foreign key of SQLite', sqlite('SQLITE_CONSTRAINT_FOREIGNKEY', 'FOREIGN KEY constraint failed'), 'لا يمكن حذف هذا السجل لأنه مرتبط بسجلات أخرى', 'FOREIGN_KEY_VIOLATION'],
    ['a missing value of SQLite', sqlite('SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL constraint failed: products.name'), 'بعض الحقول المطلوبة مفقودة', 'NULL_CONSTRAINT'],
    ['a failure of no code, by its words', new Error('NOT NULL constraint and FOREIGN KEY constraint'), 'لا يمكن حذف هذا السجل لأنه مرتبط بسجلات أخرى', 'FOREIGN_KEY_VIOLATION'],
    ['any other failure of no code', new Error('disk I/O error'), 'حدث خطأ في قاعدة البيانات', 'DATABASE_ERROR'],
    ['a refusal, by its own words and code', coded('FORBIDDEN', 'غير مصرح'), 'غير مصرح', 'FORBIDDEN'],
    ['a refusal whose words name a constraint', coded('VALIDATION_ERROR', 'UNIQUE constraint of the rule'), 'UNIQUE constraint of the rule', 'VALIDATION_ERROR'],
  ])('%s', (_name, failure, error, code) => {
    // Runs on the dev handler and compares the whole reply, which shows that database failures get
    // no details even in dev mode.
    expect(devHandler.handleDatabaseError(failure, 'db:insert')).toEqual({ success: false, error, code });
  });

  it('hands on the dictionary key and values of a refusal, for the page to say it in the employee\'s language', () => {
    const failure = Object.assign(new Error('الفترة المحاسبية مقفلة حتى 2026-03-31'), { code: 'PERIOD_LOCKED', messageKey: 'period_locked', params: { closed: '2026-03-31', day: '2026-03-02' } });
    expect(handler.handleDatabaseError(failure, 'db:insert')).toEqual({
      success: false, error: 'الفترة المحاسبية مقفلة حتى 2026-03-31', code: 'PERIOD_LOCKED', messageKey: 'period_locked', params: { closed: '2026-03-31', day: '2026-03-02' },
    });
  });
});

describe('validation and input helpers', () => {
  it('joins several texts with the Arabic comma', () => {
    expect(handler.handleValidationError(['الاسم مطلوب', 'السعر مطلوب'])).toEqual({
      success: false, error: 'الاسم مطلوب، السعر مطلوب', code: 'VALIDATION_ERROR', errors: ['الاسم مطلوب', 'السعر مطلوب'],
    });
    // A single text is wrapped into a list, so errors is an array in both cases.
    expect(handler.handleValidationError('one').errors).toEqual(['one']);
  });

  // Numbers are read from the front of the text, so 12.5kg gives 12.5 and kg gives undefined, not
  // NaN. An integer is cut, not rounded: 42.9 gives 42. Booleans follow JavaScript truthiness,
  // which makes the text no true.
  it.each([
    [undefined, 'string', undefined],
    ['  a b  ', 'string', 'a b'],
    ['12.5kg', 'number', 12.5],
    ['kg', 'number', undefined],
    ['42.9', 'integer', 42],
    ['', 'boolean', false],
    [0, 'boolean', false],
    ['no', 'boolean', true],
    [' A@B.SA ', 'email', 'a@b.sa'],
  ])('sanitizeInput(%j, %s)', (value, type, expected) => {
    expect(handler.sanitizeInput(value, type)).toEqual(expected);
  });

  it('wrapAsync answers the coded failure of a throwing operation', async () => {
    // The promise resolves with a failure reply and does not reject, so callers must look at
    // success. The text comes from the code; the thrown message x is dropped.
    await expect(handler.wrapAsync(async () => { throw coded('FILE_NOT_FOUND', 'x'); }, 'ctx')).resolves.toEqual({
      success: false, error: 'الملف غير موجود', code: 'FILE_NOT_FOUND',
    });
    // A synchronous operation is accepted too, and its result comes back without a success
    // wrapper.
    await expect(handler.wrapAsync(() => 5)).resolves.toBe(5);
  });
});
