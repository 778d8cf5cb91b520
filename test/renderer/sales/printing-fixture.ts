// The sales screen's printing under happy-dom over the real channel table and
// store with the e-invoicing services running (so the delivery gate and the
// phase-2 document answer as they do in the application), the host's
// recording printer in place of the spooler, and a window whose zoom it reads.
// `prints()` are the prints the printer was asked for; `requests()` the
// `print:silent` requests of the page, each with what the print area held.
import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingPrinting, type PrintRecord, type PrintScript } from '../../../app/main/host/printing.js';
import type { HostWindow, Printing } from '../../../app/main/host/types.js';
import { sales } from '../../../app/renderer/js/modules/sales.js';
import { startEinvoicingApp, type EinvoicingApp } from '../../main/services/zatca/einvoicing-app.js';
import { salesPage, type Employee, type SalesPage } from './fixture.js';

export interface PrintRequestSeen {
  request: Record<string, unknown>;
  areaClass: string;
  areaHtml: string;
  bodyClass: string;
}

export interface PrintingPage extends SalesPage {
  e: EinvoicingApp;
  script(s: PrintScript): void;
  prints(): PrintRecord[];
  requests(): PrintRequestSeen[];
  close(): Promise<void>;
}

export async function printingPage(opts: { seed?: boolean; employee?: Employee } = {}): Promise<PrintingPage> {
  const e = await startEinvoicingApp({ seed: opts.seed ?? false, queue: false });
  const page = salesPage(opts.employee ?? {}, e.app) as PrintingPage;
  const dir = mkdtempSync(join(tmpdir(), 'pexal-page-print-'));
  const file = join(dir, 'print.jsonl');
  const scriptFile = join(dir, 'script.json');
  (e.app.ctx.host as { printing: Printing }).printing = new RecordingPrinting(file, scriptFile);
  const win = {
    id: 'main',
    isDestroyed: () => false,
    getZoomFactor: async () => 1,
    setZoomFactor: async () => {},
    printToPdf: async () => new Uint8Array([37, 80, 68, 70]),
    printWithDialog: async () => {},
  } as unknown as HostWindow;
  e.app.ctx.getMainWindow = () => win;
  const seen: PrintRequestSeen[] = [];
  const inner = page.override;
  page.override = (channel, args) => {
    if (channel === 'print:silent') {
      const area = document.getElementById('print-area');
      seen.push({ request: args[0] as Record<string, unknown>, areaClass: area?.className ?? '', areaHtml: area?.innerHTML ?? '', bodyClass: document.body.className });
    }
    return inner?.(channel, args);
  };
  document.body.insertAdjacentHTML('beforeend', '<div id="print-area" class="print-area"></div>');
  Object.assign(page, {
    e,
    script: (s: PrintScript) => writeFileSync(scriptFile, JSON.stringify(s)),
    prints: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    requests: () => seen,
    async close() {
      e.services.runtime.stop();
      await e.sim.stop();
      page.cleanup();
    },
  });
  return page;
}

/** Answers `channel` with `answer` (a function of the arguments) and lets every other request through. */
export function answer(page: SalesPage, channel: string, reply: (args: unknown[]) => unknown): void {
  const inner = page.override;
  page.override = (c, args) => (c === channel ? reply(args) : inner?.(c, args));
}

/** Waits for a condition the page reaches on its own timers. */
export async function until(condition: () => boolean, what = 'the condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function areaAtRest(): boolean {
  const area = document.getElementById('print-area')!;
  return area.className === 'print-area' && area.innerHTML === '' && area.style.display === '' && !/printing-/.test(document.body.className);
}

export { sales };
