// The update module: checks a release feed, downloads a release package with
// progress, verifies it (size, SHA-256, Ed25519 signature of the release key),
// stages it unpacked, and at quit swaps it in place of the installed release
// through a small helper process that waits for this one to end.
//
// The feed is JSON: { version, url, size, sha256, signature, releaseDate?, notes? }.
// `signature` is base64 Ed25519 over `releaseSignedText(version, size, sha256)`,
// so neither the version (no downgrade by a forged feed) nor the package can be
// changed without the private key.
import { EventEmitter } from 'node:events';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { spawn } from 'node:child_process';
import {
  existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, openSync, writeSync, closeSync,
} from 'node:fs';
import { dirname, join, resolve, sep, isAbsolute } from 'node:path';
import { createRequire } from 'node:module';
import { RELEASE_PUBLIC_KEY_PEM } from './release-key.js';

export interface ReleaseFeed {
  version: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
  releaseDate?: string;
  notes?: string;
}

/** The release record handed to listeners and kept as `lastInfo`. */
export interface UpdateInfo {
  version: string;
  url: string;
  size: number;
  sha256: string;
  releaseDate?: string;
  notes?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo | null;
  isUpdateAvailable: boolean;
}

export interface UpdaterLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
  debug(msg: string): void;
}

/** What the self-update service uses of an update module. */
export interface UpdateModule {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLog | null;
  readonly currentVersion: string;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<string>;
  /** Asks for the downloaded update to be installed now: the application quits and starts again afterwards. */
  quitAndInstall(): void;
  /** Part of the quit sequence: hands a staged update to the swap helper. Answers whether one was handed over. */
  applyOnQuit(): boolean;
  on(event: 'checking-for-update', fn: () => void): this;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', fn: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', fn: (p: DownloadProgress) => void): this;
  on(event: 'error', fn: (err: Error) => void): this;
}

export interface ReleaseUpdaterOptions {
  currentVersion: string;
  feedUrl: string;
  /** Folder for downloads and staged releases (in the user-data folder). */
  workDir: string;
  /** The installed release folder that a staged release replaces. */
  installDir: string;
  publicKeyPem?: string;
  /** Quits the application (after `quitAndInstall`). */
  quit?: () => void;
  /** Command that starts the application again after the swap; default: this Node binary on the release's main script. */
  relaunch?: { command: string; args: string[] };
  timeoutMs?: number;
  /** Process the swap helper waits for before it touches the release folder; default this one. */
  waitForPid?: number;
  /** Minimum time between two progress events. */
  progressIntervalMs?: number;
}

export const RELEASE_MARKER = 'release.json';

export function releaseSignedText(version: string, size: number, sha256: string): string {
  return `pexal-pos-release\nversion=${version}\nsize=${size}\nsha256=${sha256.toLowerCase()}\n`;
}

/** -1, 0 or 1; a pre-release sorts before its release. Texts that are no version compare as equal. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/.exec(v.trim());
    if (!m) return null;
    return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
  };
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return 0;
  for (let i = 0; i < 3; i++) if (x.nums[i] !== y.nums[i]) return x.nums[i]! < y.nums[i]! ? -1 : 1;
  if (!x.pre.length || !y.pre.length) return x.pre.length === y.pre.length ? 0 : x.pre.length ? -1 : 1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Number(p) < Number(q) ? -1 : 1;
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

function parseFeed(body: unknown, feedUrl: string): ReleaseFeed {
  const f = body as Partial<ReleaseFeed> | null;
  if (!f || typeof f !== 'object') throw new Error('Release feed is not a JSON object');
  if (typeof f.version !== 'string' || !/^v?\d+\.\d+\.\d+/.test(f.version)) throw new Error('Release feed has no valid version');
  if (typeof f.url !== 'string' || !f.url) throw new Error('Release feed has no download address');
  const url = new URL(f.url, feedUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Release download address must be http or https');
  if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0) throw new Error('Release feed has no valid size');
  if (typeof f.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(f.sha256)) throw new Error('Release feed has no valid SHA-256');
  if (typeof f.signature !== 'string' || !f.signature) throw new Error('Release feed is not signed');
  return {
    version: f.version,
    url: url.toString(),
    size: f.size,
    sha256: f.sha256.toLowerCase(),
    signature: f.signature,
    releaseDate: typeof f.releaseDate === 'string' ? f.releaseDate : undefined,
    notes: typeof f.notes === 'string' ? f.notes : undefined,
  };
}

function infoOf(feed: ReleaseFeed): UpdateInfo {
  const { version, url, size, sha256, releaseDate, notes } = feed;
  return { version, url, size, sha256, ...(releaseDate ? { releaseDate } : {}), ...(notes ? { notes } : {}) };
}

/** Unpacks a zip into `dest`, refusing entries that would land outside it. */
function extractZip(bytes: Uint8Array, dest: string): void {
  // Loaded on first use, to keep it out of start-up.
  const { unzipSync } = createRequire(import.meta.url)('fflate') as typeof import('fflate');
  const files = unzipSync(bytes);
  const root = resolve(dest);
  for (const [name, data] of Object.entries(files)) {
    if (isAbsolute(name) || name.split(/[\\/]/).includes('..')) throw new Error(`Release package holds an unsafe path: ${name}`);
    const target = resolve(root, name);
    if (target !== root && !target.startsWith(root + sep)) throw new Error(`Release package holds an unsafe path: ${name}`);
    if (name.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
}

interface PendingUpdate {
  version: string;
  sha256: string;
  stagedDir: string;
}

export class ReleaseUpdater extends EventEmitter implements UpdateModule {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLog | null = null;
  readonly currentVersion: string;
  private readonly opts: ReleaseUpdaterOptions;
  private readonly key: KeyObject;
  private available: ReleaseFeed | null = null;
  private downloading: Promise<string> | null = null;
  private pending: PendingUpdate | null = null;
  private installRequested = false;
  private handedOver = false;

  constructor(opts: ReleaseUpdaterOptions) {
    super();
    this.opts = opts;
    this.currentVersion = opts.currentVersion;
    this.key = createPublicKey(opts.publicKeyPem ?? RELEASE_PUBLIC_KEY_PEM);
    this.pending = this.readPending();
  }

  private get pendingFile(): string {
    return join(this.opts.workDir, 'pending.json');
  }

  private readPending(): PendingUpdate | null {
    try {
      const p = JSON.parse(readFileSync(this.pendingFile, 'utf8')) as PendingUpdate;
      if (p && existsSync(p.stagedDir) && compareVersions(p.version, this.currentVersion) > 0) return p;
    } catch {
      // none staged
    }
    return null;
  }

  private fail(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    this.logger?.error(e.message);
    this.emit('error', e);
    return e;
  }

  private verifySignature(version: string, size: number, sha256: string, signature: string): boolean {
    try {
      return verify(null, Buffer.from(releaseSignedText(version, size, sha256), 'utf8'), this.key, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    let feed: ReleaseFeed;
    try {
      const res = await fetch(this.opts.feedUrl, {
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 30_000),
        headers: { accept: 'application/json' },
        cache: 'no-store',
      });
      if (!res.ok) throw new Error(`Release feed answered HTTP ${res.status}`);
      feed = parseFeed(await res.json(), this.opts.feedUrl);
      if (!this.verifySignature(feed.version, feed.size, feed.sha256, feed.signature)) {
        throw new Error('Release feed signature does not match the release key');
      }
    } catch (err) {
      throw this.fail(err);
    }
    const info = infoOf(feed);
    // Only a newer release is offered: an older or equal one would be a downgrade.
    if (compareVersions(feed.version, this.currentVersion) <= 0) {
      this.available = null;
      this.logger?.info(`no newer release (feed ${feed.version}, installed ${this.currentVersion})`);
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.available = feed;
    this.emit('update-available', info);
    if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  downloadUpdate(): Promise<string> {
    if (this.downloading) return this.downloading;
    const feed = this.available;
    if (!feed) return Promise.reject(this.fail(new Error('No update available to download')));
    if (this.pending && this.pending.version === feed.version && this.pending.sha256 === feed.sha256) {
      this.emit('update-downloaded', infoOf(feed));
      return Promise.resolve(this.pending.stagedDir);
    }
    this.downloading = this.download(feed).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(feed: ReleaseFeed): Promise<string> {
    const dlDir = join(this.opts.workDir, 'download');
    const part = join(dlDir, `pexal-pos-${feed.version}.zip.part`);
    const stagedDir = join(this.opts.workDir, 'staged', feed.version);
    try {
      mkdirSync(dlDir, { recursive: true });
      const res = await fetch(feed.url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10 * 60_000) });
      if (!res.ok || !res.body) throw new Error(`Release download answered HTTP ${res.status}`);
      const hash = createHash('sha256');
      const fd = openSync(part, 'w');
      const started = Date.now();
      const every = this.opts.progressIntervalMs ?? 100;
      let transferred = 0;
      let lastSent = 0;
      const progress = (force: boolean) => {
        const now = Date.now();
        if (!force && now - lastSent < every) return;
        lastSent = now;
        const secs = Math.max((now - started) / 1000, 0.001);
        this.emit('download-progress', {
          percent: (transferred / feed.size) * 100,
          bytesPerSecond: Math.round(transferred / secs),
          transferred,
          total: feed.size,
        });
      };
      try {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          transferred += value.byteLength;
          if (transferred > feed.size) {
            await reader.cancel().catch(() => undefined);
            throw new Error('Release package is larger than the feed says');
          }
          hash.update(value);
          writeSync(fd, value);
          progress(false);
        }
      } finally {
        closeSync(fd);
      }
      progress(true);
      if (transferred !== feed.size) throw new Error(`Release package size ${transferred} does not match the feed (${feed.size})`);
      const digest = hash.digest('hex');
      if (digest !== feed.sha256) throw new Error('Release package SHA-256 does not match the feed');
      if (!this.verifySignature(feed.version, transferred, digest, feed.signature)) {
        throw new Error('Release package signature does not match the release key');
      }
      rmSync(stagedDir, { recursive: true, force: true });
      extractZip(readFileSync(part), stagedDir);
      const marker = JSON.parse(readFileSync(join(stagedDir, RELEASE_MARKER), 'utf8')) as { version?: string };
      if (marker.version !== feed.version) throw new Error('Release package does not hold the release it was signed for');
      this.pending = { version: feed.version, sha256: digest, stagedDir };
      writeFileSync(this.pendingFile, JSON.stringify(this.pending));
      this.logger?.info(`staged release ${feed.version}`);
      this.emit('update-downloaded', infoOf(feed));
      return stagedDir;
    } catch (err) {
      rmSync(stagedDir, { recursive: true, force: true });
      throw this.fail(err);
    } finally {
      rmSync(part, { force: true });
    }
  }

  hasStagedUpdate(): boolean {
    return this.pending !== null;
  }

  quitAndInstall(): void {
    if (!this.pending) throw new Error('No downloaded update to install');
    this.installRequested = true;
    if (this.opts.quit) this.opts.quit();
    else this.applyOnQuit();
  }

  applyOnQuit(): boolean {
    if (this.handedOver || !this.pending) return false;
    if (!this.installRequested && !this.autoInstallOnAppQuit) return false;
    this.handedOver = true;
    const restart = this.installRequested;
    const job = {
      waitForPid: this.opts.waitForPid ?? process.pid,
      installDir: resolve(this.opts.installDir),
      stagedDir: this.pending.stagedDir,
      pendingFile: this.pendingFile,
      relaunch: restart ? this.opts.relaunch ?? { command: process.execPath, args: [join(resolve(this.opts.installDir), 'dist', 'main', 'main.js')] } : null,
    };
    runSwapHelper(this.opts.workDir, job);
    this.logger?.info(`release ${this.pending.version} handed to the installer${restart ? ', restart follows' : ''}`);
    return true;
  }
}

export interface SwapJob {
  waitForPid: number;
  installDir: string;
  stagedDir: string;
  pendingFile: string;
  relaunch: { command: string; args: string[] } | null;
}

/**
 * The swap helper, a plain Node script: it waits until the application's process
 * has ended, moves the installed release aside, moves the staged one into its
 * place (copying when they lie on different drives), puts the old one back if that
 * fails, starts the application again when asked, and removes the old release.
 */
export const SWAP_HELPER_SOURCE = `
import { existsSync, renameSync, rmSync, cpSync, appendFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
const job = JSON.parse(process.argv[2]);
const log = (m) => { try { appendFileSync(job.pendingFile + '.log', new Date().toISOString() + ' ' + m + '\\n'); } catch {} };
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const move = (from, to) => {
  try { renameSync(from, to); }
  catch (e) {
    if (e.code !== 'EXDEV') throw e;
    cpSync(from, to, { recursive: true });
    rmSync(from, { recursive: true, force: true });
  }
};
for (let i = 0; i < 600 && alive(job.waitForPid); i++) await sleep(100);
const previous = job.installDir + '.previous-' + Date.now();
let swapped = false;
try {
  // A locked file can hold the folder for a moment after the process ends.
  for (let attempt = 0; ; attempt++) {
    try { renameSync(job.installDir, previous); break; }
    catch (e) { if (attempt >= 50) throw e; await sleep(200); }
  }
  try { move(job.stagedDir, job.installDir); swapped = true; }
  catch (e) { log('install failed: ' + e.message); renameSync(previous, job.installDir); }
} catch (e) { log('could not move the installed release: ' + e.message); }
if (swapped) { rmSync(job.pendingFile, { force: true }); log('installed'); }
if (job.relaunch) {
  const child = spawn(job.relaunch.command, job.relaunch.args, { detached: true, stdio: 'ignore', cwd: job.installDir });
  child.unref();
}
if (swapped) rmSync(previous, { recursive: true, force: true });
`;

export function runSwapHelper(workDir: string, job: SwapJob): void {
  mkdirSync(workDir, { recursive: true });
  const script = join(workDir, 'apply-update.mjs');
  writeFileSync(script, SWAP_HELPER_SOURCE);
  const child = spawn(process.execPath, [script, JSON.stringify(job)], { detached: true, stdio: 'ignore', cwd: workDir });
  child.unref();
}

/** The marker the packaging script writes at the root of a release folder. */
export interface ReleaseManifest {
  name: string;
  version: string;
  main: string;
  updateFeedUrl?: string | null;
  builtAt?: string;
}

export function readReleaseManifest(appRoot: string): ReleaseManifest | null {
  try {
    return JSON.parse(readFileSync(join(appRoot, RELEASE_MARKER), 'utf8')) as ReleaseManifest;
  } catch {
    return null;
  }
}

/**
 * The update module of an installed release, or null when there is none: the
 * source tree has no release marker, and a release built without a feed address
 * (and without PEXAL_UPDATE_FEED_URL) has nothing to check.
 */
export function createReleaseUpdater(opts: {
  appPath: string;
  userDataPath: string;
  version: string;
  quit?: () => void;
  env?: NodeJS.ProcessEnv;
}): ReleaseUpdater | null {
  const manifest = readReleaseManifest(opts.appPath);
  if (!manifest) return null;
  const feedUrl = (opts.env ?? process.env).PEXAL_UPDATE_FEED_URL || manifest.updateFeedUrl;
  if (!feedUrl) return null;
  return new ReleaseUpdater({
    currentVersion: opts.version,
    feedUrl,
    workDir: join(opts.userDataPath, 'updates'),
    installDir: opts.appPath,
    quit: opts.quit,
    relaunch: { command: process.execPath, args: [join(opts.appPath, manifest.main || 'dist/main/main.js'), ...process.argv.slice(2)] },
  });
}
