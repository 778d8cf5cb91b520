// The terminal page's own bridge: the only way between its script and the main
// process, six channels out and two in. The main side holds the same lists and
// drops anything else again (see host/hidden-page.ts).

export const TERMINAL_FROM_PAGE = [
  'terminal:ready',
  'terminal:response',
  'terminal:device-response',
  'terminal:error',
  'terminal:state',
  'terminal:log',
] as const;

export const TERMINAL_TO_PAGE = ['terminal:invoke', 'terminal:shutdown'] as const;

/**
 * Source of the script installed before the page's own: it keeps the raw binding
 * to itself (removed from the page's globals), publishes `terminalBridge`, and
 * installs the hook through which the main process delivers messages.
 */
export function terminalBridgeScript(bindingName: string, hookName: string): string {
  const b = JSON.stringify(bindingName);
  const h = JSON.stringify(hookName);
  return `(() => {
  'use strict';
  const binding = globalThis[${b}];
  try { delete globalThis[${b}]; } catch (_) {}
  if (typeof binding !== 'function' || window.top !== window) return;
  const ALLOWED_SEND = Object.freeze(${JSON.stringify(TERMINAL_FROM_PAGE)});
  const ALLOWED_ON = Object.freeze(${JSON.stringify(TERMINAL_TO_PAGE)});
  const handlers = new Map();
  const send = (channel, payload) => {
    if (!ALLOWED_SEND.includes(channel)) return;
    try { binding(JSON.stringify({ channel, payload: payload === undefined ? null : payload })); } catch (_) {}
  };
  Object.defineProperty(globalThis, ${h}, {
    enumerable: false, configurable: false, writable: false,
    value: (text) => {
      let msg;
      try { msg = JSON.parse(text); } catch (_) { return; }
      const set = msg && handlers.get(msg.channel);
      if (!set) return;
      for (const fn of [...set]) {
        try { fn(msg.payload); } catch (e) {
          send('terminal:error', { code: 'HANDLER_THREW', message: e && e.message ? e.message : String(e), channel: msg.channel });
        }
      }
    },
  });
  const terminalBridge = Object.freeze({
    send,
    on(channel, handler) {
      if (!ALLOWED_ON.includes(channel) || typeof handler !== 'function') return () => {};
      if (!handlers.has(channel)) handlers.set(channel, new Set());
      handlers.get(channel).add(handler);
      return () => { const set = handlers.get(channel); if (set) set.delete(handler); };
    },
  });
  Object.defineProperty(globalThis, 'terminalBridge', { value: terminalBridge, enumerable: true, configurable: false, writable: false });
})();`;
}
