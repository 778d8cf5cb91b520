/*
 * Exercises the file dialog, full-screen and diagnostics channels by calling them through a fresh
 * test app. Each test assigns the shared app variable, and the afterEach hook cleans it up.
 * Replies are checked together with what the dialogs were asked to show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let app: TestApp;
afterEach(() => app?.cleanup());

describe('host channels', () => {
  it('offers "All Files" when no filters are given and answers the dialog result unchanged', async () => {
    app = makeApp();
    expect(await app.call('dialog:open-file')).toEqual({ canceled: true, filePaths: [] });
    expect(app.dialogCalls.open[0]!.filters).toEqual([{ name: 'All Files', extensions: ['*'] }]);
    await app.call('dialog:save-file', { defaultPath: 'report.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
    expect(app.dialogCalls.save[0]).toMatchObject({ defaultPath: 'report.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
  });

  it('drops filter extensions that are not plain names', async () => {
    app = makeApp();
    // The list is filtered entry by entry: the one bad extension is dropped, and the filter keeps
    // its name and the remaining db.
    await app.call('dialog:open-file', { filters: [{ name: 'Bad', extensions: ['db"; rm -rf ~', 'db'] }] });
    expect(app.dialogCalls.open[0]!.filters).toEqual([{ name: 'Bad', extensions: ['db'] }]);
  });

  it('toggles full screen and back, and answers false without a window', async () => {
    app = makeApp();
    expect(await app.call('window:toggle-fullscreen')).toBe(true);
    // Depends on the call before it: the first reply of true means the window is now full screen,
    // so this one leaves it.
    expect(await app.call('window:toggle-fullscreen')).toBe(false);
    app.window = null;
    expect(await app.call('window:toggle-fullscreen')).toBe(false);
  });

  it('refuses diagnostics to a cashier with FORBIDDEN and answers them to backup_data', async () => {
    app = makeApp();
    app.signInAs(app.addEmployee({ username: 'c', permissions: ['create_invoice'] }));
    expect(await app.call('system:diagnostics')).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    app.signInAs(app.addEmployee({ username: 'b', permissions: ['backup_data'] }));
    const r = await app.call('system:diagnostics');
    expect(r.success).toBe(true);
    // Compared with the list's length, so the check holds however many issues are found.
    expect(r.data.summary.totalIssues).toBe(r.data.issues.length);
  });
});
