// The vendor's service at boot and at quit: started only when the terminal is on
// and the service does not answer, stopped only when this run started it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceControl } from '../../../app/main/host/types.js';
import type { PaymentTerminal } from '../../../app/main/services/payment-bridge/index.js';
import { TerminalServiceLifecycle, probePaymentServiceReachable, terminalServiceUrl } from '../../../app/main/services/terminal-service.js';
import { PaymentTerminal as RealTerminal } from '../../../app/main/services/payment-bridge/index.js';
import { makeApp, type TestApp } from '../ipc/helpers.js';
import { startTerminalService, type TerminalServiceSimulator } from '../../simulators/terminal-service.js';

/**
 * The three holders below are shared by the tests and emptied by `afterEach`; null means there is
 * nothing to release.
 */
let app: TestApp | null = null;
let sim: TerminalServiceSimulator | null = null;
const servers: Server[] = [];
afterEach(async () => {
  await sim?.close();
  sim = null;
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none. The promise settles when `close` calls back, which happens once open connections
  // have ended.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  app?.cleanup();
  app = null;
});

/**
 * Fake service control: `run` records the verb and reports success without starting a process, and
 * `exists` fixes the answer to the executable lookup.
 */
function services(exists = true) {
  const runs: string[] = [];
  const control: ServiceControl = {
    exists: () => exists,
    run: async (_exe, verb) => {
      runs.push(verb);
      return { ok: true, exitCode: 0 };
    },
  };
  return { control, runs };
}

/**
 * Builds the lifecycle around fakes that record what it does. An undefined `enabled` leaves the
 * setting unwritten; other values, 0 included, are stored exactly as given, so a test controls the
 * stored type too.
 */
async function lifecycle(enabled: unknown, serviceUrl: string, exists = true) {
  app = makeApp();
  if (enabled !== undefined) app.store.setSetting('terminal_enabled', enabled);
  const svc = services(exists);
  const opened: unknown[] = [];
  const terminal = { init: async (o: unknown) => void opened.push(o) } as unknown as PaymentTerminal;
  const slept: number[] = [];
  const life = new TerminalServiceLifecycle({
    services: svc.control,
    logger: app.ctx.logger,
    terminal,
    serviceUrl,
    appPath: '/opt/pexal',
    isPackaged: false,
    // Reads the store at call time, so the lifecycle sees the setting as it stands then.
    readEnabled: () => app!.store.getSetting('terminal_enabled'),
    // Notes the requested delay and resolves at once, so the 3 s wait costs the test no time.
    sleep: async (ms) => void slept.push(ms),
  });
  return { life, runs: svc.runs, opened, slept, messages: () => app!.logLines().map((l) => l.message) };
}

/** A loopback server answering every request with a status, or never. */
async function server(status: number | 'never'): Promise<string> {
  const s = createServer((_req, res) => {
    // Leaving the response open makes the caller depend on its own time limit.
    if (status === 'never') return;
    res.writeHead(status);
    res.end('{}');
  });
  servers.push(s);
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence the wait before `address()` is read.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://localhost:${(s.address() as AddressInfo).port}`;
}

describe('the boot start and the quit stop', () => {
  it('terminal off: no probe, no run, no bridge; at quit nothing runs', async () => {
    sim = await startTerminalService();
    const l = await lifecycle(0, sim.url);
    await l.life.start();
    await l.life.stop();
    expect(l.messages()).toEqual([
      'Payment terminal disabled in settings — skipping AlhamraniService start (no UAC).',
      'Skipping AlhamraniService stop: it was already running when we started (no UAC).',
    ]);
    // The simulator was up and would have recorded a probe, so an empty list shows that none was
    // sent.
    expect(sim.requests).toEqual([]);
    expect(l.runs).toEqual([]);
    expect(l.opened).toEqual([]);
  });

  // The setting reaches the store as text or as a number depending on the writer, and both must
  // count as on.
  it.each([['"true" as the first-run search writes it', 'true'], ['1 as the settings screen writes it', 1]])(
    'service already up, switch stored as %s: reused, no start, no stop',
    async (_label, value) => {
      sim = await startTerminalService();
      const l = await lifecycle(value, sim.url);
      await l.life.start();
      await l.life.stop();
      expect(l.runs).toEqual([]);
      expect(l.opened).toHaveLength(1);
      // Comparing the whole list also proves there was a single probe. The encoded parameter is
      // the JSON `[{"name":"myHub"}]`.
      expect(sim.requests.map((q) => `${q.path}?${new URLSearchParams(q.query)}`)).toEqual(['/signalr/negotiate?clientProtocol=1.5&connectionData=%5B%7B%22name%22%3A%22myHub%22%7D%5D']);
    },
  );

  it('service down: one start, the bridge opened after the second probe 3 s on, one stop at quit however often it is asked', async () => {
    // A 503 is an answer but not a reachable service. It stays 503 after the start, so the second
    // probe fails as well, and the bridge is opened regardless.
    const url = await server(503);
    const l = await lifecycle(1, url);
    await l.life.start();
    expect(l.runs).toEqual(['start']);
    expect(l.slept).toEqual([3000]);
    expect(l.opened).toHaveLength(1);
    expect(l.messages()).toContain(`AlhamraniService does not answer on ${url} after the start`);
    await l.life.stop();
    await l.life.stop();
    expect(l.runs).toEqual(['start', 'stop']);
  });

  it('a missing executable: a warning, counted as started all the same, and nothing runs at quit', async () => {
    const url = await server(404);
    const l = await lifecycle('1', url, false);
    await l.life.start();
    await l.life.stop();
    expect(l.runs).toEqual([]);
    // `started` is true although no verb was run, and `stop` still ran nothing: the flag alone
    // does not mean a stop command follows.
    expect(l.life.started).toBe(true);
    expect(app!.logLines().find((x) => x.message.includes('executable not found'))?.level).toBe('WARN');
  });
});

describe('finding the service', () => {
  it.each([[200, true], [500, false], [302, false]])('a negotiate answer of %i counts as reachable: %s', async (status, reachable) => {
    expect(await probePaymentServiceReachable(await server(status), 1500)).toBe(reachable);
  });

  it('the first-run search: the address when the service answers, null at once where nothing listens, null after 3 s from one that never answers', async () => {
    sim = await startTerminalService();
    const url = sim.url;
    // Creating a hidden page rejects here, so the search has to get its result from the probe.
    const search = (serviceUrl: string) =>
      new RealTerminal({ hiddenPages: { create: () => Promise.reject(new Error('unused')), shutdown: async () => {} }, pageFolder: '', serviceUrl, probe: (ms) => probePaymentServiceReachable(serviceUrl, ms) }).autoDetect();
    expect(await search(url)).toEqual({ serviceUrl: url });
    await sim.close();
    // Cleared so that `afterEach` does not close the simulator a second time.
    sim = null;
    let t = Date.now();
    expect(await search(url)).toBeNull();
    expect(Date.now() - t).toBeLessThan(1000);
    const silent = await server('never');
    t = Date.now();
    expect(await search(silent)).toBeNull();
    // 2900 rather than 3000 leaves 100 ms for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(2900);
  });

  // A plain port replaces the default 9000. Text with a host in it, or a number above the highest
  // port 65535, falls back to 9000, so the variable cannot move the address off localhost.
  it.each([
    [undefined, 'http://localhost:9000'],
    ['9123', 'http://localhost:9123'],
    ['example.com:80', 'http://localhost:9000'],
    ['70000', 'http://localhost:9000'],
  ])('PEXAL_TERMINAL_SERVICE_PORT %j points at %s (loopback only)', (port, url) => {
    expect(terminalServiceUrl(port === undefined ? {} : { PEXAL_TERMINAL_SERVICE_PORT: port })).toBe(url);
  });
});
