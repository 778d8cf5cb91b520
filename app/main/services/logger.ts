// The main process's one log: logs/pexal-pos.log in the user-data folder, rotated
// by size, every line mirrored to the console (its details only with --dev). Appends are synchronous so a line is
// on disk when the call returns, even if the process dies right after.
import { appendFileSync, existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, privateFolder } from './private-files.js';
import { consoleLine } from './console-streams.js';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';
export type LogDetails = Record<string, unknown>;

const isDevRun = () => process.argv.includes('--dev');

function failureFields(failure: unknown): Record<string, unknown> {
  if (failure === null || failure === undefined) return {};
  if (typeof failure !== 'object') return { message: String(failure) };
  const f = failure as { message?: unknown; stack?: unknown; name?: unknown };
  const out: Record<string, unknown> = {};
  if (f.message !== undefined) out.message = f.message;
  if (f.stack !== undefined) out.stack = f.stack;
  if (f.name !== undefined) out.name = f.name;
  return out;
}

/**
 * A refusal is the system saying no, as it should, to a request it does not
 * take: a missing right, a closed period, bad input. It is no fault. The kinds
 * are told by name, as each class names itself, because the log sits below the
 * layers that define them; a database failure wrapped for the page is a fault.
 */
export function isRefusal(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  if (failure.name === 'Refusal') return true;
  if (failure.name !== 'AppError' && failure.name !== 'StoreError') return false;
  return (failure as { code?: unknown }).code !== 'DATABASE_ERROR';
}

function refusalFields(failure: Error): Record<string, unknown> {
  const code = (failure as { code?: unknown }).code;
  return { message: failure.message, name: failure.name, ...(typeof code === 'string' && code ? { code } : {}) };
}

export class Logger {
  readonly logDir: string;
  readonly logFile: string;
  readonly maxLogSize = 10 * 1024 * 1024;
  readonly maxLogFiles = 5;

  constructor(userDataPath: string) {
    this.logDir = join(userDataPath, 'logs');
    this.logFile = join(this.logDir, 'pexal-pos.log');
    // The log names customers, sales and who did what: for this account alone.
    if (!existsSync(this.logDir)) privateFolder(this.logDir);
  }

  formatMessage(level: LogLevel, message: string, details: LogDetails = {}): string {
    let line = `[${new Date().toISOString()}] [${level}] ${message}`;
    // JSON.stringify drops fields whose value is undefined, as the format wants.
    const json = details && Object.keys(details).length ? JSON.stringify(details) : '';
    if (json && json !== '{}') line += ` ${json}`;
    return line + '\n';
  }

  rotateLog(): void {
    try {
      if (!existsSync(this.logFile) || statSync(this.logFile).size < this.maxLogSize) return;
      for (let n = this.maxLogFiles - 1; n >= 1; n--) {
        const from = `${this.logFile}.${n}`;
        if (!existsSync(from)) continue;
        const to = `${this.logFile}.${n + 1}`;
        if (existsSync(to)) unlinkSync(to);
        renameSync(from, to);
      }
      renameSync(this.logFile, `${this.logFile}.1`);
    } catch (err) {
      consoleLine('err', 'Log rotation error:', err);
    }
  }

  writeToFile(level: LogLevel, message: string, details?: LogDetails): void {
    this.rotateLog();
    try {
      appendFileSync(this.logFile, this.formatMessage(level, message, details), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch (err) {
      consoleLine('err', 'Failed to write to log file:', err);
    }
  }

  private write(level: LogLevel, message: string, details?: LogDetails): void {
    // The console shows what happened; the details (stacks, paths of this machine,
    // ids) stay in the file, and reach the console too when --dev asks for them.
    const line = this.formatMessage(level, message, isDevRun() ? details : undefined).slice(0, -1);
    // A closed console (detached terminal, a parent gone) must not stop the file write.
    consoleLine(level === 'WARN' || level === 'ERROR' ? 'err' : 'out', line);
    this.writeToFile(level, message, details);
  }

  info(message: string, details?: LogDetails): void {
    this.write('INFO', message, details);
  }

  warn(message: string, details?: LogDetails): void {
    this.write('WARN', message, details);
  }

  /** Refusals already written: one refusal passes several handlers on its way out, and is one line. */
  private readonly refusalsLogged = new WeakSet<object>();

  /**
   * A failure with its stack as an ERROR line; a refusal (see isRefusal) as a
   * WARN line without a stack, once, however many handlers report it.
   */
  error(message: string, failure?: unknown, details?: LogDetails): void {
    if (isRefusal(failure)) {
      const refusal = failure as Error;
      if (this.refusalsLogged.has(refusal)) return;
      this.refusalsLogged.add(refusal);
      const fields: LogDetails = { ...(details ?? {}) };
      delete fields.error;
      this.write('WARN', message, { ...fields, error: refusalFields(refusal) });
      return;
    }
    const merged: LogDetails = { ...(details ?? {}) };
    if (failure !== undefined && failure !== null) {
      delete merged.error;
      merged.error = failureFields(failure);
    }
    this.write('ERROR', message, merged);
  }

  debug(message: string, details?: LogDetails): void {
    if (!isDevRun()) return;
    this.write('DEBUG', message, details);
  }

  audit(action: string, userId: unknown, userName: unknown, details: LogDetails = {}): void {
    this.info(`AUDIT: ${action}`, { action, userId, userName, ...details });
  }
}

let instance: Logger | null = null;

/** The process's one logger: the first call creates it, later calls return it. */
export function getLogger(userDataPath: string): Logger {
  if (!instance) instance = new Logger(userDataPath);
  return instance;
}

/** Only for tests that need a fresh logger in one process. */
export function resetLoggerForTests(): void {
  instance = null;
}
