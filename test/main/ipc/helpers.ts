// An application context over a real data store in a fresh temporary folder, a
// real logger and error handler, and fake host interfaces. `call` runs a channel
// through the registry's own row and dispatcher, so replies have their real form.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../../../app/main/context.js';
import type { Host, HostWindow, IpcHandler, OpenDialogOptions, SaveDialogOptions } from '../../../app/main/host/types.js';
import { DatabaseManager, type DatabaseManagerOptions } from '../../../app/main/database/database.js';
import { Logger } from '../../../app/main/services/logger.js';
import { ErrorHandler } from '../../../app/main/services/error-handler.js';
import { CHANNELS } from '../../../app/main/ipc/registry.js';
import { dispatch } from '../../../app/main/ipc/dispatcher.js';
import { setCurrentUser, type SignedInEmployee } from '../../../app/main/ipc/session.js';
import { readLog, type LogLine } from '../../log-file.js';

/**
 * What a test holds: the store and context to inspect, plus switches it may change between calls.
 * Setting `clock.now` moves the store's time, and setting `window` to null makes the context
 * report no main window.
 */
export interface TestApp {
  ctx: AppContext;
  store: DatabaseManager;
  dir: string;
  clock: { now: Date };
  handlers: Map<string, IpcHandler>;
  dialogCalls: { open: OpenDialogOptions[]; save: SaveDialogOptions[] };
  window: { fullScreen: boolean } | null;
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Inserts an employee with a password and answers its id. */
  addEmployee(e: { username: string; password?: string; role?: string; permissions?: string[]; name?: string; is_active?: number }): string;
  /** Signs an employee in without the password path. */
  signInAs(id: string): void;
  /** The log file's text; the logger also mirrors it to the console, which the runner shows only for a failing test. */
  logText(): string;
  /** The log file's entries, split into time, level, message and details. */
  logLines(): LogLine[];
  cleanup(): void;
}

/**
 * Builds a separate application for each call, with its own folder and database, so tests share no
 * rows. The caller must run `cleanup`. The application counts as packaged unless the options say
 * otherwise.
 */
export function makeApp(opts: { isPackaged?: boolean; devMode?: boolean; secretSettings?: DatabaseManagerOptions['secretSettings'] } = {}): TestApp {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-ipc-'));
  const clock = { now: new Date('2026-06-01T09:00:00.000Z') };
  // The store asks for the time through a callback, so a later change to `clock.now` takes effect
  // at once; the copy keeps the test's own date object out of its reach. Cost 4 is the lowest
  // bcrypt accepts and keeps password hashing quick.
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {}, bcryptCost: 4, now: () => new Date(clock.now), secretSettings: opts.secretSettings });
  store.initialize();
  const logger = new Logger(dir);
  const errorHandler = new ErrorHandler(logger, () => false);
  const handlers = new Map<string, IpcHandler>();
  const dialogCalls = { open: [] as OpenDialogOptions[], save: [] as SaveDialogOptions[] };
  const win = { fullScreen: false };
  const hostWindow = {
    id: 'main',
    isDestroyed: () => false,
    toggleFullScreen: async () => (win.fullScreen = !win.fullScreen),
    isFullScreen: () => win.fullScreen,
  } as unknown as HostWindow;
  // Created before its context because the two refer to each other. `ctx` is filled in further
  // down, and the methods read it only when called.
  const app: TestApp = {
    store,
    dir,
    clock,
    handlers,
    dialogCalls,
    window: win,
    ctx: undefined as unknown as AppContext,
    call: (channel, ...args) => {
      // Looks the channel up in the registry, not in `handlers`, so a call works without any
      // handler being registered. An unknown name throws instead of giving a refusal reply.
      const row = CHANNELS.find((r) => r.channel === channel);
      if (!row) throw new Error(`No handler for ${channel}`);
      return dispatch(app.ctx, row, args);
    },
    addEmployee(e) {
      // The id follows from the username: "sara" becomes "emp-sara". Use different usernames
      // within one application.
      const id = `emp-${e.username}`;
      store.insert('employees', {
        id,
        username: e.username,
        name: e.name ?? e.username,
        role: e.role ?? 'cashier',
        permissions: JSON.stringify(e.permissions ?? []),
        is_active: e.is_active ?? 1,
        password_hash: e.password ? store.hashPassword(e.password) : null,
      });
      return id;
    },
    signInAs(id) {
      // The id must belong to a stored employee. Role and permissions are copied at this moment,
      // so after changing the row a test has to sign in again.
      const row = store.getEmployeeById(id)!;
      const user: SignedInEmployee = {
        id: row.id, username: row.username, name: row.name ?? '', role: row.role ?? '',
        max_discount: row.max_discount, permissions: JSON.parse(row.permissions ?? '[]'),
      };
      setCurrentUser(app.ctx, user, false);
    },
    logText() {
      const file = join(dir, 'logs', 'pexal-pos.log');
      // Answers empty text while nothing has been logged yet, so a test can search it without
      // checking for the file.
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    logLines: () => readLog(join(dir, 'logs', 'pexal-pos.log')),
    cleanup() {
      // The database is closed before its folder is removed, since Windows does not delete a file
      // that is still open.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const host = {
    ipc: {
      handle: (channel: string, fn: IpcHandler) => handlers.set(channel, fn),
      removeHandler: (channel: string) => handlers.delete(channel),
      hasHandler: (channel: string) => handlers.has(channel),
    },
    dialogs: {
      // Records the options, then answers as if the user had cancelled. A test that needs a chosen
      // file must replace this function.
      showOpenDialog: async (o: OpenDialogOptions) => (dialogCalls.open.push(o), { canceled: true, filePaths: [] }),
      showSaveDialog: async (o: SaveDialogOptions) => (dialogCalls.save.push(o), { canceled: true }),
    },
  } as unknown as Host;
  app.ctx = {
    host,
    paths: { userDataPath: dir, dbPath: store.dbPath, attachmentsPath: join(dir, 'attachments'), logsPath: join(dir, 'logs'), backupsPath: join(dir, 'backups'), autoBackupsPath: join(dir, 'auto-backups') },
    logger,
    errorHandler,
    isDev: false,
    isPackaged: opts.isPackaged ?? true,
    version: '1.2.3',
    getDb: () => store,
    peekDb: () => store,
    setDb: () => {},
    // Reads `app.window` on every call, so a test can take the window away or bring it back
    // midway.
    getMainWindow: () => (app.window ? hostWindow : null),
    sendToPage: () => {},
  };
  // The variable belongs to the whole process, so each new application sets or removes it and does
  // not inherit the previous one's choice. It is deleted because assigning undefined would store
  // the text "undefined".
  if (opts.devMode) process.env.PEXAL_DEV_MODE = '1';
  else delete process.env.PEXAL_DEV_MODE;
  return app;
}
