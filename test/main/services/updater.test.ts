/*
 * Tests the self-update at two levels: the real release updater working against a simulated feed
 * and temporary folders, and the service around it driven by a fake module. A feed test serves a
 * release, passes its URL to `moduleFor`, and wraps the module with `run`, which sets up the
 * service and records the events sent to the page. Since a download can finish after the check has
 * replied, tests use `waitFor` before looking at files or the event list. The home folder, store
 * and feed are shared variables renewed around each test, so the helpers work only inside one.
 * Settings that the service reads at set-up must be written before `run` is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ReleaseUpdater, compareVersions, type UpdateModule } from '../../../app/main/host/updater.js';
import { AutoUpdaterService, resetAutoUpdaterForTests, type UpdaterEvent } from '../../../app/main/services/updater.js';
import { setupAutoUpdaterForContext } from '../../../app/main/ipc/updater.js';
import { HostIpcRouter } from '../../../app/main/host/ipc.js';
import { readSetting, writeSetting } from '../../../app/main/services/backup.js';
import type { DatabaseManager } from '../../../app/main/database/database.js';
import { startUpdateFeed, TEST_RELEASE_PUBLIC_KEY_PEM, type FeedRelease, type UpdateFeed } from '../../simulators/update-feed.js';
import { makeContext, makeTempHome, openFixtureStore, quietConsole, type TempHome } from './fixtures/store.js';

let home: TempHome;
let store: DatabaseManager;
let feed: UpdateFeed | null = null;
let restoreConsole: () => void;

/** Incompressible content, so the package is big enough to arrive in several pieces. */
const BIG = { 'dist/blob.txt': randomBytes(150_000).toString('base64') };

/**
 * Builds a real updater at version 1.0.0 that works inside the temporary home. `opts` is spread
 * last, so a test can replace a default, as the swap test does with `installDir`, `waitForPid` and
 * `relaunch`.
 */
function moduleFor(feedUrl: string, opts: Partial<ConstructorParameters<typeof ReleaseUpdater>[0]> = {}): ReleaseUpdater {
  const installDir = join(home.dir, 'installed');
  mkdirSync(installDir, { recursive: true });
  return new ReleaseUpdater({
    currentVersion: '1.0.0',
    feedUrl,
    workDir: join(home.userDataPath, 'updates'),
    installDir,
    publicKeyPem: TEST_RELEASE_PUBLIC_KEY_PEM,
    progressIntervalMs: 0,
    ...opts,
  });
}

interface Running {
  service: AutoUpdaterService;
  module: UpdateModule;
  events: UpdaterEvent[];
  registered: boolean;
  waitFor(phase: UpdaterEvent['phase']): Promise<UpdaterEvent>;
}

/**
 * Wraps a module in a service that is already set up and collects its page events. The 60 s
 * initial delay keeps the timed check out of the way, so the checks seen in a test are those it
 * asks for.
 */
function run(module: UpdateModule | null, opts: { isPackaged?: boolean } = {}): Running {
  const events: UpdaterEvent[] = [];
  const waiters: Array<() => void> = [];
  let registered = false;
  const service = new AutoUpdaterService({
    logger: home.logger,
    isPackaged: opts.isPackaged ?? true,
    version: '1.0.0',
    getStore: () => store,
    sendToPage: (channel, payload) => {
      expect(channel).toBe('updater:event');
      events.push(payload);
      // `splice(0)` detaches the current waiters before calling them. One that finds no match puts
      // itself back into the emptied list and is called again at the next event; looping over the
      // live list would leave old entries behind and call them repeatedly.
      waiters.splice(0).forEach((w) => w());
    },
    createModule: () => module,
    register: () => {
      registered = true;
    },
    initialCheckDelayMs: 60_000,
  });
  service.setup();
  const r: Running = {
    service,
    module: module!,
    events,
    // A getter, so a test reads the present value of the local flag instead of a copy taken when
    // this object was built.
    get registered() {
      return registered;
    },
    // Resolves with the first event of the phase. Events already recorded are searched before
    // waiting, so a phase that has passed is not missed. After 10 s it rejects and lists the
    // phases seen, with the text of any error.
    waitFor: (phase) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${phase} event; got ${events.map((e) => (e.phase === 'error' ? `error (${e.error})` : e.phase)).join(',')}`)), 10_000);
        const look = () => {
          const hit = events.find((e) => e.phase === phase);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          } else waiters.push(look);
        };
        look();
      }),
  };
  return r;
}

/**
 * Keeps the feed in the shared variable so that `afterEach` closes it. A second call in one test
 * would lose hold of the first server.
 */
async function serve(release: FeedRelease): Promise<UpdateFeed> {
  feed = await startUpdateFeed(release);
  return feed;
}

function logText(): string {
  return readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8');
}

beforeEach(() => {
  restoreConsole = quietConsole();
  home = makeTempHome();
  store = openFixtureStore(home.dbPath);
});
// The store is closed before the home is cleaned up, because its database file lies in there. The
// console comes back last, so the teardown stays quiet too.
afterEach(async () => {
  await feed?.close();
  feed = null;
  store.close();
  resetAutoUpdaterForTests();
  home.cleanup();
  restoreConsole();
});

describe('against the release feed', () => {
  it('checks, offers, downloads with progress, verifies and stages a newer release', async () => {
    // 150,000 random bytes become 200,000 base64 characters. Even packed back to 150,000 bytes,
    // that takes ten pieces of 16,384, enough for the more than two progress events expected
    // below.
    const f = await serve({ version: '1.1.0', files: BIG, chunkSize: 16_384, chunkDelayMs: 3 });
    const r = run(moduleFor(f.feedUrl));
    const reply = await r.service.check();
    expect(reply).toEqual({ success: true, data: { currentVersion: '1.0.0', latestVersion: '1.1.0', updateAvailable: true } });
    // The reply above carries only the offer. The end of the download arrives as an event, so the
    // event list and the staged files are read after it.
    const done = await r.waitFor('downloaded');
    const phases = r.events.map((e) => e.phase);
    expect(phases[0]).toBe('checking');
    expect(phases[1]).toBe('available');
    expect(phases.at(-1)).toBe('downloaded');
    const progress = r.events.filter((e): e is Extract<UpdaterEvent, { phase: 'progress' }> => e.phase === 'progress');
    expect(progress.length).toBeGreaterThan(2);
    for (const p of progress) expect(Number.isInteger(p.percent)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    // The last progress event must account for the full size, not merely round up to 100 percent.
    expect(progress.at(-1)!.transferred).toBe(progress.at(-1)!.total);
    expect((done as { info: { version: string } }).info.version).toBe('1.1.0');
    const staged = join(home.userDataPath, 'updates', 'staged', '1.1.0');
    expect(JSON.parse(readFileSync(join(staged, 'release.json'), 'utf8')).version).toBe('1.1.0');
    expect(readFileSync(join(staged, 'dist/blob.txt'), 'utf8')).toBe(BIG['dist/blob.txt']);
    expect(logText()).toContain('auto-updater: update-available v1.1.0');
    expect(logText()).toContain('auto-updater: downloaded v1.1.0');
    const status = await r.service.status();
    expect(status.data).toMatchObject({ lastInfo: { version: '1.1.0' }, lastError: null, isPackaged: true });
  });

  // The installed version is 1.0.0, so 0.9.0 and 1.0.0 both fall short of an update. The check
  // still succeeds and names the feed's version; only `updateAvailable` is false.
  it.each([
    ['an older', '0.9.0'],
    ['the same', '1.0.0'],
  ])('never offers %s version', async (_label, version) => {
    const f = await serve({ version });
    const r = run(moduleFor(f.feedUrl));
    expect(await r.service.check()).toEqual({ success: true, data: { currentVersion: '1.0.0', latestVersion: version, updateAvailable: false } });
    expect(r.events.map((e) => e.phase)).toEqual(['checking', 'not-available']);
    // With nothing offered, an explicit download request has to fail as well, and the request list
    // below confirms that no package was fetched.
    expect(await r.service.download()).toMatchObject({ success: false });
    expect(f.requests.some((u) => u.startsWith('/packages/'))).toBe(false);
  });

  it('refuses a feed signed with another key: an error event, nothing offered or fetched', async () => {
    const f = await serve({ version: '2.0.0', tamper: 'foreign-signature' });
    const r = run(moduleFor(f.feedUrl));
    const reply = await r.service.check();
    expect(reply).toEqual({ success: false, error: 'Release feed signature does not match the release key' });
    expect(r.events.map((e) => e.phase)).toEqual(['checking', 'error']);
    // Version 2.0.0 would count as newer, so the signature has to be judged before the offer. The
    // exact list shows that the updater stopped after reading the feed.
    expect(f.requests).toEqual(['/feed.json']);
    expect((await r.service.status()).data.lastError).toBe('Release feed signature does not match the release key');
    expect(logText()).toContain('auto-updater error');
  });

  // In both cases the feed passes the check and the package fails after it is fetched. The second
  // message is just the common ending, so the test does not fix which comparison catches the short
  // package.
  it.each([
    ['a package that is not the one signed', 'swapped-package' as const, 'Release package SHA-256 does not match the feed'],
    ['a package cut short', 'short-package' as const, 'does not match the feed'],
  ])('refuses %s and never installs it', async (_label, tamper, message) => {
    const f = await serve({ version: '1.2.0', files: BIG, tamper });
    const m = moduleFor(f.feedUrl);
    const r = run(m);
    await r.service.check();
    const err = await r.waitFor('error');
    expect((err as { error: string }).error).toContain(message);
    expect(r.events.some((e) => e.phase === 'downloaded')).toBe(false);
    // A refused package must leave neither a staged folder nor a pending record. With nothing
    // staged, `applyOnQuit` returns false and an install request is turned down.
    expect(existsSync(join(home.userDataPath, 'updates', 'staged', '1.2.0'))).toBe(false);
    expect(existsSync(join(home.userDataPath, 'updates', 'pending.json'))).toBe(false);
    expect(m.hasStagedUpdate()).toBe(false);
    expect(m.applyOnQuit()).toBe(false);
    expect(await r.service.install()).toEqual({ success: false, error: 'No downloaded update to install' });
  });

  it('with automatic download off, downloads only when asked', async () => {
    // Written before `run`, because the service reads its switches during set-up.
    writeSetting(store, 'auto_update_auto_download', '0');
    const f = await serve({ version: '1.1.0' });
    const r = run(moduleFor(f.feedUrl));
    await r.service.check();
    // Gives an unwanted automatic download 100 ms to show itself before the events are compared.
    await new Promise((res) => setTimeout(res, 100));
    expect(r.events.map((e) => e.phase)).toEqual(['checking', 'available']);
    expect(await r.service.download()).toEqual({ success: true });
    // No `waitFor` here: `download()` resolves after the downloaded event has been sent.
    expect(r.events.at(-1)!.phase).toBe('downloaded');
  });

  it('swaps the staged release in at quit and starts the application again', async () => {
    const installDir = join(home.dir, 'installed');
    mkdirSync(join(installDir, 'dist', 'main'), { recursive: true });
    writeFileSync(join(installDir, 'release.json'), JSON.stringify({ version: '1.0.0' }));
    // Exists only in the old release. Its absence at the end shows that the folder was replaced,
    // not merely written over.
    writeFileSync(join(installDir, 'old-only.txt'), 'from 1.0.0');
    const marker = join(home.dir, 'started.txt');
    const f = await serve({
      version: '1.1.0',
      files: { 'dist/main/main.js': "require('fs').writeFileSync(process.argv[2], 'started ' + require('./../../release.json').version);" },
    });
    // The helper waits for "the application" to end: a stand-in process that ends soon.
    const app = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
    // The relaunch runs the new release's own `main.js` with the marker path as `process.argv[2]`.
    // The script writes the version from the `release.json` beside it, so the text `started 1.1.0`
    // proves both the swap and the restart.
    const m = moduleFor(f.feedUrl, {
      installDir,
      waitForPid: app.pid,
      relaunch: { command: process.execPath, args: [join(installDir, 'dist', 'main', 'main.js'), marker] },
    });
    const r = run(m);
    await r.service.check();
    await r.waitFor('downloaded');
    const quit = { asked: false };
    // The quit hook is set after construction because it calls back into the same module. It plays
    // the application's part: `install()` asks for the quit, and quitting applies the staged
    // release.
    (m as unknown as { opts: { quit: () => void } }).opts.quit = () => {
      quit.asked = true;
      m.applyOnQuit();
    };
    expect(await r.service.install()).toEqual({ success: true });
    expect(quit.asked).toBe(true);
    const deadline = Date.now() + 15_000;
    // The swap and restart happen in other processes, so the marker file is polled. The 15 s
    // deadline stays below the test's own 30 s limit, which lets a failure show up as a missing
    // file.
    while (!existsSync(marker) && Date.now() < deadline) await new Promise((res) => setTimeout(res, 100));
    expect(readFileSync(marker, 'utf8')).toBe('started 1.1.0');
    expect(JSON.parse(readFileSync(join(installDir, 'release.json'), 'utf8')).version).toBe('1.1.0');
    expect(existsSync(join(installDir, 'old-only.txt'))).toBe(false);
    // The old folder is set aside under a name beginning `installed.previous-` and may still be
    // there when the marker appears. This loop uses what is left of the same deadline.
    while (readdirSync(home.dir).some((n) => n.startsWith('installed.previous-')) && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 100));
    }
    expect(readdirSync(home.dir).filter((n) => n.startsWith('installed.previous-'))).toEqual([]);
  }, 30_000);
});

describe('the self-update service', () => {
  class FakeModule extends EventEmitter {
    autoDownload = true;
    autoInstallOnAppQuit = false;
    logger = null;
    currentVersion = '1.0.0';
    checks = 0;
    async checkForUpdates() {
      this.checks++;
      return { updateInfo: null, isUpdateAvailable: false };
    }
    async downloadUpdate() {
      return '';
    }
    quitAndInstall() {}
    applyOnQuit() {
      return false;
    }
  }

  it('in the source tree logs dev mode, registers no channel and sends nothing', async () => {
    const t = makeContext(home, store, { isPackaged: false });
    const ipc = new HostIpcRouter();
    // Puts a real router on the host so the test can list the channels that set-up registers.
    (t.ctx.host as unknown as { ipc: HostIpcRouter }).ipc = ipc;
    const sent: unknown[] = [];
    t.ctx.sendToPage = (...a: unknown[]) => void sent.push(a);
    expect(setupAutoUpdaterForContext(t.ctx)).toBeNull();
    expect(logText()).toContain('auto-updater: dev mode, skipping');
    expect(ipc.channels()).toEqual([]);
    // With no channel registered, a page that calls one gets a rejection, not an empty reply.
    await expect(ipc.invoke('updater:status', [])).rejects.toThrow(/No handler registered/);
    expect(sent).toEqual([]);
  });

  it('in a packaged build registers the five channels on the host', async () => {
    const t = makeContext(home, store, { isPackaged: true });
    const ipc = new HostIpcRouter();
    (t.ctx.host as unknown as { ipc: HostIpcRouter }).ipc = ipc;
    setupAutoUpdaterForContext(t.ctx, { createModule: () => new FakeModule() as unknown as UpdateModule, initialCheckDelayMs: 60_000 });
    // Sorted, so the order of registration does not matter.
    expect(ipc.channels().sort()).toEqual(['updater:check', 'updater:download', 'updater:install', 'updater:set-preferences', 'updater:status']);
    expect(await ipc.invoke('updater:status', [])).toMatchObject({ success: true, data: { enabled: true, autoDownload: true, currentVersion: '1.0.0' } });
  });

  it('rounds progress and fills missing byte counts with 0', () => {
    const m = new FakeModule();
    const r = run(m as unknown as UpdateModule);
    // 61.7 becomes 62. The second event carries only a percentage, and its speed and byte counts
    // must reach the page as 0, not undefined.
    m.emit('download-progress', { percent: 61.7, bytesPerSecond: 10, transferred: 617, total: 1000 });
    m.emit('download-progress', { percent: 5 });
    expect(r.events).toEqual([
      { phase: 'progress', percent: 62, bytesPerSecond: 10, transferred: 617, total: 1000 },
      { phase: 'progress', percent: 5, bytesPerSecond: 0, transferred: 0, total: 0 },
    ]);
  });

  it('reads its switches at set-up and writes them through set-preferences; non-booleans change nothing', async () => {
    // Stored as the word `false`, whereas the service itself writes `1` and `0`; both forms must
    // be understood.
    writeSetting(store, 'auto_update_enabled', 'false');
    const m = new FakeModule();
    const r = run(m as unknown as UpdateModule);
    // The channels are registered even while updates are switched off; otherwise the page could
    // not switch them on again through `set-preferences`.
    expect(r.registered).toBe(true);
    expect(await r.service.check()).toEqual({ success: false, error: 'auto_update_disabled' });
    expect(await r.service.download()).toEqual({ success: false, error: 'auto_update_disabled' });
    // Neither the text `'true'` nor the number 1 is a boolean, so both are ignored although the
    // reply is a success. The status below still shows updates off and automatic download on.
    expect(await r.service.setPreferences({ enabled: 'true', autoDownload: 1 })).toEqual({ success: true });
    expect((await r.service.status()).data).toMatchObject({ enabled: false, autoDownload: true });
    expect(await r.service.setPreferences({ enabled: true, autoDownload: false })).toEqual({ success: true });
    expect(readSetting(store, 'auto_update_enabled')).toBe('1');
    expect(readSetting(store, 'auto_update_auto_download')).toBe('0');
    // A change reaches the running module as well as the store, so no new set-up is needed; the
    // check below works straight away for the same reason.
    expect(m.autoDownload).toBe(false);
    expect(await r.service.check()).toMatchObject({ success: true, data: { latestVersion: null, updateAvailable: false } });
  });

  it('checks after the initial delay, then again after each interval, skipping while disabled', async () => {
    const m = new FakeModule();
    const service = new AutoUpdaterService({
      logger: home.logger,
      isPackaged: true,
      version: '1.0.0',
      getStore: () => store,
      sendToPage: () => {},
      createModule: () => m as unknown as UpdateModule,
      register: () => {},
      initialCheckDelayMs: 20,
      checkIntervalMs: 30,
    });
    service.setup();
    // Checks fall due at about 20, 50, 80 and 110 ms. Asking for at least two within 120 ms leaves
    // room for a slow machine.
    await new Promise((res) => setTimeout(res, 120));
    const ran = m.checks;
    expect(ran).toBeGreaterThanOrEqual(2);
    await service.setPreferences({ enabled: false });
    await new Promise((res) => setTimeout(res, 100));
    // Three or so intervals pass in these 100 ms, so running checks would raise the count further.
    // One extra is allowed for a check that slips in around the switch-off.
    expect(m.checks).toBeLessThanOrEqual(ran + 1);
    // Switching off skips the checks but keeps the timer, so switching on again needs no new
    // set-up. Only `teardown` clears it.
    expect(service.state.timer).not.toBeNull();
    service.teardown();
    expect(service.state.timer).toBeNull();
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers: 1.10.0 is above 1.9.9 and beta.10 above beta.2, where text order
  // would say the opposite. A pre-release ranks below its final release, and a leading `v` makes
  // no difference.
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.2', '2.0.0', -1],
    ['2.0.0-beta.10', '2.0.0-beta.2', 1],
    ['v1.2.3', '1.2.3', 0],
  ])('%s vs %s', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});
