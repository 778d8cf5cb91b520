/*
 * Exercises the file logger on real files: the shape of a line, which failures become warnings or
 * errors, the shared instance and rotation by size. Each test gets its own folder and its own
 * Logger, writes through it and then reads the file back. Rotation is tested by preparing files of
 * a chosen size and number before a single line is logged. The logger must also survive losing its
 * folder.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger, getLogger, resetLoggerForTests } from '../../../app/main/services/logger.js';
import { AppError } from '../../../app/main/services/error-handler.js';
import { StoreError } from '../../../app/main/database/errors.js';
import { Refusal } from '../../../app/main/ipc/dispatcher.js';

let dir: string;
let log: Logger;
const file = () => join(dir, 'logs', 'pexal-pos.log');
/**
 * Dropping empty strings removes the one left after the final newline. A message that itself
 * contains a newline would count as two entries here, so the multi-line test reads the raw text
 * instead.
 */
const lines = () => readFileSync(file(), 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pexal-log-'));
  log = new Logger(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('log lines', () => {
  it('writes time, level, message and compact details in the caller order', () => {
    // The undefined field disappears from the written JSON, and the others keep the order in which
    // the caller gave them.
    log.info('Pexal POS starting...', { version: '1.2.3', skipped: undefined, n: 1 });
    log.info('plain');
    const [first, second] = lines();
    expect(first).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] Pexal POS starting\.\.\. \{"version":"1\.2\.3","n":1\}$/);
    expect(second).toMatch(/\[INFO\] plain$/);
  });

  it('puts the failure under error, replacing a caller field of that name', () => {
    // A plain object without a stack, so the written entry can be compared exactly.
    const noStack = { message: 'boom', name: 'TypeError' };
    log.error('failed', noStack, { error: 'caller', table: 'x' });
    log.error('no failure', undefined, { a: 1 });
    const [withFailure, without] = lines();
    // Parsing starts at the first brace, which works because neither the prefix nor the message
    // contains one. The caller's own error field is gone, and table remains.
    expect(JSON.parse(withFailure!.slice(withFailure!.indexOf('{')))).toEqual({ table: 'x', error: { message: 'boom', name: 'TypeError' } });
    expect(without).toMatch(/\[ERROR\] no failure \{"a":1\}$/);
  });

  it.each([
    ['a missing right', new AppError('FORBIDDEN', 'غير مصرح'), { code: 'FORBIDDEN' }],
    ['a closed period', new StoreError('PERIOD_LOCKED', 'الفترة المحاسبية مقفلة'), { code: 'PERIOD_LOCKED' }],
    ['a refusal answered as it stands', new Refusal('اسم الجدول غير صحيح'), {}],
  ])('writes %s as one warning without a stack, however often it is reported', (_what, refusal, code) => {
    // The same object is reported twice, as happens when two layers log one failure on its way up.
    // The second report writes nothing, so the entry keeps the message and details of the first,
    // here the table and not the operation.
    log.error('Database get error', refusal, { table: 'settings' });
    log.error('Database Error in db:get', refusal, { operation: 'db:get' });
    const written = lines();
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('[WARN] Database get error');
    // The exact comparison also proves that no stack is written. A Refusal without a code leaves
    // the code field out.
    expect(JSON.parse(written[0]!.slice(written[0]!.indexOf('{')))).toEqual({ table: 'settings', error: { message: refusal.message, name: refusal.name, ...code } });
  });

  it('writes a fault, a database failure wrapped for the page among them, as an error with its stack', () => {
    // An AppError can land on either side: FORBIDDEN is a warning in the table above,
    // DATABASE_ERROR is an error here. The code decides, not the class.
    log.error('Sale save failed', new Error('disk I/O error'));
    log.error('Sale save failed', new AppError('DATABASE_ERROR', 'تعذّر حفظ الفاتورة'));
    expect(lines().map((l) => [l.includes('[ERROR]'), JSON.parse(l.slice(l.indexOf('{'))).error.stack !== undefined])).toEqual([[true, true], [true, true]]);
  });

  it('writes audit lines and keeps multi-line messages with details on one line', () => {
    log.audit('login', 7, 'Sara', { username: 'sara' });
    log.warn('two\nlines', { k: 'v' });
    const text = readFileSync(file(), 'utf8');
    expect(text).toContain('[INFO] AUDIT: login {"action":"login","userId":7,"userName":"Sara","username":"sara"}');
    expect(text).toMatch(/\[WARN\] two\nlines \{"k":"v"\}\n$/);
  });

  it('writes no debug line without --dev', () => {
    log.debug('hidden');
    // The log file appears with the first line written; creating a Logger does not create it.
    expect(existsSync(file())).toBe(false);
  });

  it('returns the first logger for every later folder', () => {
    // The shared logger outlives a single test, so it is reset before use and again afterwards.
    // Otherwise a later getLogger call would still point at this test's deleted folder.
    resetLoggerForTests();
    const first = getLogger(dir);
    const other = mkdtempSync(join(tmpdir(), 'pexal-log-other-'));
    expect(getLogger(other)).toBe(first);
    expect(first.logDir).toBe(join(dir, 'logs'));
    resetLoggerForTests();
    rmSync(other, { recursive: true, force: true });
  });
});

describe('rotation', () => {
  it('rotates a file at exactly 10,485,760 bytes and keeps at most five old files', () => {
    // Fills every old slot, so the rotation has to discard one: old 5 is lost, old 4 moves to .5,
    // and the full current file becomes .1.
    for (let n = 1; n <= 5; n++) writeFileSync(`${file()}.${n}`, `old ${n}`);
    writeFileSync(file(), '');
    // Extends the empty file to the exact limit without building ten megabytes of content in
    // memory.
    truncateSync(file(), 10_485_760);
    log.info('after rotation');
    // Rotation happens before the write, so the new line is the first and only one in the fresh
    // file.
    expect(readFileSync(file(), 'utf8')).toMatch(/^\[.*\] \[INFO\] after rotation\n$/);
    expect(readFileSync(`${file()}.1`).length).toBe(10_485_760);
    expect(readFileSync(`${file()}.2`, 'utf8')).toBe('old 1');
    expect(readFileSync(`${file()}.5`, 'utf8')).toBe('old 4');
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(['pexal-pos.log', ...[1, 2, 3, 4, 5].map((n) => `pexal-pos.log.${n}`)]);
  });

  it('does not rotate a file one byte under the limit', () => {
    writeFileSync(file(), '');
    // One byte less than the limit stays in place even though the new line then takes the file
    // past it: the size is checked before writing, not after.
    truncateSync(file(), 10_485_759);
    log.info('x');
    expect(existsSync(`${file()}.1`)).toBe(false);
  });

  it('keeps working when the logs folder disappears', () => {
    // The constructor has already created the folder, so this removes it under a live logger. The
    // line may be lost, but the caller must not see an exception.
    rmSync(join(dir, 'logs'), { recursive: true });
    expect(() => log.info('lost')).not.toThrow();
  });
});
