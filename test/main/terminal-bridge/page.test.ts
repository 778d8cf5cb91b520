// The terminal page's own bridge: what it lets through in each direction, and a
// page whose hub client did not load.
import { describe, expect, it } from 'vitest';
import { terminalBridgeScript } from '../../../app/main/terminal-bridge/channels.js';
import { setUpTerminalPage } from '../../../app/main/terminal-bridge/page.js';

/**
 * Messages the page sent out, already parsed; install() starts a new list and new globals for each
 * test.
 */
let sent: Array<{ channel: string; payload: unknown }>;
let g: any;

/** The bridge script run as the browser runs it before the page's own, in a fresh page's globals. */
function install(): any {
  sent = [];
  g = {};
  // A window that is not framed is its own top.
  g.top = g;
  const binding = '__bind';
  const hook = '__hook';
  // The binding must exist before the script runs, because the script picks it up and then hides
  // it from the page.
  g[binding] = (text: string) => sent.push(JSON.parse(text));
  // Naming the parameters globalThis and window shadows the real ones, so the script touches only
  // g.
  new Function('globalThis', 'window', terminalBridgeScript(binding, hook))(g, g);
  return { bridge: g.terminalBridge, deliver: (channel: string, payload: unknown) => g[hook](JSON.stringify({ channel, payload })), binding };
}

describe('the page bridge', () => {
  it('sends its six channels and nothing else, and hides the raw binding', () => {
    const { bridge, binding } = install();
    expect(g[binding]).toBeUndefined();
    bridge.send('terminal:log', { level: 'info', msg: 'hello' });
    bridge.send('db:delete', { table: 'sales' });
    // Invoke is an incoming channel, so the page may listen to it but not send on it.
    bridge.send('terminal:invoke', {});
    expect(sent).toEqual([{ channel: 'terminal:log', payload: { level: 'info', msg: 'hello' } }]);
  });

  it('delivers only its two incoming channels; a throwing handler is reported and the page goes on', () => {
    const { bridge, deliver } = install();
    const got: unknown[] = [];
    bridge.on('terminal:invoke', (p: unknown) => got.push(p));
    // Registered second on the same channel: the first handler still gets its message, and the
    // error goes out as terminal:error.
    bridge.on('terminal:invoke', () => {
      throw new Error('boom');
    });
    // Subscribing to a channel that is not incoming still returns a function, so callers need no
    // special case, but the handler is not called.
    expect(bridge.on('terminal:ready', () => got.push('never'))).toBeTypeOf('function');
    deliver('terminal:invoke', { correlationId: 'c1', method: 'check2' });
    deliver('terminal:ready', {});
    expect(got).toEqual([{ correlationId: 'c1', method: 'check2' }]);
    expect(sent).toEqual([{ channel: 'terminal:error', payload: { code: 'HANDLER_THREW', message: 'boom', channel: 'terminal:invoke' } }]);
  });
});

describe('a page without its hub client', () => {
  it('reports HUB_CLIENT_MISSING and answers nothing', () => {
    const { bridge, deliver } = install();
    expect(setUpTerminalPage({ bridge, jQuery: undefined, search: '?serviceUrl=http://localhost:9000/' })).toBeNull();
    // An invoke after the failed setup gets no reply: the log and the error from setup remain the
    // only messages.
    deliver('terminal:invoke', { correlationId: 'c1', method: 'transaction' });
    expect(sent.map((s) => s.channel)).toEqual(['terminal:log', 'terminal:error']);
    expect(sent[1]!.payload).toMatchObject({ code: 'HUB_CLIENT_MISSING' });
  });
});
