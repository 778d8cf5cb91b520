// The printing channels over the recording printer (the host's test stand-in,
// which fails, cancels and records as told) and a window whose zoom the
// stand-in reads: the ladder and its log lines, the page of each attempt, the
// dialog's single attempt, the zoom put back, the delivery gate, the sign-in
// rule, one print at a time, and the printer list.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingPrinting, type PrintRecord, type PrintScript } from '../../../app/main/host/printing.js';
import type { HostWindow, Printing, WindowPrintSettings } from '../../../app/main/host/types.js';
import { GATE_BLOCKED_CODE, MSG_ALL_FAILED, MSG_NO_WINDOW, MSG_PRINT_THREW } from '../../../app/main/ipc/printing.js';
import { setCurrentUser } from '../../../app/main/ipc/session.js';
import type { TestApp } from './helpers.js';
import { makeApp } from './helpers.js';
import { COMPANY, PRODUCTS, startEinvoicingApp, type EinvoicingApp } from '../services/zatca/einvoicing-app.js';

/**
 * What a test holds: the app, a window whose zoom it can set and read, a script telling the
 * printer how to behave, and views of the recorded prints and log lines.
 */
interface Rig {
  app: TestApp;
  win: HostWindow & { zoom: number; zoomCalls: number[] };
  script(s: PrintScript): void;
  records(): PrintRecord[];
  warnings(): string[];
  infos(): string[];
}

const dirs: string[] = [];
const cleanups: Array<() => unknown> = [];
// splice(0) empties each list while handing over its entries, so nothing is cleaned twice. The
// cleanups are awaited one by one before the folders with the print records are removed.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The zoom functions read and write the win object itself, so a test can set win.zoom directly and
 * the code under test sees it. zoomCalls keeps every factor that was set, in order.
 */
function fakeWindow(): Rig['win'] {
  const win = {
    id: 'main',
    zoom: 1,
    zoomCalls: [] as number[],
    isDestroyed: () => false,
    getZoomFactor: async () => win.zoom,
    setZoomFactor: async (f: number) => {
      win.zoomCalls.push(f);
      win.zoom = f;
    },
    printToPdf: async () => new Uint8Array([37, 80, 68, 70]),
    printWithDialog: async () => {},
  };
  return win as unknown as Rig['win'];
}

/**
 * Replaces the host's printing with a recorder that works through two files in a new folder, one
 * for the recorded prints and one for the script, and makes the fake window the main one. The app
 * is left without a signed-in user and without a registered cleanup.
 */
function rig(app: TestApp = makeApp()): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-print-rec-'));
  dirs.push(dir);
  const file = join(dir, 'print.jsonl');
  const scriptFile = join(dir, 'script.json');
  const win = fakeWindow();
  (app.ctx.host as { printing: Printing }).printing = new RecordingPrinting(file, scriptFile);
  app.ctx.getMainWindow = () => win;
  // The log is read anew on each call, so warnings() and infos() show what has been logged up to
  // that moment, limited to lines that begin with "Silent print".
  const lines = () => app.logLines().filter((l) => /^Silent print/.test(l.message));
  return {
    app,
    win,
    script: (s) => writeFileSync(scriptFile, JSON.stringify(s)),
    // The record file does not exist until something is printed, so a missing file means no
    // prints. Records pass through JSON, which drops undefined settings; that is why the tests
    // turn absent values into null.
    records: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    warnings: () => lines().filter((l) => l.level === 'WARN').map((l) => l.message),
    infos: () => lines().filter((l) => l.level === 'INFO').map((l) => l.message),
  };
}

/**
 * Signs in a cashier with the create_invoice permission and registers the app's cleanup. Tests
 * that call rig() directly have to register a cleanup themselves.
 */
function signedIn(r: Rig): Rig {
  r.app.signInAs(r.app.addEmployee({ username: 'cashier', permissions: ['create_invoice'] }));
  cleanups.push(() => r.app.cleanup());
  return r;
}

const print = (r: Rig, req: unknown) => r.app.call('print:silent', req);
/**
 * Turns an absent page size into null, so that a list of attempts shows plainly which of them
 * named no page.
 */
const pageOf = (s: WindowPrintSettings) => (typeof s.pageSize === 'object' ? s.pageSize : s.pageSize ?? null);

describe('print:silent walks down its ladder', () => {
  it('two failing thermal attempts, then success on the third: two WARN lines and one INFO line', async () => {
    const r = signedIn(rig());
    // The two reasons are used up by the first two attempts; the third succeeds and the ladder
    // stops, leaving three records although the log counts five steps.
    r.script({ fail: ['paper size not supported', 'driver refused'] });
    expect(await print(r, { format: '80mm', heightMm: 271 })).toEqual({ success: true });
    expect(r.records().map((x) => x.success)).toEqual([false, false, true]);
    expect(r.warnings()).toEqual(['Silent print attempt 1/5 failed: paper size not supported', 'Silent print attempt 2/5 failed: driver refused']);
    expect(r.infos()).toEqual(['Silent print succeeded on fallback attempt 3/5']);
  });

  it('gives each thermal attempt its page, margins and colour; every page no taller than the content rounded up to 10 mm', async () => {
    const r = signedIn(rig());
    // One reason for each of the five thermal steps, so the whole ladder runs. The reply carries
    // the last reason, not the first.
    r.script({ fail: ['a', 'b', 'c', 'd', 'last reason'] });
    expect(await print(r, { format: '58mm', heightMm: 271 })).toEqual({ success: false, error: 'last reason' });
    const attempts = r.records().map((x) => x.settings);
    // Sizes are in micrometres: 271 mm is 271000. The second attempt rounds up to the next 10 mm,
    // 280000, the third returns to the exact height with other margins, and the last two name no
    // page size at all.
    expect(attempts.map(pageOf)).toEqual([
      { width: 58000, height: 271000 },
      { width: 58000, height: 280000 },
      { width: 58000, height: 271000 },
      null,
      null,
    ]);
    expect(attempts.map((a) => a.margins ?? null)).toEqual(['none', 'none', null, 'none', null]);
    // The first four attempts share the same print options; the last sends only the silent flag
    // and leaves everything else to the printer's defaults.
    expect(attempts.map((a) => [a.silent, a.color ?? null, a.printBackground ?? null, a.scaleFactor ?? null])).toEqual([
      [true, false, true, 100],
      [true, false, true, 100],
      [true, false, true, 100],
      [true, false, true, 100],
      [true, null, null, null],
    ]);
    for (const a of attempts) {
      const page = pageOf(a);
      if (page && typeof page === 'object') expect(page.height).toBeLessThanOrEqual(280000);
    }
    expect(r.warnings()).toHaveLength(5);
    expect(r.infos()).toEqual([]);
  });

  // A usable height is converted to micrometres with its fraction kept: 271.4 mm becomes 271400.
  // An absent, zero, negative, non-numeric or NaN height falls back to 297 mm instead of failing
  // the print.
  it.each([
    ['271 mm', 271000, 271],
    ['271.4 mm', 271400, 271.4],
    ['none (kitchen tickets)', 297000, undefined],
    ['0', 297000, 0],
    ['negative', 297000, -40],
    ['not a number', 297000, 'tall'],
    ['NaN', 297000, Number.NaN],
  ])('a height of %s gives a first thermal page 80 mm wide and %i µm tall', async (_name, expected, heightMm) => {
    const r = signedIn(rig());
    expect(await print(r, { format: '80mm', heightMm })).toEqual({ success: true });
    expect(pageOf(r.records()[0]!.settings)).toEqual({ width: 80000, height: expected });
  });

  it.each([
    ['A4 (in capitals): two attempts, the first on A4 with the printer\'s margins in colour', { format: 'A4' }, 2, { pageSize: 'A4', margins: 'default', color: true }],
    ['a format it does not know: one attempt', { format: 'letter' }, 1, { color: true, printBackground: true }],
    ['no format: one attempt', {}, 1, { color: true, printBackground: true }],
  ])('%s', async (_name, req, count, first) => {
    const r = signedIn(rig());
    // Three reasons are scripted but at most two are used: the number of records shows where each
    // ladder ends, and the last warning carries the reason of that last step, 'y' for A4 and 'x'
    // for the single attempts.
    r.script({ fail: ['x', 'y', 'z'] });
    const reply = await print(r, req);
    expect(reply.success).toBe(false);
    expect(r.records()).toHaveLength(count);
    expect(r.records()[0]!.settings).toMatchObject(first);
    expect(r.warnings().at(-1)).toBe(`Silent print attempt ${count}/${count} failed: ${count === 2 ? 'y' : 'x'}`);
  });

  it('names the trimmed printer on every attempt; a name of blanks means the default printer', async () => {
    const r = signedIn(rig());
    r.script({ fail: ['x'] });
    await print(r, { format: '80mm', deviceName: '  Kitchen 1  ' });
    expect(r.records().map((x) => x.settings.deviceName)).toEqual(['Kitchen 1', 'Kitchen 1']);
    await print(r, { format: '80mm', deviceName: '   ' });
    // Records add up over both prints. The first print took two attempts, so index 2 is the first
    // attempt of the second, and a blank name has to be left out rather than sent as an empty one.
    expect(r.records()[2]!.settings).not.toHaveProperty('deviceName');
  });

  it('an attempt whose print call throws gives its message, or a fixed text without one', async () => {
    const r = signedIn(rig());
    let calls = 0;
    // The first call throws with a message and the second with an empty one, so one request shows
    // both texts. The fixed text belongs to the last attempt and therefore also becomes the reply.
    (r.app.ctx.host as { printing: Printing }).printing = {
      listPrinters: async () => [],
      printWindow: async () => {
        calls++;
        throw calls === 1 ? new Error('printer went away') : new Error('');
      },
    };
    expect(await print(r, { format: 'a4' })).toEqual({ success: false, error: MSG_PRINT_THREW });
    expect(r.warnings()).toEqual(['Silent print attempt 1/2 failed: printer went away', `Silent print attempt 2/2 failed: ${MSG_PRINT_THREW}`]);
  });

  it('answers its own text when the attempts fail without a reason', async () => {
    const r = signedIn(rig());
    // This printer reports failure without an error text. The reply then holds the text given to a
    // single attempt, which differs from MSG_ALL_FAILED; both wordings are pinned here.
    (r.app.ctx.host as { printing: Printing }).printing = { listPrinters: async () => [], printWindow: async () => ({ success: false }) };
    const reply = await print(r, { format: 'letter' });
    expect(reply).toEqual({ success: false, error: 'فشلت الطباعة الصامتة' });
    expect(MSG_ALL_FAILED).toBe('فشلت كل محاولات الطباعة الصامتة');
  });
});

describe('print:silent in dialog mode', () => {
  it('makes one attempt with the dialog and never retries a failure', async () => {
    const r = signedIn(rig());
    // Only one failure is scripted, so a second attempt would have succeeded; the single record
    // and the failed reply show that the dialog is not opened again.
    r.script({ fail: ['driver error'] });
    expect(await print(r, { format: '80mm', heightMm: 100, dialog: true })).toEqual({ success: false, error: 'driver error' });
    expect(r.records()).toHaveLength(1);
    expect(r.records()[0]!.settings).toMatchObject({ silent: false, pageSize: { width: 80000, height: 100000 }, margins: 'none' });
    expect(r.infos()).toEqual([]);
  });

  it('answers a cancelled dialog with the cancel reply and logs no warning', async () => {
    const r = signedIn(rig());
    r.script({ cancel: true });
    // A cancel is told apart from a failure by its own flag, because the user chose it: it has no
    // fallback and leaves no warning in the log.
    expect(await print(r, { format: 'a4', dialog: true })).toEqual({ success: false, cancelled: true, error: 'Print job canceled' });
    expect(r.records()).toHaveLength(1);
    expect(r.warnings()).toEqual([]);
  });

  it('takes only the value true as dialog mode', async () => {
    const r = signedIn(rig());
    // 'yes' is truthy, but only the boolean true opens the dialog; any other value prints
    // silently.
    await print(r, { format: '80mm', dialog: 'yes' });
    expect(r.records()[0]!.settings.silent).toBe(true);
  });
});

describe('the zoom factor during a print', () => {
  // The cases end the ladder at its first step, in the middle and after all five failures, since
  // the zoom has to be restored on each of these ways out.
  it.each([
    ['a print that succeeds at once', []],
    ['a print that succeeds on the third attempt', ['a', 'b']],
    ['a print whose every attempt fails', ['a', 'b', 'c', 'd', 'e']],
  ])('%s prints at zoom 1 and leaves 1.25 behind', async (_name, fail) => {
    const r = signedIn(rig());
    r.win.zoom = 1.25;
    r.script({ fail });
    await print(r, { format: '80mm', heightMm: 120 });
    expect(r.records().map((x) => x.zoom).every((z) => z === 1)).toBe(true);
    expect(r.win.zoom).toBe(1.25);
  });

  it('is put back even when the print call throws, and left alone at 1', async () => {
    const r = signedIn(rig());
    r.win.zoom = 0.9;
    // The throw happens inside the print call, so the zoom comes back only if it is restored
    // regardless of how the attempt ends.
    (r.app.ctx.host as { printing: Printing }).printing = { listPrinters: async () => [], printWindow: async () => { throw new Error('boom'); } };
    await print(r, { format: 'a4' });
    expect(r.win.zoom).toBe(0.9);
    r.win.zoom = 1;
    // Empties the same array that setZoomFactor pushes to; assigning a new one would also work,
    // but this leaves the reference alone. At zoom 1 nothing needs changing, so no call may
    // follow.
    r.win.zoomCalls.length = 0;
    await print(r, { format: 'a4' });
    expect(r.win.zoomCalls).toEqual([]);
  });
});

describe('who may print, and on which window', () => {
  it('refuses anyone not signed in and prints nothing', async () => {
    // Uses rig() without signedIn so that nobody is in the session, and therefore registers the
    // cleanup by hand.
    const r = rig();
    cleanups.push(() => r.app.cleanup());
    expect(await print(r, { format: '80mm' })).toEqual({ success: false, error: 'غير مصرح' });
    expect(await r.app.call('print:list-printers')).toEqual({ success: false, error: 'غير مصرح' });
    expect(r.records()).toEqual([]);
  });

  it('answers without a main window on both channels', async () => {
    const r = signedIn(rig());
    r.app.ctx.getMainWindow = () => null;
    expect(await print(r, { format: '80mm' })).toEqual({ success: false, error: MSG_NO_WINDOW });
    expect(await r.app.call('print:list-printers')).toEqual({ success: false, error: MSG_NO_WINDOW });
  });

  it('refuses a receipt naming a sale when the e-invoicing services cannot answer the gate', async () => {
    const r = signedIn(rig());
    // Naming a sale brings in the delivery gate. This plain app has no running e-invoicing
    // services, and without an answer from the gate the receipt is refused rather than printed.
    expect(await print(r, { format: '80mm', zatcaSaleId: 'S-1' })).toEqual({ success: false, error: 'e-invoicing services are not running' });
    expect(r.records()).toEqual([]);
  });
});

describe('the delivery gate before a receipt', () => {
  let e: EinvoicingApp;

  it('refuses a B2B sale whose clearance was not obtained, silently and in dialog mode, before anything prints', async () => {
    e = await startEinvoicingApp();
    cleanups.push(() => e.cleanup());
    // Scripted before the sale, because clearance is attempted while the sale is made. The 503
    // answer leaves the sale recorded but not cleared.
    e.sim.script({ kind: 'status', status: 503, body: 'busy' });
    const r = rig(e.app);
    const { reply, records } = await e.sell([{ product: PRODUCTS.standard, quantity: 1 }], { customerId: COMPANY.id });
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: false });
    // Both modes must meet the same gate: opening the dialog is no way round it. The code lets the
    // page recognise this refusal without reading the Arabic text.
    for (const dialog of [false, true]) {
      const answer = await print(r, { format: '80mm', zatcaSaleId: records.sale.id, dialog });
      expect(answer).toMatchObject({ success: false, code: GATE_BLOCKED_CODE });
      expect(answer.error).toMatch(/^الفاتورة الضريبية لم تُخلَّص/);
    }
    // Not even a failed attempt is recorded, so the gate is asked before the ladder starts.
    expect(r.records()).toEqual([]);
  });

  it('lets a walk-in sale print', async () => {
    e = await startEinvoicingApp();
    cleanups.push(() => e.cleanup());
    const r = rig(e.app);
    // No customer is given, so this is a walk-in sale that does not have to wait for clearance,
    // and naming its id does not stop the print.
    const { records } = await e.sell([{ product: PRODUCTS.standard, quantity: 2 }]);
    expect(await print(r, { format: '80mm', zatcaSaleId: records.sale.id, heightMm: 150 })).toEqual({ success: true });
    expect(r.records()).toHaveLength(1);
  });
});

describe('one print at a time', () => {
  it('starts a second request only after the first has answered', async () => {
    const r = signedIn(rig());
    const events: string[] = [];
    let release: () => void = () => {};
    // The page height serves as a tag for telling the two requests apart: 100 mm gives '100000'.
    // The first is held inside the print call until release() is called, while the second would
    // run straight through.
    (r.app.ctx.host as { printing: Printing }).printing = {
      listPrinters: async () => [],
      printWindow: async (_w, s) => {
        const tag = typeof s.pageSize === 'object' ? String(s.pageSize.height) : 'x';
        events.push(`start ${tag}`);
        if (tag === '100000') await new Promise<void>((res) => (release = res));
        events.push(`end ${tag}`);
        return { success: true };
      },
    };
    const first = print(r, { format: '80mm', heightMm: 100 });
    const second = print(r, { format: '80mm', heightMm: 200 });
    // Gives the second request time to start if nothing held it back; the event list must still
    // show only the first one's start.
    await new Promise((res) => setTimeout(res, 20));
    expect(events).toEqual(['start 100000']);
    release();
    expect(await first).toEqual({ success: true });
    expect(await second).toEqual({ success: true });
    // Start and end of the first come before the start of the second, so the prints run one after
    // the other in the order they were asked for.
    expect(events).toEqual(['start 100000', 'end 100000', 'start 200000', 'end 200000']);
  });

  it('goes on with the next request after one that failed', async () => {
    const r = signedIn(rig());
    // Both reasons fall to the first request, whose A4 ladder has two steps; the second then finds
    // none left and succeeds. If the requests overlapped they would share the failures, and a
    // rejected or failed print must not block the queue.
    r.script({ fail: ['a', 'b'] });
    const [a, b] = await Promise.all([print(r, { format: 'a4' }), print(r, { format: 'a4' })]);
    expect(a).toEqual({ success: false, error: 'b' });
    expect(b).toEqual({ success: true });
  });
});

describe('print:list-printers', () => {
  it('answers each printer with its system name where it has no display name, and an empty description', async () => {
    const r = signedIn(rig());
    // The second printer has an empty display name, no description and no status: the reply fills
    // in the system name and an empty description, and leaves the status undefined.
    r.script({
      printers: [
        { name: 'Front', displayName: 'Front desk', description: 'Bixolon', isDefault: true, status: 3 },
        { name: 'Kitchen_1', displayName: '', isDefault: false } as never,
      ],
    });
    expect(await r.app.call('print:list-printers')).toEqual({
      success: true,
      data: [
        { name: 'Front', displayName: 'Front desk', description: 'Bixolon', isDefault: true, status: 3 },
        { name: 'Kitchen_1', displayName: 'Kitchen_1', description: '', isDefault: false, status: undefined },
      ],
    });
  });

  it('answers the failure of the system list with its message', async () => {
    const r = signedIn(rig());
    // A failing printer list has to come back as a normal failure reply with the system's message,
    // not as a rejected call.
    r.script({ listError: 'lpstat: Scheduler is not running.' });
    expect(await r.app.call('print:list-printers')).toEqual({ success: false, error: 'lpstat: Scheduler is not running.' });
  });

  it('keeps the page out once the employee signs out', async () => {
    const r = signedIn(rig());
    // Ends the session while the window stays open, so the refusal shows that the channel checks
    // the current user on each call rather than once when the page was loaded.
    setCurrentUser(r.app.ctx, null as never, false);
    expect(r.records()).toEqual([]);
    expect((await r.app.call('print:list-printers')).success).toBe(false);
  });
});
