// The card terminal vendor's local service: started at boot when the terminal is
// on and the service does not answer yet, stopped at quit only when this run
// started it. Its executable asks for administrator rights every time it runs, so
// it is never run while the terminal is off, never to start a service that
// already answers, and never to stop one this run did not start.
import { join } from 'node:path';
import type { ServiceControl } from '../host/types.js';
import type { Logger } from './logger.js';
import type { PaymentTerminal } from './payment-bridge/index.js';
import { isTerminalOn } from '../../shared/terminal.js';

export const SERVICE_EXE_FOLDER = 'AlhamraniService';
export const SERVICE_EXE_NAME = 'AlhamraniService v2.exe';
const PROBE_QUERY = `clientProtocol=1.5&connectionData=${encodeURIComponent(JSON.stringify([{ name: 'myHub' }]))}`;
export const DEFAULT_PROBE_TIMEOUT_MS = 1500;
const SECOND_PROBE_AFTER_MS = 3000;
const STOP_TIMEOUT_MS = 5000;

/** The service's address: the loopback host at port 9000, or (tests only) another loopback port. */
export function terminalServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  const text = env.PEXAL_TERMINAL_SERVICE_PORT ?? '';
  const port = /^\d+$/.test(text) && Number(text) > 0 && Number(text) < 65536 ? Number(text) : 9000;
  return `http://localhost:${port}`;
}

/** True when the service answers its negotiate path with 200 within the time; never fails. */
export async function probePaymentServiceReachable(serviceUrl: string, timeoutMs = DEFAULT_PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const res = await fetch(`${serviceUrl}/signalr/negotiate?${PROBE_QUERY}`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer().catch(() => undefined);
    return res.status === 200;
  } catch {
    return false;
  }
}

export function isPaymentTerminalEnabled(readSetting: () => unknown): boolean {
  try {
    return isTerminalOn(readSetting());
  } catch {
    return false;
  }
}

export interface TerminalServiceOptions {
  services: ServiceControl;
  logger: Logger;
  terminal: PaymentTerminal;
  serviceUrl: string;
  appPath: string;
  isPackaged: boolean;
  /** The stored `terminal_enabled`; throws when the store is not open. */
  readEnabled: () => unknown;
  sleep?: (ms: number) => Promise<void>;
}

export class TerminalServiceLifecycle {
  private startedByUs = false;
  private stopRequested = false;

  constructor(private readonly opts: TerminalServiceOptions) {}

  /** The packaged executable under the resources folder when it is there, else the development copy. */
  executablePath(): string {
    const packaged = join(this.opts.appPath, 'resources', SERVICE_EXE_FOLDER, SERVICE_EXE_NAME);
    if (this.opts.isPackaged && this.opts.services.exists(packaged)) return packaged;
    return join(this.opts.appPath, 'vendor', SERVICE_EXE_FOLDER, SERVICE_EXE_NAME);
  }

  /** Runs the executable with the verb and returns at once; the outcome is logged. */
  runCommand(verb: 'start' | 'stop'): void {
    const exe = this.executablePath();
    const { logger, services } = this.opts;
    if (!services.exists(exe)) {
      logger.warn(`AlhamraniService executable not found; cannot run "${verb}"`, { path: exe });
      return;
    }
    services.run(exe, verb, 0).then(
      (r) => {
        if (r.ok) logger.info(`AlhamraniService "${verb}" ran`, { path: exe });
        else logger.warn(`AlhamraniService "${verb}" failed`, { message: r.error ?? `exit code ${r.exitCode}`, path: exe });
      },
      (err: unknown) => logger.warn(`AlhamraniService "${verb}" failed`, { message: err instanceof Error ? err.message : String(err), path: exe }),
    );
  }

  async start(): Promise<void> {
    this.startedByUs = false;
    this.stopRequested = false;
    const { logger, terminal, serviceUrl } = this.opts;
    const sleep = this.opts.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
    if (!isPaymentTerminalEnabled(this.opts.readEnabled)) {
      logger.info('Payment terminal disabled in settings — skipping AlhamraniService start (no UAC).');
      return;
    }
    const openBridge = () =>
      terminal.init({ logger }).catch((err: unknown) => {
        logger.error(`Failed to initialise terminal bridge: ${err instanceof Error ? err.message : String(err)}`, err);
      });
    if (await probePaymentServiceReachable(serviceUrl, DEFAULT_PROBE_TIMEOUT_MS)) {
      logger.info(`AlhamraniService already answers on ${serviceUrl}; reused without elevation`);
      await openBridge();
      return;
    }
    this.runCommand('start');
    this.startedByUs = true;
    await sleep(SECOND_PROBE_AFTER_MS);
    if (await probePaymentServiceReachable(serviceUrl, DEFAULT_PROBE_TIMEOUT_MS)) {
      logger.info(`AlhamraniService answers on ${serviceUrl} after the start`);
    } else {
      logger.warn(`AlhamraniService does not answer on ${serviceUrl} after the start`, {
        hint: 'In a development run the service may have to be installed and started by hand with administrator rights',
      });
    }
    await openBridge();
  }

  /** The quit stop: once per run, only for a service this run started; waits at most 5 s. */
  async stop(): Promise<void> {
    if (this.stopRequested) return;
    this.stopRequested = true;
    const { logger, services } = this.opts;
    if (!this.startedByUs) {
      logger.info('Skipping AlhamraniService stop: it was already running when we started (no UAC).');
      return;
    }
    const exe = this.executablePath();
    if (!services.exists(exe)) return;
    try {
      const r = await services.run(exe, 'stop', STOP_TIMEOUT_MS);
      if (r.ok) logger.info('AlhamraniService stopped', { path: exe });
      else logger.warn('AlhamraniService stop failed', { message: r.error ?? `exit code ${r.exitCode}` });
    } catch (err) {
      logger.warn('AlhamraniService stop failed', { message: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Whether this run asked the service to start. */
  get started(): boolean {
    return this.startedByUs;
  }
}
