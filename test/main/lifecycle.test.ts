/*
 * Shuts a filled runtime state down twice and checks that the steps run in a fixed order, that
 * nothing is stopped again and that the state ends up empty. Database and logger are real; the
 * services are small fakes that write their name into one shared list.
 */
import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../../app/main/database/database.js';
import { Logger } from '../../app/main/services/logger.js';
import { cleanupAndQuit, emptyRuntimeState } from '../../app/main/lifecycle.js';

describe('shut-down', () => {
  it('stops every service once and closes the store once, however often it runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pexal-quit-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = new Logger(dir);
    const db = new DatabaseManager(join(dir, 'pexal-pos.db'));
    db.initialize();
    const close = vi.spyOn(db, 'close');
    const order: string[] = [];
    const state = emptyRuntimeState();
    state.db = db;
    // The pulse keeps its handle (a restore rebuilds from it); its own stop is idempotent.
    let pulseRunning = true;
    state.pulseService = { stop: () => { if (pulseRunning) order.push('pulse'); pulseRunning = false; } };
    state.automaticBackups = { stop: () => order.push('backups') };
    state.updater = { stop: () => order.push('updater') };
    // The throwing step stands in the middle, so the loyalty server and the terminal behind it
    // show whether the sequence goes on.
    state.zatcaQueue = { stop: () => { order.push('queue'); throw new Error('queue stuck'); } };
    state.loyaltyServer = { close: () => order.push('loyalty') };
    state.paymentTerminal = { shutdown: () => order.push('terminal') };
    state.managerDashboardSyncTimer = setInterval(() => order.push('push fired'), 1);

    cleanupAndQuit(state, logger);
    // The second run finds the handles already dropped, which is why the fakes without a guard of
    // their own appear only once.
    cleanupAndQuit(state, logger);

    expect(order).toEqual(['pulse', 'backups', 'updater', 'queue', 'loyalty', 'terminal']);
    expect(close).toHaveBeenCalledTimes(1);
    expect(db.isOpen()).toBe(false);
    // A failing step is logged and the later ones still run.
    expect(readFileSync(join(dir, 'logs', 'pexal-pos.log'), 'utf8')).toContain('[ERROR] zatcaQueue.stop() failed');
    // The pulse handle is blanked in a copy because it is kept on purpose.
    expect({ ...state, pulseService: null }).toEqual(emptyRuntimeState());
  });
});
