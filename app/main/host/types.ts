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

export interface DocumentDetails {
  /** The document's address as the browser committed it. */
  url: string;
}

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
  /** Renders the current page to PDF, as it prints (used by silent printing). */
  printToPdf(opts: PdfRenderOptions): Promise<Uint8Array>;
  /** Prints the current page through the browser's own print dialog; resolves when the dialog has closed. */
  printWithDialog(opts: PdfRenderOptions): Promise<void>;
  /** The page's zoom factor (1 = 100 %). */
  getZoomFactor(): Promise<number>;
  /** Sets the page's zoom factor, as near as the browser's zoom steps allow. */
  setZoomFactor(factor: number): Promise<void>;
  on(event: 'ready-to-show' | 'closed', fn: () => void): void;
  on(event: 'render-process-gone', fn: (details: RenderGoneDetails) => void): void;
  on(event: 'browser-gone', fn: (details: BrowserGoneDetails) => void): void;
  on(event: 'recovered', fn: (details: RecoveredDetails) => void): void;
  on(event: 'unrecoverable', fn: (details: UnrecoverableDetails) => void): void;
  /** The window's own page committed a new document (a load, a reload, a crash's reload, a move between its pages). */
  on(event: 'page-document', fn: (details: DocumentDetails) => void): void;
  /**
   * A document that is not one of the window's own committed (a page the page
   * made, a blank page, a move back through the history): it gets no answer
   * from the bridge, and the main process brings the window back.
   */
  on(event: 'left-page', fn: (details: DocumentDetails) => void): void;
  /** Called for every request of the page to open a window; the host always refuses it. */
  setWindowOpenHandler(fn: (url: string) => void): void;
  /** Return true to let a navigation proceed; false cancels it. */
  setNavigationGuard(fn: (url: string) => boolean): void;
  /**
   * Tells the window's own documents from any other: every document its main
   * frame commits is held to it, whichever way it came (some never pass the
   * navigation guard: blank pages, pages made by the page, moves in the history).
   */
  setDocumentGuard(fn: (url: string) => boolean): void;
  /**
   * Folders the page may load local files from, and folders it may load only
   * pictures from (checked by their bytes); every other local file is refused.
   */
  setFileAccessRoots(roots: string[], pictureRoots?: string[]): void;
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
  /** Opens the folder of a file the main process wrote, with the file shown; anything else opens nothing. */
  showItemInFolder(path: string): void;
}

export interface PrinterInfo {
  /** The system's name of the printer (what a print request names). */
  name: string;
  /** The name shown to people; the system name when the system gives none. */
  displayName: string;
  /** The system's description, or the empty text. */
  description: string;
  isDefault: boolean;
  /** The system's status value, passed on unchanged. */
  status?: number;
}

/**
 * How the page is laid out on paper. A value left out is left to the browser
 * (and, when printing, to the printer's driver).
 */
export interface PdfRenderOptions {
  /** Paper size in mm; without it the page's own page rule, else A4. */
  widthMm?: number;
  heightMm?: number;
  /** 0 for none; left out, the browser's default margins. */
  marginsMm?: number;
  /** 1 = 100 %. */
  scale?: number;
  landscape?: boolean;
  printBackground?: boolean;
}

/** A paper size in microns. */
export interface MicronSize { width: number; height: number }

/**
 * One print of a window's page. Fields left out leave the choice to the
 * printer's driver or the platform.
 */
export interface WindowPrintSettings {
  /** false: the system print dialog opens with these settings. */
  silent: boolean;
  /** The printer's system name; left out, the system's default printer. */
  deviceName?: string;
  landscape?: boolean;
  printBackground?: boolean;
  /** true colour, false monochrome. */
  color?: boolean;
  /** "none": no margins; "default": the printer's default margins. */
  margins?: 'none' | 'default';
  /** Percent. */
  scaleFactor?: number;
  pageSize?: 'A4' | MicronSize;
}

/** The platform's report of one print: printed (or accepted by the spooler), or why not. */
export interface WindowPrintResult { success: boolean; failureReason?: string }

export interface Printing {
  /** The printers installed for the window, in the system's order. */
  listPrinters(win: HostWindow): Promise<PrinterInfo[]>;
  /** Prints the window's page; resolves when the platform reports completion. */
  printWindow(win: HostWindow, settings: WindowPrintSettings): Promise<WindowPrintResult>;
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
