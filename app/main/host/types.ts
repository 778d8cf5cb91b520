// Interfaces of the desktop host layer. Everything above app/main/host/ talks to
// the platform only through these, so the browser driver and the OS tools can be
// swapped (or faked in tests) without touching a handler. This file imports nothing.

export type Listener<T extends unknown[] = []> = (...args: T) => void;

export interface HostApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  /** The per-user data folder (PEXAL_USER_DATA overrides the OS default). */
  readonly userDataPath: string;
  /** Folder the application's own files (renderer, icon) are read from. */
  readonly appPath: string;
  readonly argv: readonly string[];
  hasSwitch(name: string): boolean;
  switchValue(name: string): string | undefined;
  /** Extra switches for the web runtime; only honoured before `whenReady` resolves. */
  appendRuntimeSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  on(event: 'window-all-closed' | 'before-quit' | 'will-quit' | 'activate', fn: () => void): void;
  quit(): void;
  exit(code: number): never;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon?: string;
}

export type RenderGoneDetails = { reason: string; exitCode: number };
/** The browser process ended on its own: how, as the system reports it. */
export type BrowserGoneDetails = { reason: string; exitCode: number | null; signal: string | null };
/** The host brought the window back at the page's first screen after a crash. */
export type RecoveredDetails = { kind: 'page' | 'browser' };
/** The host gave up: too many crashes in a short time, or the new browser would not start. */
export type UnrecoverableDetails = { kind: 'page' | 'browser'; crashes?: number; withinMinutes?: number; reason?: string };

export interface HostWindow {
  readonly id: string;
  isDestroyed(): boolean;
  loadFile(absPath: string): Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
  /** Main → page event on one of the bridge's receive channels. */
  send(channel: string, ...args: unknown[]): void;
  openDevTools(): void;
  toggleFullScreen(): Promise<boolean>;
  isFullScreen(): boolean;
  /** Render the current page to PDF (used by silent printing). */
  printToPdf(opts: { widthMm: number; heightMm: number; marginsMm?: number; scale?: number; landscape?: boolean }): Promise<Uint8Array>;
  on(event: 'ready-to-show' | 'closed', fn: () => void): void;
  on(event: 'render-process-gone', fn: (details: RenderGoneDetails) => void): void;
  on(event: 'browser-gone', fn: (details: BrowserGoneDetails) => void): void;
  on(event: 'recovered', fn: (details: RecoveredDetails) => void): void;
  on(event: 'unrecoverable', fn: (details: UnrecoverableDetails) => void): void;
  /** Called for every request of the page to open a window; the host always refuses it. */
  setWindowOpenHandler(fn: (url: string) => void): void;
  /** Return true to let a navigation proceed; false cancels it. */
  setNavigationGuard(fn: (url: string) => boolean): void;
  /** Folders the page may load local files from; every other local file is refused. */
  setFileAccessRoots(roots: string[]): void;
}

export interface HostWindows {
  create(opts: WindowOptions): Promise<HostWindow>;
  all(): HostWindow[];
}

/** Request/reply between the page and the main process. */
export type IpcHandler = (...args: any[]) => unknown | Promise<unknown>;
export interface HostIpc {
  handle(channel: string, fn: IpcHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

export interface FileFilter { name: string; extensions: string[] }
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}
export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }
export interface Dialogs {
  showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface Shell {
  /** Opens an http, https or mailto address in the system's default program. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface PrinterInfo { name: string; displayName: string; isDefault: boolean; status?: number }
export interface PrintJob {
  printerName?: string;
  /** PDF bytes of what is printed. */
  pdf: Uint8Array;
  widthMm: number;
  heightMm: number;
  copies?: number;
}
export interface Printing {
  listPrinters(): Promise<PrinterInfo[]>;
  /** Spools a rendered document to a printer; resolves when the spooler accepted it. */
  print(job: PrintJob): Promise<void>;
}

/** OS secret protection bound to this machine and this user. */
export interface SecretProtection {
  /** Which mechanism protects secrets here, or null when none is available. */
  provider(): string | null;
  isAvailable(): boolean;
  protect(plain: Buffer): Promise<Buffer>;
  unprotect(sealed: Buffer): Promise<Buffer>;
  /** Synchronous forms, for work that runs inside a database transaction (sale save). */
  protectSync?(plain: Buffer): Buffer;
  unprotectSync?(sealed: Buffer): Buffer;
}

export interface ServiceControl {
  /** Runs a service executable with a verb (start/stop); may ask for elevation. */
  run(executable: string, verb: 'start' | 'stop', timeoutMs: number): Promise<{ ok: boolean; exitCode: number | null; error?: string }>;
  exists(executable: string): boolean;
}

export interface Clipboard { writeText(text: string): Promise<void> }

/** One problem the chain engine found: the status flag's name and its text. */
export interface ChainStatusEntry { status: string; information: string }
/** The chain engine's answer; a list may come as a single bare entry or be missing. */
export interface ChainEngineAnswer {
  ok: boolean;
  statuses?: ChainStatusEntry | ChainStatusEntry[];
  /** Each chain certificate's DER in base64, end certificate first. */
  elements?: string | string[];
}
/**
 * The system's certificate chain engine: builds a certificate's chain to a
 * trusted root and checks every link's signature, validity and revocation
 * (online, for the entire chain, nothing ignored).
 */
export interface ChainEngine {
  build(certificateDer: Buffer, opts: { timeoutMs: number; extraCertificates?: Buffer[] }): Promise<ChainEngineAnswer>;
}

/** A page of the host's second, headless browser: never shown, reached only through its own channels. */
export interface HiddenPage {
  /** Loads a file of the page's folder, with a query and the content policy it is served with. */
  load(file: string, opts?: { query?: Record<string, string>; contentSecurityPolicy?: string }): Promise<void>;
  /** Main → page on one of the page's incoming channels; rejects when it cannot be handed over. */
  send(channel: string, payload?: unknown): Promise<void>;
  /** Page → main on one of its outgoing channels; answers the function that ends the subscription. */
  on(channel: string, fn: (payload: unknown) => void): () => void;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
  /** Called once when the page is gone for any reason (destroyed, crashed, its browser ended). */
  onClosed(fn: () => void): void;
}

export interface HiddenPageOptions {
  /** The page's folder: the page and everything it loads from disk must lie inside it. */
  root: string;
  width: number;
  height: number;
  title: string;
  /** The script installed before the page's own, given the raw binding's and the delivery hook's names. */
  bridgeScript(bindingName: string, hookName: string): string;
  /** Channels the page may send; anything else is dropped on this side too. */
  fromPage: readonly string[];
  /** Channels that may be sent to the page. */
  toPage: readonly string[];
}

export interface HiddenPages {
  /** Opens a hidden page; the browser behind it starts on first use. */
  create(opts: HiddenPageOptions): Promise<HiddenPage>;
  /** Closes every hidden page and the browser (at quit). */
  shutdown(): Promise<void>;
}

export interface Host {
  app: HostApp;
  windows: HostWindows;
  ipc: HostIpc;
  dialogs: Dialogs;
  shell: Shell;
  printing: Printing;
  secrets: SecretProtection;
  services: ServiceControl;
  chainEngine: ChainEngine;
  hiddenPages: HiddenPages;
}
