// Backups, export and restore, and the workbook reader through the real window.
import { describe, it, expect } from 'vitest';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { startApp, eventually, newUserData, type RunningApp } from './harness.js';

/**
 * Given to both starts in the automatic-backup test. The second start waits 1500 ms, five times
 * this value, before the test concludes that no further backup was made.
 */
const FAST = { PEXAL_TEST_BACKUP_DELAY_MS: '300' };

/**
 * Expects a data folder in which admin still has the first password, so it fits a newly made one.
 * Afterwards admin signs in with newpass123, which the restore test relies on when it signs in
 * again.
 */
async function signInAsManager(app: RunningApp): Promise<void> {
  expect(await app.invoke('auth:login', { username: 'admin', password: 'kivet' })).toMatchObject({ success: true });
  expect(await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: 'newpass123' })).toMatchObject({ success: true });
}

/**
 * Gives an empty list while the folder does not exist yet, where readdirSync would throw. A name
 * that doesn't end in .db, such as one still ending in .partial, is not counted.
 */
const autoBackups = (userData: string) =>
  existsSync(join(userData, 'auto-backups')) ? readdirSync(join(userData, 'auto-backups')).filter((f) => f.endsWith('.db')) : [];

describe('automatic backups', () => {
  it('makes one sound backup on the first run and none on a second start the same UTC day', async () => {
    // Made here and handed to both starts, so that the second one finds the backup of the first.
    const userData = newUserData();
    let app = await startApp({ userData, env: FAST });
    // An empty array is truthy and would end the polling at once, hence the null. The final
    // fallback lets a missing result fail the length check below instead of raising a type error.
    const files: string[] = await eventually(() => (autoBackups(userData).length ? autoBackups(userData) : null)) ?? [];
    await app.stop();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^auto-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/);
    const copy = new Database(join(userData, 'auto-backups', files[0]!), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();

    app = await startApp({ userData, env: FAST });
    // Nothing appears that could be polled for when no backup is due, so this start gets a fixed
    // wait.
    await new Promise((r) => setTimeout(r, 1500));
    await app.stop();
    // Compares names, not just the number: a new backup that replaced the old one would show as
    // well.
    expect(autoBackups(userData)).toEqual(files);
    // Without this line, the unchanged list could also come from a scheduler that never started.
    expect(app.logText()).toContain('Automatic backup scheduler started');
  });
});

describe('copies, export and restore', () => {
  it('keeps ten sign-in copies, exports, and restores the exported rows, signing the employee out', async () => {
    const app = await startApp();
    try {
      await signInAsManager(app);
      // Copies are named to the second, so the calls are a second apart as sign-ins would be.
      for (let i = 0; i < 11; i++) {
        expect(await app.invoke('system:backup')).toMatchObject({ success: true, path: expect.any(String) });
        await new Promise((r) => setTimeout(r, 1010));
      }
      // Eleven calls leaving ten files means one copy was removed. Had two calls shared a second
      // and so a name, ten files could remain with nothing removed.
      expect(readdirSync(join(app.userData, 'backups')).filter((f) => f.endsWith('.db'))).toHaveLength(10);

      const inserted = await app.invoke('db:insert', { table: 'categories', data: { name: 'مشروبات' } });
      expect(inserted).toMatchObject({ success: true });
      const exported = join(app.recordDir, 'export.db');
      // The answer has to be in place before the call that opens the dialog. A save dialog answers
      // with one filePath, an open dialog with a filePaths array.
      app.setDialogAnswers([{ filePath: exported }]);
      expect(await app.invoke('backup:export')).toMatchObject({ success: true });
      expect(existsSync(exported)).toBe(true);

      // Added after the export, so it must be gone once the exported file is restored, while the
      // category added before it must remain.
      expect(await app.invoke('db:insert', { table: 'categories', data: { name: 'after export' } })).toMatchObject({ success: true });
      app.setDialogAnswers([{ filePaths: [exported] }]);
      const restored = await app.invoke('backup:import');
      expect(restored).toMatchObject({ success: true });
      expect(await app.invoke('auth:current-user')).toBeNull();
      // Read straight from the file, because the restore has just signed the employee out.
      // Read-only, since the application is still running on it.
      const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
      const names = (db.prepare('SELECT name FROM categories').all() as Array<{ name: string }>).map((r) => r.name);
      db.close();
      expect(names).toContain('مشروبات');
      expect(names).not.toContain('after export');
      // The running application may keep the -wal and -shm files of its own database; such files
      // beside another .db name would be remains of the restore.
      expect(readdirSync(app.userData).filter((f) => /\.db-(wal|shm)$/.test(f) && !f.startsWith('pexal-pos.db'))).toEqual([]);

      // The restored file holds the changed password; a text file is no backup and changes nothing.
      expect(await app.invoke('auth:login', { username: 'admin', password: 'newpass123' })).toMatchObject({ success: true });
      const textFile = join(app.recordDir, 'notes.txt');
      writeFileSync(textFile, 'not a database');
      app.setDialogAnswers([{ filePaths: [textFile] }]);
      const bad = await app.invoke('backup:import');
      expect(bad.success).toBe(false);
      expect(bad.error).toMatch(/^ملف النسخة الاحتياطية غير صالح: /);
      // A refused restore leaves the sign-in as it was, unlike the successful one above.
      expect((await app.invoke('auth:current-user'))?.username).toBe('admin');
    } finally {
      await app.stop();
    }
  });
});

describe('workbooks and self-update in the source tree', () => {
  it('reads only a file chosen in the open dialog, and has no self-update channels', async () => {
    const app = await startApp();
    try {
      await signInAsManager(app);
      const file = join(app.recordDir, 'prices.xlsx');
      const wb = new ExcelJS.Workbook();
      wb.addWorksheet('Prices').addRows([['name', 'price'], ['قهوة', 12.5]]);
      await wb.xlsx.writeFile(file);
      // The workbook exists and is well formed at this point, so the refusal comes from the path
      // not having been picked. The same path is read successfully after the dialog has returned
      // it.
      const refused = await app.invoke('excel:read-file', file);
      expect(refused.success).toBe(false);
      expect(refused.error).toMatch(/not chosen/);
      app.setDialogAnswers([{ filePaths: [file] }]);
      const picked = await app.invoke('dialog:open-file', { filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
      expect(picked).toMatchObject({ canceled: false, filePaths: [file] });
      const read = await app.invoke('excel:read-file', file);
      expect(read).toMatchObject({ success: true });
      expect(JSON.stringify(read.data)).toContain('قهوة');

      // Both outcomes become a string inside the page, so a rejected call doesn't make evaluate
      // throw; a channel that did answer would give 'answered' and fail the match.
      const status = await app.page.evaluate(() => (globalThis as any).hostBridge.invoke('updater:status').then(() => 'answered', (e: Error) => e.message));
      expect(status).toMatch(/No handler registered/);
      expect(app.logText()).toContain('auto-updater: dev mode, skipping');
    } finally {
      await app.stop();
    }
  });
});
