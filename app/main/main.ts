// The main process: start-up, the main window and shut-down.
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHost, type AssembledHost } from './host/index.js';
import { BROWSER_MISSING_MESSAGE } from './host/browser-path.js';
import { acquireInstanceLock, type InstanceLock } from './host/instance-lock.js';
import { earlyLockRefused, takeEarlyLock } from './host/early-browser.js';
import { MAIN_WINDOW, addMainWindowSwitches } from './host/main-window.js';
import { showNotice } from './host/notice.js';
import { startupFailureOf, startupNotice, systemLanguage, type StartupFailure } from './startup-failure.js';
import { backupToRestore } from './services/backup-to-restore.js';
import type { BrowserGoneDetails, HostWindow, RecoveredDetails, UnrecoverableDetails } from './host/types.js';
import { clearCurrentUser } from './ipc/session.js';
import { getLogger, type Logger } from './services/logger.js';
import { closeUpDataFolder, privateFolder } from './services/private-files.js';
import { consoleLine, watchStandardStreams } from './services/console-streams.js';
import { ErrorHandler } from './services/error-handler.js';
import { BCRYPT_COST, DatabaseManager } from './database/database.js';
import { recordLateApproval } from './database/card-refunds.js';
import { BUILD_SETTINGS, FACTORY_PASSWORD_KEY, firstStartValue } from './database/build-settings.js';
import { hashAhead, type HashAhead } from './database/hash-ahead.js';
import { readProductsByName } from './database/products-by-name.js';
import { registerIpcHandlers } from './handlers.js';
import { createPhase2Host } from './services/zatca/boot.js';
import { removeStrayGuardTemps } from './services/zatca/chain-guard.js';
import { createPhase2Services } from './services/zatca/wiring.js';
import { attachPhase2Services } from './ipc/zatca.js';
import { createBackupServices } from './ipc/backup.js';
import { removeCrashLeftovers } from './services/restore.js';
import { setupAutoUpdaterForContext } from './ipc/updater.js';
import { teardownAutoUpdater } from './services/updater.js';
import { startLoyaltyServer } from './services/loyalty-server.js';
import { stopWorkbookReader } from './services/workbook.js';
import { isPageDocument } from './pages.js';
import { guardPageDocuments } from './page-documents.js';
import type { AppContext, AppPaths } from './context.js';
import { cleanupAndQuit as stopServices, emptyRuntimeState, type RuntimeState } from './lifecycle.js';
import { PaymentTerminal } from './services/payment-bridge/index.js';
import { TerminalServiceLifecycle, probePaymentServiceReachable, terminalServiceUrl } from './services/terminal-service.js';
import { secretSettingsCodec, type SecretSettingsCodec } from './database/secret-settings.js';
import { ManagerDashboardRuntime, testTimers } from './services/manager-dashboard-runtime.js';
import { attachManagerDashboard } from './ipc/manager-dashboard.js';

const FACTORY_PASSWORD = BUILD_SETTINGS.find((s) => s.key === FACTORY_PASSWORD_KEY)!;

// ---- module state -----------------------------------------------------------
let mainWindow: HostWindow | null = null;
const state: RuntimeState = emptyRuntimeState();
let logger: Logger | null = null;
let errorHandler: ErrorHandler | null = null;
let instanceLock: InstanceLock | null = null;
let ctx: AppContext | null = null;
let phase2: ReturnType<typeof createPhase2Host> | null = null;
let paymentTerminal: PaymentTerminal | null = null;
let terminalService: TerminalServiceLifecycle | null = null;
let terminalDetectionDone = false;
let managerDashboard: ManagerDashboardRuntime | null = null;

// Benchmarks read start-up timings from this file; nothing is written without it.
function markTiming(event: string): void {
  const file = process.env.PEXAL_BENCH_TIMINGS;
  if (file) appendFileSync(file, JSON.stringify({ event, t: Date.now() }) + '\n');
}

const stackOrText = (v: unknown): string => (v instanceof Error ? (v.stack ?? v.message) : String(v));
/** What the console is told of a failure before the log exists: its stack only with --dev. */
const consoleText = (v: unknown): string => (process.argv.includes('--dev') ? stackOrText(v) : v instanceof Error ? v.message : String(v));

// ---- crash handlers: log, never end the process ------------------------------
// A standard stream whose reader has gone is dropped, not retried in a loop.
watchStandardStreams();
process.on('unhandledRejection', (reason) => {
  if (!logger) return consoleLine('err', '[FATAL] Unhandled promise rejection:', consoleText(reason));
  try {
    logger.error('Unhandled promise rejection', undefined, { reason: stackOrText(reason) });
  } catch {
    consoleLine('err', '[FATAL] Unhandled promise rejection:', consoleText(reason));
  }
});
process.on('uncaughtException', (err) => {
  if (!logger) return consoleLine('err', '[FATAL] Uncaught exception:', consoleText(err));
  try {
    logger.error('Uncaught exception', undefined, { error: stackOrText(err) });
  } catch {
    consoleLine('err', '[FATAL] Uncaught exception:', consoleText(err));
  }
});

function onRenderProcessGone(details: { reason: string; exitCode: number }): void {
  // The page comes back at the login screen: whoever was signed in signs in again.
  if (ctx) clearCurrentUser(ctx);
  if (!logger) return consoleLine('err', '[FATAL] Render process gone:', details);
  try {
    logger.error('Render process gone', undefined, { reason: details.reason, exitCode: details.exitCode });
  } catch {
    consoleLine('err', '[FATAL] Render process gone:', details);
  }
}

// ---- the window after a crash: back at the login screen, a few times at most ------------
function onBrowserGone(details: BrowserGoneDetails): void {
  if (ctx) clearCurrentUser(ctx);
  if (!logger) return consoleLine('err', '[FATAL] Browser process gone:', details);
  logger.error('Browser process gone', undefined, details);
}

function onWindowRecovered(details: RecoveredDetails): void {
  logger?.warn(details.kind === 'browser' ? 'Browser started again; the window is back at the login screen' : 'Page reloaded to the login screen after its process ended');
}

function onWindowUnrecoverable(details: UnrecoverableDetails): void {
  const text = details.crashes
    ? `Pexal POS stopped: ${details.kind === 'browser' ? 'the browser behind its window' : "its window's page"} crashed ${details.crashes} times within ${details.withinMinutes} minutes. Start it again; if this keeps happening, see ${join(paths.logsPath, 'pexal-pos.log')}`
    : `Pexal POS stopped: its window could not be opened again (${details.reason ?? 'unknown cause'}). Start it again; details are in ${join(paths.logsPath, 'pexal-pos.log')}`;
  logger?.error('The window could not be kept open', undefined, { ...details });
  consoleLine('err', text);
  process.exitCode = 1;
}

function onChildProcessGone(details: Record<string, unknown>): void {
  if (details.reason === 'clean-exit') return;
  if (!logger) return consoleLine('err', '[WARN] Child process gone:', details);
  logger.warn('Child process gone', details);
}

// ---- the host and the paths ----------------------------------------------------
const assembled = createHost({
  onChannelRefused: (channel) => logger?.warn('Refused a request on a channel outside the allow-list', { channel }),
  onChildGone: onChildProcessGone,
  onReplyUndelivered: (details) => logger?.warn('A reply could not be delivered to the page', details),
  onOutsideLimits: (details) => logger?.warn('Refused a request beyond its bounds', details),
});
if ('error' in assembled) {
  consoleLine('err', BROWSER_MISSING_MESSAGE);
  process.exit(1);
}
const host: AssembledHost = assembled;
const { app } = host;
const isDev = app.hasSwitch('dev');

const userDataPath = app.userDataPath;
const paths: AppPaths = {
  userDataPath,
  dbPath: join(userDataPath, 'pexal-pos.db'),
  attachmentsPath: join(userDataPath, 'attachments'),
  logsPath: join(userDataPath, 'logs'),
  backupsPath: join(userDataPath, 'backups'),
  autoBackupsPath: join(userDataPath, 'auto-backups'),
};

/**
 * Ends a start-up that cannot go on: the person learns why in their language, in
 * the system's message box where there is one and on the console, without a
 * stack or a path; the log keeps the failure when it could be opened.
 */
async function failStartup(kind: StartupFailure, err?: unknown): Promise<never> {
  if (err !== undefined) logger?.error('Start-up failed', err, { kind });
  const backup = kind === 'damaged-database' ? backupToRestore(paths) : null;
  if (kind === 'damaged-database') logger?.error('The database file is damaged', undefined, { backupToRestore: backup?.path ?? null });
  const notice = startupNotice(kind, systemLanguage(), { backup });
  consoleLine('err', notice.text);
  // Where the files are, for whoever asked for the details.
  if (isDev) consoleLine('err', `data folder: ${userDataPath}${backup ? `\nbackup to restore: ${backup.path}` : ''}`);
  await showNotice(notice);
  instanceLock?.release();
  process.exit(1);
}

try {
  // The entry has waited for a holder that is quitting already; the answer is not awaited twice.
  instanceLock = takeEarlyLock(userDataPath) ?? acquireInstanceLock(userDataPath, earlyLockRefused(userDataPath) ? { waitMs: 0 } : {});
} catch (err) {
  // A data folder that cannot be made or written (a read-only disk, missing permissions).
  await failStartup(startupFailureOf(err));
}
if (!instanceLock) await failStartup('already-running');
process.on('exit', () => instanceLock?.release());
// Before anything is written there: what an older build left readable to others is closed up.
closeUpDataFolder(paths);

addMainWindowSwitches(app);

// ---- services ------------------------------------------------------------------
function buildContext(): AppContext {
  return {
    host,
    paths,
    logger: logger!,
    errorHandler: errorHandler!,
    isDev,
    isPackaged: app.isPackaged,
    version: app.version,
    getDb() {
      if (!state.db) throw new Error('Database is not open');
      return state.db;
    },
    peekDb: () => state.db,
    setDb(next) {
      state.db = next;
    },
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    sendToPage(channel, ...args) {
      const win = mainWindow;
      if (win && !win.isDestroyed()) win.send(channel, ...args);
    },
  };
}

/** `factoryHash` is the administrator's password hash being made for a first start. */
function initializeServices(factoryHash?: HashAhead): void {
  logger = getLogger(userDataPath);
  logger.info('Pexal POS starting...', { version: app.version });
  errorHandler = new ErrorHandler(logger);
  if (!existsSync(paths.attachmentsPath)) privateFolder(paths.attachmentsPath);
  // Staging files and half-made copies of a backup or restore cut off by a crash,
  // and the temporary files of a chain guard write cut off the same way.
  removeCrashLeftovers(paths, logger);
  const strayGuardFiles = removeStrayGuardTemps(userDataPath);
  if (strayGuardFiles.length) logger.info('Removed files left by an interrupted chain guard write', { files: strayGuardFiles });
  try {
    const log = logger;
    // The manager dashboard's two tokens are kept wrapped with the host's secret protection.
    const secretSettings: SecretSettingsCodec = secretSettingsCodec(host.secrets, {
      onUnprotected: (key) => log.warn('No secret protection on this machine: a secret setting is kept unwrapped', { key }),
      onUnreadable: () => log.warn('A secret setting does not open on this machine and counts as absent'),
    });
    const openStore = (path: string) => {
      const opened = new DatabaseManager(path, { secretSettings, factoryHash: path === paths.dbPath ? factoryHash : undefined });
      opened.initialize();
      // The till's search list is read between other work, ready by the first search.
      void readProductsByName(opened);
      return opened;
    };
    const store = openStore(paths.dbPath);
    state.db = store;
    logger.info('Database initialized successfully');
    logger.info('Database migrations completed (during initialize)');
    ctx = buildContext();
    // Both steps record what they find in the settings and never fail start-up.
    phase2 = createPhase2Host(ctx);
    phase2.phase2UpgradeVaultAtRest(ctx.getDb());
    phase2.phase2VerifyChainGuard('boot');
    const p2 = phase2;
    const einvoicing = createPhase2Services(ctx, p2);
    attachPhase2Services(ctx, einvoicing);
    const context = ctx;
    const remote = new ManagerDashboardRuntime({
      getDb: () => context.getDb(),
      appVersion: app.version,
      logger: log,
      state,
      timers: testTimers(process.env, app.isPackaged),
    });
    managerDashboard = remote;
    attachManagerDashboard(ctx, remote);
    const { backup } = createBackupServices(
      ctx,
      {
        // The queue, the push and the pulse end before the store closes and start again on the restored one.
        suspendServices: () => {
          remote.suspend();
          einvoicing.runtime.stop();
          writeGuardMark(einvoicing, log);
        },
        rebuildManagerDashboardSyncService: () => remote.rebuildManagerDashboardSyncService(),
        rebuildPulseService: () => remote.rebuildPulseService(),
        rebuildZatcaQueue: () => einvoicing.runtime.rebuildZatcaQueue(),
        phase2VerifyChainGuard: (when) => p2.phase2VerifyChainGuard(when),
        getPhase2SigningKeyStatus: (store) =>
          p2.vault.getSigningKeyStatus(store as any, paths.userDataPath, (store as any).getSetting('zatca_phase2_private_key_pem')),
      },
      { restore: { openStore } },
    );
    backup.startAutomaticBackupScheduler();
    state.automaticBackups = { stop: () => backup.stopAutomaticBackupScheduler() };
    logger.info('Automatic backup scheduler started');
    try {
      setupAutoUpdaterForContext(ctx);
      state.updater = { stop: () => teardownAutoUpdater() };
      logger.info('Auto-updater initialized');
    } catch (err) {
      logger.error('Auto-updater init failed', err);
    }
    einvoicing.runtime.rebuildZatcaQueue();
    state.zatcaQueue = {
      stop: () => {
        einvoicing.runtime.stop();
        writeGuardMark(einvoicing, log);
      },
    };
    logger.info('ZATCA submission queue started');
    buildPaymentTerminal(ctx);
    logger.info('All services initialized successfully');
  } catch (err) {
    logger.error('Failed to initialize services', err);
    throw err;
  }
}

// ---- the card terminal -------------------------------------------------------------
function buildPaymentTerminal(context: AppContext): void {
  const serviceUrl = terminalServiceUrl();
  // Tests shorten the wait for the device's answer; a till waits the full minute.
  const waitText = process.env.PEXAL_TERMINAL_OPERATION_TIMEOUT_MS ?? '';
  const operationTimeoutMs = /^\d+$/.test(waitText) && Number(waitText) > 0 ? Number(waitText) : undefined;
  const terminal = new PaymentTerminal({
    hiddenPages: host.hiddenPages,
    pageFolder: join(app.appPath, 'dist', 'terminal-bridge'),
    serviceUrl,
    operationTimeoutMs,
    probe: (ms) => probePaymentServiceReachable(serviceUrl, ms),
    logger: context.logger,
  });
  terminal.onLateApproval(({ receiptNo, amount, result }) => {
    // The customer's card was charged although the cashier cancelled: it must not be lost.
    context.logger.error('Card payment approved after it was cancelled', undefined, { receiptNo, amount, rrn: result.rrn, auth: result.auth, code: result.responseCode });
    // Kept as a card payment of its own, so that it can be refunded until a sale takes it over.
    try {
      recordLateApproval(context.getDb(), { rrn: result.rrn, receiptNo, amount, auth: result.auth, responseCode: result.responseCode, transactionDate: result.transactionDate });
    } catch (err) {
      context.logger.error('A card approval after a cancel could not be stored', err, { receiptNo, rrn: result.rrn });
    }
    context.sendToPage('terminal:late-approval', { receiptNo, amount, rrn: result.rrn, auth: result.auth, responseCode: result.responseCode, receipt: result.receipt, port: result.port, transactionDate: result.transactionDate });
  });
  paymentTerminal = terminal;
  context.paymentTerminal = terminal;
  state.paymentTerminal = terminal;
  const lifecycle = new TerminalServiceLifecycle({
    services: host.services,
    logger: context.logger,
    terminal,
    serviceUrl,
    appPath: app.appPath,
    isPackaged: app.isPackaged,
    readEnabled: () => context.getDb().getSetting('terminal_enabled'),
  });
  terminalService = lifecycle;
  state.paymentService = { stop: () => void lifecycle.stop() };
}

const settingHolds = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false && v !== '0';

/** First run: once the window shows, a quiet search for the terminal's service, until one was found. */
function scheduleTerminalDetection(): void {
  if (terminalDetectionDone) return;
  terminalDetectionDone = true;
  let found: unknown;
  try {
    found = state.db?.getSetting('terminal_auto_detected');
  } catch {
    return;
  }
  if (settingHolds(found)) return;
  setTimeout(() => {
    void detectTerminal();
  }, 4000).unref();
}

async function detectTerminal(): Promise<void> {
  try {
    const found = (await paymentTerminal?.autoDetect()) as { serviceUrl?: string; port?: string; ecrNo?: string } | null;
    if (!found || !ctx) return;
    const store = ctx.getDb();
    store.setSetting('terminal_enabled', 'true');
    store.setSetting('terminal_service_url', found.serviceUrl || 'http://localhost:9000');
    if (found.port) store.setSetting('terminal_port', found.port);
    store.setSetting('terminal_ecr_no', found.ecrNo || '1001');
    store.setSetting('terminal_auto_detected', 'true');
    ctx.getMainWindow()?.send('terminal:auto-detected', { serviceUrl: found.serviceUrl, port: found.port ?? '' });
  } catch {
    // Nothing found this time: the search runs again at the next start.
  }
}

// ---- the main window -------------------------------------------------------------
const WEB_ADDRESS = /^https?:\/\//i;

/** Opens the main window on a blank page; `loadWindow` then loads the page into it. */
async function createWindow(): Promise<void> {
  await loadWindow(await openWindow());
}

async function openWindow(): Promise<HostWindow> {
  const win = await host.windows.create({ ...MAIN_WINDOW, icon: join(app.appPath, 'icon', 'POS.png') });
  mainWindow = win;
  win.setWindowOpenHandler((url) => {
    if (WEB_ADDRESS.test(url)) host.shell.openExternal(url).catch(() => {});
  });
  const rendererDir = join(app.appPath, 'app', 'renderer');
  win.setNavigationGuard((url) => {
    if (url.startsWith('file://')) return isPageDocument(url, rendererDir);
    if (WEB_ADDRESS.test(url)) host.shell.openExternal(url).catch(() => {});
    return false;
  });
  // Attachments are pictures to show, never scripts, styles or documents of the page.
  win.setFileAccessRoots([rendererDir], [paths.attachmentsPath]);
  guardPageDocuments(win, { rendererDir, context: () => ctx, logger: () => logger });
  win.on('render-process-gone', onRenderProcessGone);
  win.on('browser-gone', onBrowserGone);
  win.on('recovered', onWindowRecovered);
  win.on('unrecoverable', onWindowUnrecoverable);
  win.on('ready-to-show', () => {
    markTiming('ready-to-show');
    win.show().catch((err) => logger?.warn('Could not show the main window', { message: String(err?.message ?? err) }));
    scheduleTerminalDetection();
    // The first push at once, one every 5 minutes, and the pulse.
    managerDashboard?.startAfterWindowOpened();
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    // The hidden terminal page must not outlive the window.
    try {
      paymentTerminal?.shutdown();
    } catch {
      // Nothing to close.
    }
  });
  return win;
}

async function loadWindow(win: HostWindow): Promise<void> {
  try {
    await win.loadFile(join(app.appPath, 'app', 'renderer', 'index.html'));
  } catch (err) {
    // A window closed while it was still loading has simply gone; the quit follows.
    if (win.isDestroyed()) return;
    throw err;
  }
}

// ---- shut-down ---------------------------------------------------------------------
/**
 * A clean stop, and a restore, leave the chain guard's mark on the last
 * document issued: the restore and the next start then compare the database
 * with a mark that trails nothing.
 */
function writeGuardMark(einvoicing: { issuer: { writeGuardMark(): void } }, log: Logger): void {
  try {
    einvoicing.issuer.writeGuardMark();
  } catch (err) {
    log.error('The chain guard mark could not be written', err);
  }
}

function cleanupAndQuit(): void {
  stopServices(state, logger);
  // The thread kept for the next workbook read (or one reading now) has nothing left to answer.
  void stopWorkbookReader();
}

app.on('window-all-closed', () => {
  cleanupAndQuit();
  app.quit();
});
app.on('before-quit', () => cleanupAndQuit());
app.on('will-quit', () => {
  // Whatever still holds the process open gets five seconds.
  setTimeout(() => process.exit(process.exitCode ?? 0), 5000).unref();
});
host.windows.onAllClosed = () => app.emit('window-all-closed');
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.quit());

// ---- start-up ------------------------------------------------------------------------
async function start(): Promise<void> {
  await app.whenReady();
  // A first start's administrator account needs the factory password's hash:
  // a worker makes it while the window opens.
  const factoryHash = existsSync(paths.dbPath) ? undefined : hashAhead(firstStartValue(FACTORY_PASSWORD, process.env), BCRYPT_COST);
  // The browser starts while the services are set up: it takes the longest, and
  // the blank window needs none of them until the page is loaded into it.
  const opening = openWindow();
  opening.catch(() => {});
  try {
    initializeServices(factoryHash);
  } catch (err) {
    await host.windows.shutdown().catch(() => {});
    // The log has the failure when it could be opened; the person gets the plain text.
    await failStartup(startupFailureOf(err));
  }
  registerIpcHandlers(ctx!);
  state.loyaltyServer = startLoyaltyServer(ctx!);
  // The terminal's service starts in the background; the window does not wait for it.
  terminalService?.start().catch((err) => logger?.error('startBundledPaymentService threw:', err));
  app.on('activate', () => {
    if (host.windows.all().length === 0) void createWindow();
  });
  try {
    await loadWindow(await opening);
  } catch (err) {
    logger?.error('Failed to open the main window', err);
    cleanupAndQuit();
    await host.windows.shutdown();
    await failStartup('window');
  }
}

void start();

export { cleanupAndQuit, initializeServices, createWindow };
