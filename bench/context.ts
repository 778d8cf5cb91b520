// The main-process context the benchmarks run handlers in: a real store and logger,
// no window and no host (the benchmarks that need the window use the harness).
import { join } from 'node:path';
import type { AppContext } from '../app/main/context.js';
import type { DatabaseManager } from '../app/main/database/database.js';
import { Logger } from '../app/main/services/logger.js';
import { ErrorHandler } from '../app/main/services/error-handler.js';

export function benchContext(store: DatabaseManager, dir: string): AppContext {
  const logger = new Logger(dir);
  return {
    host: {} as AppContext['host'],
    paths: {
      userDataPath: dir,
      dbPath: store.dbPath,
      attachmentsPath: join(dir, 'attachments'),
      logsPath: join(dir, 'logs'),
      backupsPath: join(dir, 'backups'),
      autoBackupsPath: join(dir, 'auto-backups'),
    },
    logger,
    errorHandler: new ErrorHandler(logger, () => false),
    isDev: false,
    isPackaged: true,
    version: 'bench',
    getDb: () => store,
    peekDb: () => store,
    setDb: () => {},
    getMainWindow: () => null,
    sendToPage: () => {},
  };
}
