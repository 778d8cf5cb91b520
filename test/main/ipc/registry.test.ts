/*
 * Checks the channel table, its registration on a host, and how the dispatcher turns a handler's
 * result or error into a reply. The table tests compare rows with the bridge's allow-list and with
 * the handlers a test app has collected. The dispatcher tests build small rows from a shared base
 * and pass them straight to dispatch, so registration plays no part there. Tests that need an app
 * put a fresh one in the shared variable, and the hook cleans it up afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED_INVOKE_CHANNELS } from '../../../app/main/bridge.js';
import { CHANNELS, checkChannelTable, registerIpcHandlers, type ChannelRow } from '../../../app/main/ipc/registry.js';
import { dispatch, Refusal } from '../../../app/main/ipc/dispatcher.js';
import { makeApp, type TestApp } from './helpers.js';

let app: TestApp;
// The optional call matters because the first two tests work on the table alone and leave app
// undefined.
afterEach(() => app?.cleanup());

describe('channel table', () => {
  it('holds only channels of the bridge allow-list, each once', () => {
    const allowed = new Set<string>(ALLOWED_INVOKE_CHANNELS);
    const names = CHANNELS.map((r) => r.channel);
    expect(names.filter((n) => !allowed.has(n))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    expect(() => checkChannelTable(CHANNELS)).not.toThrow();
  });

  it('stops on a duplicate name and on a name outside the allow-list', () => {
    const row = CHANNELS[0]!;
    // The copy is a different object with the same channel, so the duplicate has to be found by
    // name and not by identity.
    expect(() => checkChannelTable([row, { ...row }])).toThrow(/Duplicate IPC channel/);
    // The cast gets the foreign name past the type checker, so that the runtime check is what
    // refuses it.
    expect(() => checkChannelTable([{ ...row, channel: 'evil:run' as ChannelRow['channel'] }])).toThrow(/allow-list/);
  });

  it('registers every row through the host and leaves allowed channels without a handler unregistered', async () => {
    app = makeApp();
    registerIpcHandlers(app.ctx);
    expect([...app.handlers.keys()].sort()).toEqual(CHANNELS.map((r) => r.channel).sort());
    expect(app.handlers.has('updater:check')).toBe(false);
    expect(await app.handlers.get('app:get-version')!()).toBe('1.2.3');
    expect(await app.handlers.get('auth:current-user')!()).toBeNull();
  });

  it('registers nothing when the table is refused', () => {
    app = makeApp();
    const row = CHANNELS[0]!;
    // Both rows carry an allowed name, so registering row by row would leave one handler behind.
    // Zero handlers proves the whole table is checked first.
    expect(() => registerIpcHandlers(app.ctx, [row, row])).toThrow();
    expect(app.handlers.size).toBe(0);
  });
});

describe('dispatcher reply forms', () => {
  const base = { channel: 'db:get', failure: 'message' } as const;
  // Returns a handler that throws err when dispatch runs it, not while the row is being built.
  const failing = (err: unknown) => () => { throw err; };

  // Each entry holds a reply form, a handler and the expected answer. 'ok' drops the handler's
  // value, 'named' spreads its keys beside success, and 'passed' and 'bare' hand it on as it is.
  const replies: [string, () => unknown, unknown][] = [
    ['data', () => [1], { success: true, data: [1] }],
    ['ok', () => 'ignored', { success: true }],
    ['named', () => ({ path: '/x', size: 2 }), { success: true, path: '/x', size: 2 }],
    ['passed', () => ({ success: false, error: 'own' }), { success: false, error: 'own' }],
    ['bare', () => 'text', 'text'],
  ];
  it.each(replies)('answers a %s reply', async (reply, handler, expected) => {
    app = makeApp();
    expect(await dispatch(app.ctx, { ...base, reply, handler } as ChannelRow, [])).toEqual(expected);
  });

  it.each([
    ['message', { success: false, error: 'boom' }],
    ['coded', { success: false, error: 'boom', code: 'X_CODE' }],
    ['ipc', { success: false, error: 'boom', code: 'X_CODE' }],
    // A coded failure is a refusal of the application's own, answered in its own words on a database channel too.
    ['database', { success: false, error: 'boom', code: 'X_CODE' }],
  ] as const)('answers a %s failure', async (failure, expected) => {
    app = makeApp();
    // All four failure forms get this same error, so only the form decides whether the code
    // reaches the reply.
    const err = Object.assign(new Error('boom'), { code: 'X_CODE' });
    expect(await dispatch(app.ctx, { ...base, reply: 'data', failure, handler: failing(err) } as ChannelRow, [])).toEqual(expected);
  });

  it('passes a refusal through unmapped, even on a database channel, and rejects on a bare channel', async () => {
    app = makeApp();
    const refusal = new Refusal('wrong_password', { remainingAttempts: 2 });
    expect(await dispatch(app.ctx, { ...base, reply: 'data', failure: 'database', handler: failing(refusal) } as ChannelRow, []))
      .toEqual({ success: false, error: 'wrong_password', remainingAttempts: 2 });
    await expect(dispatch(app.ctx, { ...base, reply: 'bare', failure: 'reject', handler: failing(new Error('x')) } as ChannelRow, [])).rejects.toThrow('x');
  });

  it('rolls back a writing channel whose handler fails after writing', async () => {
    app = makeApp();
    const handler = () => {
      // The insert succeeds before the throw, so the empty table below can only come from undoing
      // it.
      app.store.insert('categories', { name: 'half' });
      throw new Error('late failure');
    };
    await dispatch(app.ctx, { ...base, reply: 'data', failure: 'message', writes: true, handler } as ChannelRow, []);
    expect(app.store.getAll('categories')).toEqual([]);
  });

  it('checks the row permission before the handler runs', async () => {
    app = makeApp();
    let ran = false;
    // Nobody is signed in here. The handler's only effect is to set ran, which shows whether it
    // was reached despite the refusal.
    const r = await dispatch(app.ctx, { ...base, reply: 'ok', failure: 'coded', permission: ['manage_settings'], handler: () => (ran = true) } as ChannelRow, []);
    expect(r).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    expect(ran).toBe(false);
  });
});
