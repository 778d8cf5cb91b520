/*
 * Drives the page side of the bridge and the main-side router without a browser or a running
 * application. The bridge script runs in a vm context that stands in for a page; what it sends is
 * recorded as parsed messages, and the test plays the host by delivering replies with the recorded
 * ids, so it decides their order, their form and whether one comes at all. Where the two ends have
 * to agree, the same request also goes to a router. Pages and routers are built inside the tests
 * that use them, so only the fake timers need undoing afterwards.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import {
  ALLOWED_INVOKE_CHANNELS,
  ALLOWED_RECEIVE_CHANNELS,
  ALLOWED_SEND_CHANNELS,
  bridgeScript,
  REQUEST_TIMEOUT_CODE,
  requestTimeoutMs,
} from '../../app/main/bridge.js';
import { JsonRows } from '../../app/shared/json-rows.js';
import { messageText, replyInParts } from '../../app/main/host/bridge-messages.js';
import { HostIpcRouter } from '../../app/main/host/ipc.js';

/** Runs the bridge in a bare global like a page's, with a binding that records each call. */
function installBridge() {
  const sent: any[] = [];
  const consoleErrors: string[] = [];
  const consoleWarns: string[] = [];
  // The script sees these properties and the context's own built-ins. Error and Promise come from
  // the test's side, so checks such as toBeInstanceOf(Error) hold for what the script makes.
  const g: any = {
    console: { error: (m: string) => consoleErrors.push(m), warn: (m: string) => consoleWarns.push(m), log() {} },
    navigator: {},
    JSON, Promise, Map, Set, Object, String, Error,
    addEventListener() {},
    setTimeout, clearTimeout, Uint8Array, atob, Response, Blob, DecompressionStream,
  };
  g.window = g;
  g.top = g;
  g.globalThis = g;
  // The message is recorded first and then handed to __bindTarget, which is looked up on each
  // call, so a test may set it after the script has run. Without one, no answer comes until the
  // test delivers it.
  g.__bind = (text: string) => {
    const msg = JSON.parse(text);
    sent.push(msg);
    g.__bindTarget?.(msg);
  };
  // The binding has to exist by now: the script takes it by the given name and leaves it undefined
  // on the global. hostBridge can be read only afterwards.
  runInNewContext(bridgeScript('__bind', '__hook'), g);
  const deliver = (msg: unknown) => g.__hook(msg);
  return { g, sent, consoleErrors, consoleWarns, deliver, bridge: g.hostBridge };
}

describe('allow-lists', () => {
  it('hold the 129 request channels once each, no send channel and the three events', () => {
    expect(new Set(ALLOWED_INVOKE_CHANNELS).size).toBe(ALLOWED_INVOKE_CHANNELS.length);
    expect(ALLOWED_INVOKE_CHANNELS.length).toBe(129);
    expect(ALLOWED_INVOKE_CHANNELS.every((c) => /^[a-z-]+:[a-z0-9-]+$/.test(c))).toBe(true);
    expect(ALLOWED_SEND_CHANNELS).toEqual([]);
    expect(ALLOWED_RECEIVE_CHANNELS).toEqual(['terminal:auto-detected', 'terminal:late-approval', 'updater:event']);
  });
});

describe('page-side bridge', () => {
  it('hides the raw binding and publishes only hostBridge', () => {
    const { g, bridge } = installBridge();
    expect(g.__bind).toBeUndefined();
    expect(Object.keys(bridge).sort()).toEqual(['clipboard', 'invoke', 'on', 'once', 'send', 'shell']);
    // Web and mail addresses only: no local path is ever handed to the host.
    expect(Object.keys(bridge.shell)).toEqual(['openExternal']);
    // deliver calls the hook, so it does exist on the global; it is only not enumerable.
    expect(Object.keys(g)).not.toContain('__hook');
  });

  // The names differ by letter case, are unknown though well formed, or are empty. A refusal
  // resolves with success false, so callers that read the reply need no catch for it.
  it.each(['Auth:login', 'auth:Login', 'auth:unknown', ''])('refuses %j without reaching the main process', async (channel) => {
    const { bridge, sent, consoleErrors } = installBridge();
    await expect(bridge.invoke(channel)).resolves.toEqual({ success: false, error: 'Channel not allowed' });
    expect(sent).toEqual([]);
    expect(consoleErrors).toEqual([`[Security] Blocked IPC channel: ${channel}`]);
  });

  it('passes allowed requests and matches each reply to its own promise, in any order', async () => {
    const { bridge, sent, deliver } = installBridge();
    const a = bridge.invoke('settings:get', 'tax_rate');
    const b = bridge.invoke('auth:current-user');
    const c = bridge.invoke('updater:check');
    expect(sent.map((m) => m.payload)).toEqual([
      { channel: 'settings:get', args: ['tax_rate'] },
      { channel: 'auth:current-user', args: [] },
      { channel: 'updater:check', args: [] },
    ]);
    // Answered in the order second, third, first. A reply without a value resolves to undefined,
    // and ok false rejects with its error text, unlike a handler's own success false, which would
    // arrive as a value.
    deliver({ type: 'reply', id: sent[1].id, ok: true });
    deliver({ type: 'reply', id: sent[2].id, ok: false, error: "No handler registered for 'updater:check'" });
    deliver({ type: 'reply', id: sent[0].id, ok: true, value: { success: true, data: 15 } });
    await expect(b).resolves.toBeUndefined();
    await expect(c).rejects.toThrow("No handler registered for 'updater:check'");
    await expect(a).resolves.toEqual({ success: true, data: 15 });
  });

  it('inflates a compressed reply, as large replies travel', async () => {
    const { bridge, sent, deliver } = installBridge();
    const p = bridge.invoke('db:get', { table: 'products' });
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: `p-${i}`, name: `منتج ${i}` }));
    const text = JSON.stringify({ type: 'reply', id: sent[0].id, ok: true, value: { success: true, data: rows } });
    // The envelope has no id: it sits inside the compressed text, so the page can match the reply
    // only after inflating it.
    deliver({ gz: gzipSync(text).toString('base64') });
    await expect(p).resolves.toEqual({ success: true, data: rows });
  });

  it('delivers events with their payload only, until unsubscribed; once fires once', () => {
    const { bridge, deliver } = installBridge();
    const onEvent = vi.fn();
    const onceEvent = vi.fn();
    const off = bridge.on('updater:event', onEvent);
    bridge.once('updater:event', onceEvent);
    deliver({ type: 'event', channel: 'updater:event', args: [{ type: 'checking' }] });
    off();
    // By now both are gone: onEvent through off, onceEvent because the first event used it up.
    // Each therefore has one call after two events.
    deliver({ type: 'event', channel: 'updater:event', args: [{ type: 'available' }] });
    expect(onEvent.mock.calls).toEqual([[{ type: 'checking' }]]);
    expect(onceEvent).toHaveBeenCalledTimes(1);
  });

  it('refuses subscriptions and sends outside the lists', () => {
    const { bridge, consoleErrors, sent } = installBridge();
    const off = bridge.on('sales:process', () => {});
    expect(() => off()).not.toThrow();
    bridge.once('x:y', () => {});
    bridge.send('anything', 1);
    expect(sent).toEqual([]);
    expect(consoleErrors).toEqual(['[Security] Blocked IPC channel: sales:process', '[Security] Blocked IPC channel: x:y', '[Security] Blocked IPC channel: anything']);
  });

  it.each([
    ['  HTTPS://Example.org/a  ', 'HTTPS://Example.org/a'],
    ['mailto:shop@example.org', 'mailto:shop@example.org'],
  ])('opens %j in the system browser', async (address, url) => {
    const { bridge, sent, deliver } = installBridge();
    const p = bridge.shell.openExternal(address);
    expect(sent[0]).toMatchObject({ kind: 'shell:open-external', payload: { url } });
    deliver({ type: 'reply', id: sent[0].id, ok: true, value: true });
    await expect(p).resolves.toBe(true);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', undefined, 'data:text/html,x'])('refuses to open %j', async (address) => {
    const { bridge, sent, consoleWarns } = installBridge();
    // A refused address gives false rather than an error, even when it is undefined, and leaves
    // one warning.
    await expect(bridge.shell.openExternal(address)).resolves.toBe(false);
    expect(sent).toEqual([]);
    expect(consoleWarns).toHaveLength(1);
  });

  it('turns window.open into a request and opens no window', () => {
    const { g, sent } = installBridge();
    expect(g.open('https://example.org')).toBeNull();
    expect(sent[0]).toMatchObject({ kind: 'window:open', payload: { url: 'https://example.org' } });
  });
});


describe('requests that get no answer', () => {
  afterEach(() => {
    // Runs after a failed test as well, so fake timers do not leak into later tests that wait on
    // real ones.
    vi.useRealTimers();
  });

  /** Settles-or-not, read without waiting. */
  function watch(p: Promise<unknown>) {
    const state: { settled: boolean; error?: any; value?: unknown } = { settled: false };
    // Both outcomes are handled, so a rejection does not surface as unhandled while the test is
    // still moving the clock.
    p.then(
      (value) => Object.assign(state, { settled: true, value }),
      (error) => Object.assign(state, { settled: true, error }),
    );
    return state;
  }

  const MIN = 60_000;
  it.each([
    ['settings:get', 30_000],
    ['sales:process', 30_000],
    ['reports:sales', 2 * MIN],
    ['payment:purchase', 5 * MIN],
    ['system:backup', 10 * MIN],
    ['backup:import', 30 * MIN],
  ])('%s gives up after %i ms with an error naming the channel and the wait', async (channel, bound) => {
    // Must come before installBridge, which copies the setTimeout and clearTimeout of that moment
    // into the page's global; the other way round the page would wait in real time.
    vi.useFakeTimers();
    const { bridge } = installBridge();
    expect(requestTimeoutMs(channel)).toBe(bound);
    const state = watch(bridge.invoke(channel));
    // One millisecond short and then exactly on the bound: settings:get is still open at 29,999
    // and rejected at 30,000.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.settled).toBe(true);
    expect(state.error).toBeInstanceOf(Error);
    expect(state.error.message).toBe(`No answer to '${channel}' within ${Math.round(bound / 1000)} s`);
    expect(state.error).toMatchObject({ code: REQUEST_TIMEOUT_CODE, channel, seconds: bound / 1000 });
  });

  it('a handler of the main process that never answers: the page gets the error, a late answer is dropped', async () => {
    vi.useFakeTimers();
    const ipc = new HostIpcRouter();
    let release: (v: unknown) => void = () => {};
    // The request is kept open by storing its resolve function, which exists only once the handler
    // has been called; until then release does nothing.
    ipc.handle('settings:get', () => new Promise((r) => (release = r)));
    ipc.handle('settings:set', () => ({ success: true }));
    const { g, deliver, consoleWarns } = installBridge();
    // The binding hands each request to the router and its answer back, as the host does.
    g.__bindTarget = (msg: any) =>
      ipc.invoke(msg.payload.channel, msg.payload.args).then((value) => deliver({ type: 'reply', id: msg.id, ok: true, value }));
    const stuck = watch(g.hostBridge.invoke('settings:get', 'tax_rate'));
    const quick = await g.hostBridge.invoke('settings:set', { key: 'a', value: 1 });
    expect(quick).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stuck.error?.message).toBe("No answer to 'settings:get' within 30 s");
    release({ success: true, data: 15 });
    // Moves no time, but lets the promise callbacks run that carry the late answer to the page.
    await vi.advanceTimersByTimeAsync(0);
    expect(consoleWarns).toEqual([expect.stringContaining('after its request had given up')]);
    // A request answered in time leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('rows written as JSON by the store', () => {
  const columns = ['id', 'name', 'price', 'note', '__proto__'];
  // Own properties, as rows from the store have them (a literal "__proto__" would set the prototype).
  const rows = Array.from({ length: 700 }, (_, i) => {
    // Values that are easy to spoil on the way: quotes, a backslash, the line separator U+2028,
    // emoji, fractions without an exact binary form, null beside an empty string. Row 9 gets the
    // Arabic name, price 9, note null and 9 as its "__proto__".
    const values = [`p-${i}`, i % 2 ? `منتج "${i}" \\ \u2028` : `Item ${i} 😀`, i % 3 ? 0.1 + 0.2 + i : i, i % 5 ? null : '', i];
    const row: Record<string, unknown> = {};
    columns.forEach((c, j) => Object.defineProperty(row, c, { value: values[j], enumerable: true, writable: true, configurable: true }));
    return row;
  });
  const json = new JsonRows(columns, rows.map((r) => JSON.stringify(columns.map((c) => r[c]))));
  const reply = (id: number) => ({ type: 'reply', id, ok: true, value: { success: true, data: json } });

  it('reach the page as the objects the rows make, keys in column order', async () => {
    const { bridge, sent, deliver } = installBridge();
    const p = bridge.invoke('db:get', { table: 'products' });
    deliver(messageText(reply(sent[0].id)));
    const value = await p;
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(value)).toBe(JSON.stringify({ success: true, data: rows }));
    // A column named "__proto__" is a value like any other; the prototype stays a plain object's.
    expect(Object.getOwnPropertyDescriptor(value.data[9], '__proto__')?.value).toBe(9);
    expect(typeof value.data[9].hasOwnProperty).toBe('function');
    expect(Object.keys(value.data[3])).toEqual(columns);
  });

  it.each([
    ['compressed parts', true],
    ['plain parts', false],
  ])('reach the page in order from %s sent ahead of the reply', async (_label, compressed) => {
    const { bridge, sent, deliver } = installBridge();
    const p = bridge.invoke('db:get', { table: 'products' });
    const other = bridge.invoke('settings:get', 'x');
    const parted = replyInParts(reply(sent[0].id), 4096)!;
    // More than five parts, so that a wrong order can show.
    expect(parted.parts.length).toBeGreaterThan(5);
    parted.parts.forEach((part, i) => {
      // A part names its request, its position and the columns; its rows are either gzip in base64
      // or plain text. Inflating is asynchronous, so parts need not be ready in the order they
      // came.
      deliver(compressed ? { part: sent[0].id, i, c: parted.columns, gz: gzipSync(part).toString('base64') } : { part: sent[0].id, i, c: parted.columns, text: part.toString() });
    });
    // A small reply between them is not held up.
    deliver({ type: 'reply', id: sent[1].id, ok: true, value: 1 });
    await expect(other).resolves.toBe(1);
    // The reply itself comes last and settles the request, for which the page has to put the parts
    // together.
    deliver(parted.reply);
    expect(JSON.stringify(await p)).toBe(JSON.stringify({ success: true, data: rows }));
  });

  it('rejects the request when a part cannot be read, rather than leaving it waiting', async () => {
    const { bridge, sent, deliver } = installBridge();
    const p = bridge.invoke('db:get', { table: 'products' });
    const parted = replyInParts(reply(sent[0].id), 4096)!;
    deliver({ part: sent[0].id, i: 0, c: parted.columns, gz: Buffer.from('not compressed').toString('base64') });
    // slice(1) restarts the index at 0, so i + 1 restores each part's position; only part 0 is
    // unreadable.
    parted.parts.slice(1).forEach((part, i) => deliver({ part: sent[0].id, i: i + 1, c: parted.columns, text: part.toString() }));
    deliver(parted.reply);
    await expect(p).rejects.toThrow(/could not read the reply/);
  });

  it('leave every other message as its plain JSON', () => {
    const msg = { type: 'reply', id: 4, ok: true, value: { success: true, data: [{ a: 1 }] } };
    expect(messageText(msg)).toBe(JSON.stringify(msg));
    // The message is far longer than 10, so length alone does not split it: its rows are a plain
    // array, not JsonRows.
    expect(replyInParts(msg, 10)).toBeNull();
  });
});

describe('main-side router', () => {
  it('refuses channels outside the list even when reached directly', async () => {
    const refused: string[] = [];
    const ipc = new HostIpcRouter((c) => refused.push(c));
    ipc.handle('settings:get', () => ({ success: true, data: 1 }));
    await expect(ipc.invoke('Auth:login', [])).resolves.toEqual({ success: false, error: 'Channel not allowed' });
    await expect(ipc.invoke('settings:get', ['k'])).resolves.toEqual({ success: true, data: 1 });
    expect(refused).toEqual(['Auth:login']);
  });

  it('rejects an allowed channel without a handler and a handler that throws', async () => {
    const ipc = new HostIpcRouter();
    ipc.handle('auth:logout', () => { throw new Error('store closed'); });
    await expect(ipc.invoke('updater:check', [])).rejects.toThrow("No handler registered for 'updater:check'");
    await expect(ipc.invoke('auth:logout', [])).rejects.toThrow('store closed');
    // A channel takes one handler; registering another fails at once rather than replacing the
    // first.
    expect(() => ipc.handle('auth:logout', () => null)).toThrow(/second handler/);
  });
});

describe('requests beyond their bounds', () => {
  // deep(2) is [[[]]]: the empty list wrapped twice. Built in a loop, so 10,000 levels need no
  // recursion here.
  const deep = (levels: number) => {
    let v: unknown = [];
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  };
  // Per case: label, channel, arguments, message key and parameters. A field is named by its path
  // inside the first argument, as in items[0].modifiers, while a later argument goes by its place:
  // the second is #2.
  const cases: Array<[string, string, unknown[], string, Record<string, unknown>]> = [
    ['a 20 MB sale note', 'sales:process', [{ sale: { id: 's', notes: 'x'.repeat(20 * 1024 * 1024) }, items: [] }], 'text_too_long', { field: 'sale.notes', max: 10_000 }],
    ['a 20 MB setting', 'settings:set', [{ key: 'receipt_footer', value: 'x'.repeat(20 * 1024 * 1024) }], 'text_too_long', { field: 'value', max: 3 * 1024 * 1024 }],
    ['100,000 modifiers on a line', 'sales:process', [{ sale: { id: 's' }, items: [{ modifiers: Array.from({ length: 100_000 }, () => ({})) }] }], 'list_too_long', { field: 'items[0].modifiers', max: 5_000 }],
    ['a record of 6,000 fields', 'db:insert', [{ table: 't', data: Object.fromEntries(Array.from({ length: 6_000 }, (_, i) => [`c${i}`, 1])) }], 'list_too_long', { field: 'data', max: 5_000 }],
    ['a 10,000-deep list', 'sales:process', [deep(10_000)], 'request_too_deep', { max: 32 }],
    ['a long text in a second argument', 'customers:get-statement', ['c1', 'x'.repeat(10_001)], 'text_too_long', { field: '#2', max: 10_000 }],
  ];

  it.each(cases)('the page refuses %s before it leaves, as the main process would', async (_name, channel, args, key, params) => {
    const { bridge, sent } = installBridge();
    const reply = await bridge.invoke(channel, ...args);
    expect(reply).toMatchObject({ success: false, messageKey: key, params });
    expect(sent).toEqual([]);
    const ipc = new HostIpcRouter();
    const handler = vi.fn(() => ({ success: true }));
    ipc.handle(channel, handler);
    // Both ends have to give the same refusal, so the page's reply serves as the expected value
    // for the router.
    await expect(ipc.invoke(channel, args)).resolves.toEqual(reply);
    expect(handler).not.toHaveBeenCalled();
  });

  it('the main process refuses a message longer than its channel takes by its length alone, and lets one within through', async () => {
    const ipc = new HostIpcRouter();
    const handler = vi.fn(() => ({ success: true }));
    ipc.handle('sales:process', handler);
    // The third argument is the length of the message. The arguments themselves are tiny, so
    // 2,097,153 alone, one past 2048 KB, causes the refusal.
    const refused = await ipc.invoke('sales:process', [{}], 2 * 1024 * 1024 + 1);
    expect(refused).toEqual({
      success: false, code: 'REQUEST_TOO_LARGE', messageKey: 'request_too_large', params: { kb: 2048 },
      error: 'الطلب أكبر مما تقبله هذه العملية: 2048 كيلوبايت على الأكثر',
    });
    expect(handler).not.toHaveBeenCalled();
    // Exactly on both bounds: 2,097,152 for the message and 10,000 characters for the note.
    await expect(ipc.invoke('sales:process', [{ sale: { notes: 'x'.repeat(10_000) } }], 2 * 1024 * 1024)).resolves.toEqual({ success: true });
  });

  it('the page refuses a message of more bytes than its channel takes, each text within bounds', async () => {
    const { bridge, sent } = installBridge();
    // 200 texts of 9,000 make 1,800,000 characters, past the 1024 KB of this channel, though each
    // stays under the 10,000 that the cases above give as the bound of a text.
    const notes = Array.from({ length: 200 }, () => 'x'.repeat(9_000));
    expect(await bridge.invoke('auth:login', { notes })).toMatchObject({ success: false, code: 'REQUEST_TOO_LARGE', params: { kb: 1024 } });
    expect(sent).toEqual([]);
  });
});
