// The bridge between the page and the main process: the three channel allow-lists
// and the script that publishes `hostBridge` in the page before any page script runs.
// The allow-lists are shared: the page-side script refuses a channel before it leaves
// the page, and the main process refuses the same channels again in case a page script
// reaches the host binding directly.
import { DEFAULT_REQUEST_LIMIT, REQUEST_DEPTH_MAX, REQUEST_LIMITS, REQUEST_REFUSAL_TEXTS, shapeRefusal } from '../shared/request-limits.js';

/**
 * The one source for request channels: `InvokeChannel`, `INVOKE_SET` and the page script's own
 * list all derive from it, so a channel added here is known on both sides. `as const` keeps the
 * names as literal types; without it `InvokeChannel` would widen to `string` and a misspelled key
 * in `REQUEST_TIMEOUTS_MS` would compile. A new channel waits 30 s unless it also gets an entry
 * there.
 */
export const ALLOWED_INVOKE_CHANNELS = [
  'auth:login',
  'auth:logout',
  'auth:current-user',
  'auth:change-password',
  'auth:verify-current-password',
  'auth:lock',
  'db:get',
  'db:get-by-id',
  'db:insert',
  'db:update',
  'db:delete',
  'products:get',
  'products:count',
  'products:get-units',
  'products:get-composite',
  'products:get-category-counts',
  'products:find-by-barcode',
  'products:get-stock-info',
  'products:get-usage-count',
  'products:save-relations',
  'products:add-alternate-units',
  'products:delete-relations',
  'products:fix-all-visibility',
  'products:unlink-modifier-group',
  'products:get-modifier-groups',
  'sales:process',
  'sales:get-next-number',
  'sales:get-with-items',
  'sales:cancel',
  'sales:active-promotions',
  'held:create',
  'held:list',
  'held:get',
  'held:delete',
  'purchases:approve',
  'purchases:get-next-number',
  'purchases:cancel',
  'purchases:add-payment',
  'purchases:save',
  'purchases:save-attachment',
  'returns:process',
  'returns:get-next-number',
  'returns:get-returned-quantities',
  'returns:get-log',
  'invoices:get-filtered',
  'invoices:count-filtered',
  'invoices:get-export-data',
  'zatca:submit-phase2',
  'zatca:get-phase2-document',
  'zatca:delivery-gate',
  'zatca:generate-csr',
  'zatca:request-compliance-csid',
  'zatca:run-compliance-check',
  'zatca:request-production-csid',
  'zatca:queue-stats',
  'zatca:queue-problems',
  'zatca:queue-drain-now',
  'zatca:export-credit-note',
  'zatca:otp-status',
  'zatca:credential-status',
  'settings:get',
  'settings:set',
  'settings:get-all',
  'dashboard:stats',
  'dashboard:weekly-sales',
  'manager-dashboard:preview',
  'manager-dashboard:sync',
  'reports:sales',
  'reports:inventory',
  'reports:purchases',
  'reports:expenses',
  'reports:profit',
  'reports:vat',
  'reports:customers',
  'reports:suppliers',
  'reports:employees',
  'reports:rush-hours',
  'reports:top-performers',
  'reports:shifts',
  'reports:wastage',
  'shifts:start',
  'shifts:current',
  'shifts:end',
  'wastage:get-with-items',
  'wastage:record',
  'customers:deposit-wallet',
  'customers:get-statement',
  'customers:get-invoices',
  'customers:get-debts',
  'customers:get-overdue-ids',
  'customers:get-leaderboard-stats',
  'customers:validate-payment-status',
  'customers:record-payment',
  'loyalty:adjust',
  'loyalty:redeem',
  'loyalty:generate-card',
  'loyalty:get-by-card',
  'loyalty:create-wallet-pass',
  'loyalty:link-sale-to-card',
  'loyalty:get-server-url',
  'system:backup',
  'system:reset-database',
  'system:diagnostics',
  'dialog:open-file',
  'dialog:save-file',
  'backup:export',
  'backup:import',
  'backup:auto-status',
  'backup:auto-now',
  'backup:auto-set-enabled',
  'updater:check',
  'updater:download',
  'updater:install',
  'updater:status',
  'updater:set-preferences',
  'file:save-attachment',
  'window:toggle-fullscreen',
  'print:silent',
  'print:list-printers',
  'excel:export-products',
  'excel:export-workbook',
  'excel:read-file',
  'app:get-version',
  'payment:list-ports',
  'payment:test-connection',
  'payment:purchase',
  'payment:refund',
  'payment:reconcile',
  'payment:cancel',
] as const;

/**
 * While this is empty, a call to `send` in the page ends in the script's console error and nothing
 * is posted to the main process.
 */
export const ALLOWED_SEND_CHANNELS = [] as const;

/**
 * Checked when the page subscribes, not when an event is delivered: `on` and `once` refuse any
 * other name, so an event sent on an unlisted channel finds no listeners in the page and is
 * dropped without a message. A new event therefore has to be added here before a screen can hear
 * it.
 */
export const ALLOWED_RECEIVE_CHANNELS = ['terminal:auto-detected', 'terminal:late-approval', 'updater:event'] as const;

/**
 * Union of the literal names above. It types the keys of the timeout table, so removing a channel
 * from the list makes the compiler point at a leftover timeout entry.
 */
export type InvokeChannel = (typeof ALLOWED_INVOKE_CHANNELS)[number];

/**
 * Milliseconds, the unit `setTimeout` takes in the page script.
 */
const SECOND = 1000;
/**
 * The longest wait built from this, 30 * MINUTE, is 1,800,000 ms, far below the 2,147,483,647 ms
 * above which `setTimeout` overflows and fires almost at once.
 */
const MINUTE = 60 * SECOND;

/**
 * How long the page waits for the answer to a request before it gives up with a
 * clear error, so no screen waits (and keeps its busy state) for ever. Local work
 * answers in well under a second; the bounds are far above that and fit what each
 * channel waits for: a person at a file dialog, a customer at the card terminal,
 * the tax authority's gateway, a copy of a large database.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30 * SECOND;
/**
 * Only the exceptions are listed; a channel left out gets the default. The wait starts just before
 * the message is handed to the host and includes the time a person takes. Running out ends the
 * page's wait, not the work: the script forgets the request and sends no cancel, so a purchase may
 * still be answered after the page gave up, and that answer is only logged as late. For
 * 'payment:purchase' the wait is 5 * 60 * 1000 = 300,000 ms, and the error reads "within 300 s".
 */
export const REQUEST_TIMEOUTS_MS: Readonly<Partial<Record<InvokeChannel, number>>> = {
  // A person choosing a file, then (for backups) a copy of the whole database.
  'dialog:open-file': 30 * MINUTE,
  'dialog:save-file': 30 * MINUTE,
  'backup:export': 30 * MINUTE,
  'backup:import': 30 * MINUTE,
  'excel:export-products': 30 * MINUTE,
  'excel:export-workbook': 30 * MINUTE,
  'excel:read-file': 10 * MINUTE,
  // Copies of the database and work over all of it.
  'system:backup': 10 * MINUTE,
  'backup:auto-now': 10 * MINUTE,
  'system:reset-database': 2 * MINUTE,
  'system:diagnostics': 2 * MINUTE,
  'products:fix-all-visibility': 2 * MINUTE,
  'invoices:get-export-data': 2 * MINUTE,
  'reports:sales': 2 * MINUTE,
  'reports:inventory': 2 * MINUTE,
  'reports:purchases': 2 * MINUTE,
  'reports:expenses': 2 * MINUTE,
  'reports:profit': 2 * MINUTE,
  'reports:vat': 2 * MINUTE,
  'reports:customers': 2 * MINUTE,
  'reports:suppliers': 2 * MINUTE,
  'reports:employees': 2 * MINUTE,
  'reports:rush-hours': 2 * MINUTE,
  'reports:top-performers': 2 * MINUTE,
  'reports:shifts': 2 * MINUTE,
  'reports:wastage': 2 * MINUTE,
  // The tax authority's gateway and the other outside peers.
  'zatca:submit-phase2': 3 * MINUTE,
  'zatca:request-compliance-csid': 3 * MINUTE,
  'zatca:run-compliance-check': 10 * MINUTE,
  'zatca:request-production-csid': 3 * MINUTE,
  'zatca:queue-drain-now': 10 * MINUTE,
  'manager-dashboard:sync': 2 * MINUTE,
  'manager-dashboard:preview': 2 * MINUTE,
  'loyalty:create-wallet-pass': 2 * MINUTE,
  'updater:check': 2 * MINUTE,
  'updater:download': 30 * MINUTE,
  'updater:install': 2 * MINUTE,
  // A customer at the card terminal: tapping, a PIN, a slow bank.
  'payment:purchase': 5 * MINUTE,
  'payment:refund': 5 * MINUTE,
  'payment:reconcile': 5 * MINUTE,
  'payment:test-connection': 2 * MINUTE,
  'payment:cancel': 2 * MINUTE,
  // The printer spool, and pictures saved into the attachments folder.
  'print:silent': 2 * MINUTE,
  'file:save-attachment': 2 * MINUTE,
  // A person choosing where to keep a purchase's attachment.
  'purchases:save-attachment': 30 * MINUTE,
};

/** The bound of one request channel. */
export function requestTimeoutMs(channel: string): number {
  // The cast lets a plain string index a table whose keys are channel names, and makes the missing
  // case visible as `undefined` so that `??` can supply the default. 'zatca:run-compliance-check'
  // gives 600,000, while 'db:get' has no entry and gives 30,000.
  return (REQUEST_TIMEOUTS_MS as Record<string, number | undefined>)[channel] ?? DEFAULT_REQUEST_TIMEOUT_MS;
}

/** The code of the page's error for a request that got no answer in time. */
export const REQUEST_TIMEOUT_CODE = 'REQUEST_TIMEOUT';
/**
 * Follows the receive list in the same way, so a name added there widens this type without another
 * edit.
 */
export type ReceiveChannel = (typeof ALLOWED_RECEIVE_CHANNELS)[number];

/**
 * Typed as a set of `string` rather than of the literal names, because `has` must accept a channel
 * that is not yet known to be allowed.
 */
const INVOKE_SET: ReadonlySet<string> = new Set(ALLOWED_INVOKE_CHANNELS);
/**
 * Built once at module load from the same array that is written into the page script, so the two
 * sides of one build agree on the event names.
 */
const RECEIVE_SET: ReadonlySet<string> = new Set(ALLOWED_RECEIVE_CHANNELS);

/**
 * Takes `unknown` because the channel may come from a message whose shape nothing has checked yet;
 * a true answer narrows it to `InvokeChannel` for the caller.
 */
export function isAllowedInvokeChannel(channel: unknown): channel is InvokeChannel {
  // The type test comes first: it narrows the value for `has` and turns null, numbers and objects
  // into a plain false. The match is exact, so 'DB:GET' or 'db:get ' with a trailing space is
  // refused.
  return typeof channel === 'string' && INVOKE_SET.has(channel);
}
/**
 * The counterpart for events, with the same narrowing for a caller that holds an unchecked name.
 */
export function isAllowedReceiveChannel(channel: unknown): channel is ReceiveChannel {
  // Knows the event names alone: 'updater:check' is a request channel and answers false here,
  // while 'updater:event' answers true.
  return typeof channel === 'string' && RECEIVE_SET.has(channel);
}

/** What the page sees as `window.hostBridge`. */
export interface HostBridge {
  /**
   * Callers have to handle two kinds of failure. A channel off the list, or a message beyond its
   * bounds, resolves with `success: false` and an `error` text. A timeout, arguments that JSON
   * cannot write, a binding that throws and a reply marked not ok all reject.
   */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /**
   * Returns the function that unsubscribes; for a refused channel or a callback that is no
   * function it is a no-op, so it can be called regardless. Listeners sit in a Set per channel:
   * the same function added twice runs once per event, and either unsubscriber removes it.
   * Delivery walks a copy of the set, so a callback may unsubscribe while it runs, and one that
   * throws is logged without stopping the rest.
   */
  on(channel: string, callback: (...args: any[]) => void): () => void;
  /**
   * The listener removes itself before it runs the callback, so an event raised from within the
   * callback does not run it again. There is no handle to cancel it beforehand.
   */
  once(channel: string, callback: (...args: any[]) => void): void;
  /**
   * The extra arguments exist in the type only; the script's `send` reads the channel name and
   * nothing else.
   */
  send(channel: string, ...args: unknown[]): void;
  /** Web and mail addresses only: showing a file in its folder is the main process's own, for files it wrote. */
  shell: {
    /**
     * The address is turned into text and trimmed, then must begin with http:, https: or mailto:
     * in any letter case. Anything else, null included, logs a warning and resolves to false
     * without reaching the main process. An accepted address goes through the same request path as
     * `invoke`, so it can also reject, for instance after the default wait.
     */
    openExternal(address: unknown): Promise<boolean | void>;
  };
  /**
   * Fire and forget: the request's rejection is swallowed, so the caller cannot learn that a copy
   * failed. Null and undefined are written as an empty text, other values as their string form.
   */
  clipboard: { writeText(text: string): void };
}

/**
 * The page-side bridge, as source text to install before the page's own scripts.
 * `bindingName` is the raw host binding; the script keeps a private reference and
 * removes it from the page's globals, so page scripts only ever see `hostBridge`.
 * `hookName` is the non-enumerable function through which the main process
 * delivers replies and events.
 */
export function bridgeScript(bindingName: string, hookName: string): string {
  // JSON is also valid JavaScript source, so each of these values can be pasted into the script as
  // a literal. The script runs in the page, where this module's constants are out of reach.
  const invoke = JSON.stringify(ALLOWED_INVOKE_CHANNELS);
  // Comes out as `[]` while the list is empty, which is still a valid argument for the script's
  // `Object.freeze`.
  const send = JSON.stringify(ALLOWED_SEND_CHANNELS);
  // Used in the page by `on` and `once` before they add a listener.
  const receive = JSON.stringify(ALLOWED_RECEIVE_CHANNELS);
  // The products are already worked out at this point, so the script holds plain millisecond
  // numbers. It looks a channel up as an own property and otherwise takes the default.
  const timeouts = JSON.stringify(REQUEST_TIMEOUTS_MS);
  // Also the wait for the script's own messages that are not `invoke` calls, such as
  // 'window:resized' and 'clipboard:write', since the table is consulted for `invoke` alone.
  const defaultTimeout = JSON.stringify(DEFAULT_REQUEST_TIMEOUT_MS);
  // Stringified for its quotes, because the template places it bare after `err.code =`. A screen
  // can tell a timeout by this code: the error made from a failed reply carries only a message.
  const timeoutCode = JSON.stringify(REQUEST_TIMEOUT_CODE);
  // Has to survive JSON: a limit of `Infinity` would arrive as null, and an undefined field would
  // vanish. In the page a channel's entry is laid over a copy of the default, so an entry needs
  // only the fields that differ.
  const limits = JSON.stringify(REQUEST_LIMITS);
  // Supplies the fields that a channel's own entry leaves out. Its `bytes` is held against the
  // length of the whole JSON message, and a refusal names it in whole kilobytes rounded down: a
  // bound of 1536 would be reported as 1.
  const defaultLimit = JSON.stringify(DEFAULT_REQUEST_LIMIT);
  // Looked up by the refusal's key, then each `{name}` is filled from its params; a name without a
  // param stays as written. Every key that `shapeRefusal` can return, and 'request_too_large',
  // needs a text here, or building the refusal throws and the request rejects instead of
  // resolving.
  const refusalTexts = JSON.stringify(REQUEST_REFUSAL_TEXTS);
  // Quoted so that the name works as a property key whatever characters it holds. The host must
  // have installed the binding before the script runs: the script reads it once, deletes the
  // global, and stops without publishing `hostBridge` when it found no function.
  const b = JSON.stringify(bindingName);
  // The hook takes a plain message, a compressed one, or one part of a reply's rows. Parts are
  // stored by their index, so their order among themselves is free, but all must arrive before
  // their reply: the reply takes the list collected so far and removes it. The property is neither
  // writable nor configurable, so page scripts cannot replace it.
  const h = JSON.stringify(hookName);
  // `shapeRefusal` goes in as its own source text, so it must not use imports or helpers from its
  // module. Backslashes meant for the script are doubled, and a backtick or dollar-brace in the
  // script text would end or alter this template. In `call`, the text is written with `seq + 1`
  // and the number is taken only once the size passes, so a refused message uses none. The request
  // enters `pending` before the binding is called, so even an immediate answer finds it. Column
  // rows such as c ['id', 'name'], v [[1, 'A']] become [{ id: 1, name: 'A' }].
  return `(() => {
  'use strict';
  const binding = globalThis[${b}];
  try { delete globalThis[${b}]; } catch (_) {}
  // Only the top-level page gets the bridge; frames get nothing.
  if (typeof binding !== 'function' || window.top !== window) return;
  const ALLOWED_INVOKE_CHANNELS = Object.freeze(${invoke});
  const ALLOWED_SEND_CHANNELS = Object.freeze(${send});
  const ALLOWED_RECEIVE_CHANNELS = Object.freeze(${receive});
  function validateChannel(channel, list) {
    if (list.includes(channel)) return true;
    console.error('[Security] Blocked IPC channel: ' + channel);
    return false;
  }
  const TIMEOUTS = Object.freeze(${timeouts});
  const DEFAULT_TIMEOUT = ${defaultTimeout};
  let seq = 0;
  const pending = new Map();
  const listeners = new Map();
  // A request that gets no answer in time ends with an error that names the
  // channel and the wait; an answer that comes later is dropped with a warning.
  const timedOut = (id, channel, ms) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    const seconds = Math.round(ms / 1000);
    const err = new Error("No answer to '" + channel + "' within " + seconds + ' s');
    err.code = ${timeoutCode};
    err.channel = channel;
    err.seconds = seconds;
    p.reject(err);
  };
  // A message beyond its channel's bounds (too large, too deep, a text or a list
  // too long) never leaves the page: it is answered here with the refusal the
  // main process would give, by the same walk, without the wait.
  const LIMITS = Object.freeze(${limits});
  const DEFAULT_LIMIT = Object.freeze(${defaultLimit});
  const DEPTH_MAX = ${REQUEST_DEPTH_MAX};
  const REFUSALS = Object.freeze(${refusalTexts});
  const shapeRefusal = ${shapeRefusal.toString()};
  const refusalReply = (r) => ({
    success: false,
    error: REFUSALS[r.key].replace(/\\{([^{}]+)\\}/g, (w, n) => (Object.prototype.hasOwnProperty.call(r.params, n) ? String(r.params[n]) : w)),
    code: r.code,
    messageKey: r.key,
    params: r.params,
  });
  const limitOf = (kind, payload) => {
    const channel = kind === 'invoke' ? payload.channel : '';
    return Object.assign({}, DEFAULT_LIMIT, Object.prototype.hasOwnProperty.call(LIMITS, channel) ? LIMITS[channel] : {});
  };
  const call = (kind, payload) => new Promise((resolve, reject) => {
    // The walk first: a message nested ten thousand deep would overflow the stack that writes it.
    const limit = limitOf(kind, payload);
    const shape = shapeRefusal(kind === 'invoke' && payload && Array.isArray(payload.args) ? payload.args : [payload], limit, DEPTH_MAX);
    if (shape) return resolve(refusalReply(shape));
    let text;
    try {
      text = JSON.stringify({ id: seq + 1, kind, payload });
    } catch (e) {
      return reject(e);
    }
    if (text.length > limit.bytes) return resolve(refusalReply({ code: 'REQUEST_TOO_LARGE', key: 'request_too_large', params: { kb: Math.floor(limit.bytes / 1024) } }));
    const id = ++seq;
    const channel = kind === 'invoke' ? payload.channel : kind;
    const ms = kind === 'invoke' && Object.prototype.hasOwnProperty.call(TIMEOUTS, channel) ? TIMEOUTS[channel] : DEFAULT_TIMEOUT;
    const timer = setTimeout(() => timedOut(id, channel, ms), ms);
    const settle = (fn) => (v) => { clearTimeout(timer); fn(v); };
    pending.set(id, { resolve: settle(resolve), reject: settle(reject), channel });
    try {
      binding(text);
    } catch (e) {
      pending.delete(id);
      clearTimeout(timer);
      reject(e);
    }
  });
  // Rows sent in column form become one object per row, keys in column order.
  function rowObjects(c, v) {
    // Own properties from the start, as JSON.parse makes them (a key "__proto__" included).
    const blank = {};
    for (let j = 0; j < c.length; j++) Object.defineProperty(blank, c[j], { value: null, enumerable: true, writable: true, configurable: true });
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const r = v[i];
      const o = { ...blank };
      for (let j = 0; j < c.length; j++) o[c[j]] = r[j];
      out[i] = o;
    }
    return out;
  }
  // Large messages arrive compressed; the browser's own decompressor inflates them.
  function inflate(b64) {
    let bytes;
    if (typeof Uint8Array.fromBase64 === 'function') bytes = Uint8Array.fromBase64(b64);
    else {
      const bin = atob(b64);
      bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    }
    // A body made from the bytes themselves; a Blob's would be read back through the browser process.
    return new Response(new Response(bytes).body.pipeThrough(new DecompressionStream('gzip'))).text();
  }
  // The parts of a reply's rows, by reply id, each read as soon as it arrives.
  const parts = new Map();
  Object.defineProperty(globalThis, ${h}, {
    enumerable: false, configurable: false, writable: false,
    value: (packed) => {
      if (packed && typeof packed === 'object' && typeof packed.part === 'number') {
        if (!parts.has(packed.part)) parts.set(packed.part, []);
        const text = typeof packed.gz === 'string' ? inflate(packed.gz) : Promise.resolve(packed.text);
        parts.get(packed.part)[packed.i] = text.then((t) => rowObjects(packed.c, JSON.parse(t)));
        return;
      }
      if (packed && typeof packed === 'object' && typeof packed.gz === 'string') {
        inflate(packed.gz).then((text) => receive(text), (e) => console.error('[bridge] could not read a message', e));
        return;
      }
      receive(packed);
    },
  });
  function receive(text) {
    let msg;
    try { msg = typeof text === 'string' ? JSON.parse(text) : text; } catch (_) { return; }
    if (msg && msg.type === 'reply' && msg.parts > 0) {
      const list = parts.get(msg.id) || [];
      parts.delete(msg.id);
      Promise.all(list).then(
        (chunks) => { placeRows(msg, chunks.length === 1 ? chunks[0] : chunks.flat()); settle(msg); },
        (e) => settle({ type: 'reply', id: msg.id, ok: false, error: 'could not read the reply: ' + (e && e.message ? e.message : String(e)) }),
      );
      return;
    }
    if (msg && msg.rows && msg.value && msg.value.data) {
      const table = msg.rows === 1 ? msg.value.data : msg.value.data[msg.rows];
      if (table) placeRows(msg, rowObjects(table.c, table.v));
    }
    settle(msg);
  }
  // The rows are the reply's data (rows 1) or the field of its data that rows names.
  function placeRows(msg, rows) {
    if (typeof msg.rows === 'string' && msg.value.data && typeof msg.value.data === 'object') msg.value.data[msg.rows] = rows;
    else msg.value.data = rows;
  }
  function settle(msg) {
    if (msg && msg.type === 'reply') {
      const p = pending.get(msg.id);
      if (!p) {
        console.warn('[bridge] an answer came after its request had given up (request ' + msg.id + ')');
        return;
      }
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value); else p.reject(new Error(msg.error));
    } else if (msg && msg.type === 'event') {
      const set = listeners.get(msg.channel);
      if (!set) return;
      for (const fn of [...set]) { try { fn(...(msg.args || [])); } catch (e) { console.error(e); } }
    }
  }
  const subscribe = (channel, fn) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(fn);
    return () => { const set = listeners.get(channel); if (set) set.delete(fn); };
  };
  // New windows are never opened; web addresses go to the system browser.
  window.open = function (url) {
    call('window:open', { url: String(url ?? '') }).catch(() => {});
    return null;
  };
  // Links to anything but local pages and web addresses are dropped here already;
  // web addresses go on to the main process's navigation guard.
  const dropUnsafeLink = (ev) => {
    const a = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
    if (!a) return;
    const href = String(a.href || '');
    if (!/^(file:|https?:)/i.test(href)) ev.preventDefault();
  };
  window.addEventListener('click', dropUnsafeLink, true);
  window.addEventListener('auxclick', dropUnsafeLink, true);
  // The host keeps the window at its smallest allowed size; it learns of resizes here.
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      call('window:resized', { width: window.outerWidth, height: window.outerHeight }).catch(() => {});
    }, 150);
  });
  const hostBridge = Object.freeze({
    invoke(channel, ...args) {
      if (!validateChannel(channel, ALLOWED_INVOKE_CHANNELS)) {
        return Promise.resolve({ success: false, error: 'Channel not allowed' });
      }
      return call('invoke', { channel, args });
    },
    on(channel, callback) {
      if (!validateChannel(channel, ALLOWED_RECEIVE_CHANNELS) || typeof callback !== 'function') return () => {};
      return subscribe(channel, callback);
    },
    once(channel, callback) {
      if (!validateChannel(channel, ALLOWED_RECEIVE_CHANNELS) || typeof callback !== 'function') return;
      const off = subscribe(channel, (...a) => { off(); callback(...a); });
    },
    send(channel) {
      validateChannel(channel, ALLOWED_SEND_CHANNELS);
    },
    shell: Object.freeze({
      openExternal(address) {
        const url = String(address ?? '').trim();
        if (/^(https?:|mailto:)/i.test(url)) return call('shell:open-external', { url });
        console.warn('[Security] Blocked opening an address with an unsafe scheme: ' + url);
        return Promise.resolve(false);
      },
    }),
    clipboard: Object.freeze({
      writeText(text) { call('clipboard:write', { text: String(text ?? '') }).catch(() => {}); },
    }),
  });
  Object.defineProperty(globalThis, 'hostBridge', { value: hostBridge, enumerable: true, configurable: false, writable: false });
})();`;
}
