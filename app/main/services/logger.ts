// The main process's one log: logs/pexal-pos.log in the user-data folder, rotated
// by size, every line mirrored to the console. Appends are synchronous so a line is
// on disk when the call returns, even if the process dies right after.
import { appendFileSync, existsSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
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

export class Logger {
  readonly logDir: string;
  readonly logFile: string;
  readonly maxLogSize = 10 * 1024 * 1024;
  readonly maxLogFiles = 5;

  constructor(userDataPath: string) {
    this.logDir = join(userDataPath, 'logs');
    this.logFile = join(this.logDir, 'pexal-pos.log');
    if (!existsSync(this.logDir)) mkdirSync(this.logDir, { recursive: true });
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
      appendFileSync(this.logFile, this.formatMessage(level, message, details), 'utf8');
    } catch (err) {
      consoleLine('err', 'Failed to write to log file:', err);
    }
  }

  private write(level: LogLevel, message: string, details?: LogDetails): void {
    const line = this.formatMessage(level, message, details).slice(0, -1);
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

  error(message: string, failure?: unknown, details?: LogDetails): void {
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
