// Whole tables through the real window: the page must receive every row the
// store holds, in the store's order, with the values the rows have, and a small
// request sent meanwhile must not wait behind them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DatabaseManager } from '../../app/main/database/database.js';
import { newUserData, startApp, type RunningApp } from './harness.js';

let app: RunningApp;
let dbPath: string;

beforeAll(async () => {
  const userData = newUserData();
  dbPath = join(userData, 'pexal-pos.db');
  const store = new DatabaseManager(dbPath, { env: {}, bcryptCost: 4 });
  store.initialize();
  const insert = store.db.prepare(
    `INSERT INTO products (id, name, name_en, code, category, price, cost, quantity, description, is_active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const texts = ['شاي "أحمر" \\ 😀', 'Çay\tŞEKER\n', 'line\u2028end', ''];
  store.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      insert.run(`p-${i}`, `${texts[i % 4]} ${i}`, i % 3 ? `Item ${i}` : null, String(628e9 + i), `cat ${i % 12}`, 0.1 + 0.2 + i, i / 7, i % 90, texts[(i + 1) % 4].repeat(3), i % 11 ? 1 : 0);
    }
  });
  store.close();
  app = await startApp({ userData });
  await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
  await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: 'Admin2026' });
});
afterAll(async () => {
  await app?.stop();
});

/** The rows as the store answers them, read here on a connection of our own. */
function stored(sql: string): unknown[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('whole tables through the window', () => {
  it.each([
    ['db:get of the products table', ['db:get', { table: 'products' }], 'SELECT * FROM products'],
    ['db:get in a named order', ['db:get', { table: 'products', orderBy: 'price DESC' }], 'SELECT * FROM products ORDER BY price DESC'],
    ['products:get of every active product', ['products:get', {}], 'SELECT * FROM products WHERE is_active = 1 ORDER BY name, id'],
  ])('%s arrives whole and in order', async (_label, [channel, arg], sql) => {
    const expected = JSON.stringify({ success: true, data: stored(sql as string) });
    // Large enough to travel in several compressed parts.
    expect(expected.length).toBeGreaterThan(1024 * 1024);
    expect(JSON.stringify(await app.invoke(channel as string, arg))).toBe(expected);
  });

  it('answers a small request sent while a whole table is on its way, each with its own reply', async () => {
    const [all, one] = await app.page.evaluate(async () => {
      const bridge = (globalThis as any).hostBridge;
      const big = bridge.invoke('db:get', { table: 'products' });
      const small = bridge.invoke('settings:get', 'tax_rate');
      return [(await big).data.length, await small];
    });
    expect(all).toBe(3000);
    expect(one).toMatchObject({ success: true });
  });
});
