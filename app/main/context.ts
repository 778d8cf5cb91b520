// What every main-process handler and service reaches: the host interfaces, the
// logger, the error handler and the data store that is open right now. The store
// is read through `getDb()` at each use because a restore replaces it.
import type { Host, HostWindow } from './host/types.js';
import type { Logger } from './services/logger.js';
import type { ErrorHandler } from './services/error-handler.js';
import type { DatabaseManager } from './database/database.js';
import type { PaymentTerminal } from './services/payment-bridge/index.js';

export interface AppPaths {
  userDataPath: string;
  dbPath: string;
  attachmentsPath: string;
  logsPath: string;
  backupsPath: string;
  autoBackupsPath: string;
}

export interface AppContext {
  host: Host;
  paths: AppPaths;
  logger: Logger;
  errorHandler: ErrorHandler;
  /** `--dev` on the command line. */
  isDev: boolean;
  isPackaged: boolean;
  version: string;
  /** The open data store; throws when none is open (before start-up, during a restore, after quit). */
  getDb(): DatabaseManager;
  /** The open data store, or null. */
  peekDb(): DatabaseManager | null;
  /** Replaces the open data store (restore). */
  setDb(db: DatabaseManager | null): void;
  /** The main window when it exists and is not destroyed. */
  getMainWindow(): HostWindow | null;
  /** Sends an event to the main window, when there is one. */
  sendToPage(channel: string, ...args: unknown[]): void;
  /** The card terminal's payment bridge, once start-up has built it. */
  paymentTerminal?: PaymentTerminal | null;
}
