/*
 * Runs the loyalty card server on a real loopback port and checks it over plain HTTP, together
 * with the IPC channel that hands its address to the page. A test builds an app with customers,
 * starts the server on the app's context, waits for its ready promise and takes the port and the
 * secret path segment out of the address. Requests then go through a small client that can choose
 * its own Host header. Downloads are unpacked and read entry by entry. The server and the app are
 * kept in shared variables so that one hook can tear both down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { PNG } from 'pngjs';
import { makeApp, type TestApp } from '../ipc/helpers.js';
import { startLoyaltyServer, type LoyaltyServerHandle } from '../../../app/main/services/loyalty-server.js';
import { zipEntries } from './zip-entries.js';

let app: TestApp;
let server: LoyaltyServerHandle | null = null;
// The server closes first because it reads from the app's store, which cleanup takes away. Closing
// again after a test has already closed it must therefore be harmless.
afterEach(() => {
  server?.close();
  server = null;
  app?.cleanup();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with the Host header chosen by the test (a browser on the till would send its own). */
function get(port: number, path: string, opts: { host?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection. A kept-alive one could
    // outlast the server's close and hide the refusal that a later test expects.
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { host: opts.host ?? `127.0.0.1:${port}` }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A connection failure rejects the promise, which lets a test assert on its error code.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Customers are stored before the server starts, and the signed-in employee holds just
 * create_invoice, the right the address channel asks for. The defaults give one customer holding
 * card LOY-000001.
 */
async function start(customers: Array<Record<string, unknown>> = [{ id: 'c1', name: 'سارة', loyalty_points: 150, balance: 12.5, loyalty_card_number: 'LOY-000001' }]) {
  app = makeApp();
  for (const c of customers) app.store.insert('customers', c);
  app.signInAs(app.addEmployee({ username: 'till', permissions: ['create_invoice'] }));
  server = startLoyaltyServer(app.ctx);
  const url = await server.ready;
  // Splits the address into port and path segment. An address of another form gives null and stops
  // the test at the next line.
  const m = /^http:\/\/127\.0\.0\.1:(\d+)\/([A-Za-z0-9_-]+)$/.exec(url)!;
  return { url, port: Number(m[1]), base: `/${m[2]}` };
}

const text = (a: Answer) => a.body.toString('utf8');

describe('the address', () => {
  it('is empty until the server listens, then names the port and the run\'s path, for an employee with a loyalty right alone', async () => {
    app = makeApp();
    server = startLoyaltyServer(app.ctx);
    app.signInAs(app.addEmployee({ username: 'c', permissions: ['create_invoice'] }));
    // Asked before ready has resolved, the channel answers success with an empty address, so the
    // page must treat that as not available yet and not as an error.
    expect(await app.call('loyalty:get-server-url')).toEqual({ success: true, data: '' });
    const url = await server.ready;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{24}$/);
    expect(await app.call('loyalty:get-server-url')).toEqual({ success: true, data: url });
    // Signing in as another employee changes the answer at once, so the right is checked on the
    // call and not when the server starts.
    app.signInAs(app.addEmployee({ username: 'd', permissions: ['view_products'] }));
    expect(await app.call('loyalty:get-server-url')).toEqual({ success: false, error: 'غير مصرح' });
    // A second start while it runs changes nothing.
    expect(startLoyaltyServer(app.ctx)).toBe(server);
    const port = new URL(url).port;
    // Expects exactly one start entry, even after the second start. Its address stops at the port:
    // the path segment, which opens the cards, stays out of the log.
    expect(app.logLines().filter((l) => l.message.startsWith('Loyalty server started on '))).toEqual([
      expect.objectContaining({ level: 'INFO', message: `Loyalty server started on http://127.0.0.1:${port}` }),
    ]);
  });

  it('refuses connections once closed and keeps the address it had', async () => {
    const { url, port, base } = await start();
    expect((await get(port, `${base}/loyalty-card?cardNumber=LOY-000001`)).status).toBe(200);
    // Closing ends the listening but does not clear the address, so a non-empty address is no
    // proof that the server is running.
    server!.close();
    await expect(get(port, `${base}/loyalty-card?cardNumber=LOY-000001`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await app.call('loyalty:get-server-url')).toEqual({ success: true, data: url });
  });
});

describe('what the server answers', () => {
  // Path and Host are given as functions because the port and the segment are known only once the
  // server runs, while this table is built earlier. A null Host means the matching default. Under
  // the right segment, a missing number is 400 and an unknown card 404 with an Arabic text. A
  // wrong segment, host or port gets the same bare Not Found as an unknown path, so the answer
  // does not reveal that the card exists.
  it.each<[string, (base: string) => string, ((port: number) => string) | null, number, string]>([
    ['a card page without a query', (b) => `${b}/loyalty-card`, null, 400, 'رقم البطاقة مطلوب'],
    ['a card page with an empty card number', (b) => `${b}/loyalty-card?cardNumber=`, null, 400, 'رقم البطاقة مطلوب'],
    ['a download without a card number', (b) => `${b}/loyalty-card-download`, null, 400, 'رقم البطاقة مطلوب'],
    ['a card nobody holds', (b) => `${b}/loyalty-card?cardNumber=LOY-999999`, null, 404, 'بطاقة الولاء غير موجودة'],
    ['a download of a card nobody holds', (b) => `${b}/loyalty-card-download?cardNumber=LOY-999999`, null, 404, 'بطاقة الولاء غير موجودة'],
    ['a held card under a wrong path segment', () => '/not-the-token/loyalty-card?cardNumber=LOY-000001', null, 404, 'Not Found'],
    ['a held card without the path segment', () => '/loyalty-card?cardNumber=LOY-000001', null, 404, 'Not Found'],
    ['a held card asked for under another host name', (b) => `${b}/loyalty-card?cardNumber=LOY-000001`, () => 'evil.example', 404, 'Not Found'],
    ['a held card asked for on another port', (b) => `${b}/loyalty-card?cardNumber=LOY-000001`, (p) => `127.0.0.1:${p + 1}`, 404, 'Not Found'],
    ['another path under the segment', (b) => `${b}/customers`, null, 404, 'Not Found'],
  ])('%s', async (_name, path, host, status, body) => {
    const { port, base } = await start();
    const answer = await get(port, path(base), host ? { host: host(port) } : {});
    expect([answer.status, text(answer)]).toEqual([status, body]);
  });

  it('answers localhost as well as the address, and nothing but GET', async () => {
    const { port, base } = await start();
    expect((await get(port, `${base}/loyalty-card?cardNumber=LOY-000001`, { host: `localhost:${port}` })).status).toBe(200);
    // Another method is answered like an unknown path, with 404 and not 405.
    expect((await get(port, `${base}/loyalty-card?cardNumber=LOY-000001`, { method: 'POST' })).status).toBe(404);
  });

  it('shows a card page in Arabic right to left, every value as text, with a working download link', async () => {
    // The card number holds the five characters that matter in HTML, so one value tests escaping
    // in text, in an attribute, in a query and in a file name.
    const card = `LOY-<b>&"'`;
    const { port, base } = await start([{ id: 'c9', name: '<img src=x onerror=alert(1)>', loyalty_points: 7, loyalty_card_number: card }]);
    const page = await get(port, `${base}/loyalty-card?cardNumber=${encodeURIComponent(card)}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const markup = text(page);
    expect(markup).toContain('<html lang="ar" dir="rtl">');
    expect(markup).toContain('<title>بطاقة الولاء - &lt;img src=x onerror=alert(1)&gt;</title>');
    expect(markup).toContain('<div class="number" dir="ltr">LOY-&lt;b&gt;&amp;&quot;&#039;</div>');
    expect(markup).toContain('⭐ 7 نقطة');
    // The name and the number would show up as real tags if either were inserted without escaping.
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('<b>');
    const href = /<a class="wallet" href="([^"]*)">📱 إضافة إلى Apple Wallet<\/a>/.exec(markup)![1]!;
    // Two encodings are applied in turn. URL encoding makes %3C, %3E, %26 and %22 but leaves the
    // apostrophe alone, and HTML escaping then turns that into &#039;. The link is relative, so it
    // keeps the secret segment of the page it stands on.
    expect(href).toBe('loyalty-card-download?cardNumber=LOY-%3Cb%3E%26%22&#039;');
    // The link, read as a browser reads the attribute and resolved against the page, downloads that card.
    const target = new URL(href.replace(/&#039;/g, "'"), `http://127.0.0.1:${port}${base}/loyalty-card`);
    const pass = await get(port, target.pathname + target.search);
    expect(pass.status).toBe(200);
    // Each character unfit for a file name becomes an underscore: the opening bracket gives one
    // before the b, and the closing bracket, ampersand, quote and apostrophe give four after it.
    expect(pass.headers['content-disposition']).toBe('attachment; filename="loyalty-card-LOY-_b____.pkpass"');
  });

  it('serves the pass as an unsigned archive: pass.json, then two identical one-pixel RGB pictures', async () => {
    const { port, base } = await start();
    // Set after the server has started, so the name in the pass must be read when the request
    // comes in.
    app.store.setSetting('company_name', 'متجر النخيل');
    const answer = await get(port, `${base}/loyalty-card-download?cardNumber=LOY-000001`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.apple.pkpass');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="loyalty-card-LOY-000001.pkpass"');
    const entries = zipEntries(answer.body);
    // Method 8 is deflate in the ZIP format. The order matters to the lines below, which pick
    // entries by position.
    expect(entries.map((e) => [e.name, e.method])).toEqual([['pass.json', 8], ['icon.png', 8], ['logo.png', 8]]);
    const pass = JSON.parse(entries[0]!.data.toString('utf8'));
    expect(pass).toMatchObject({ formatVersion: 1, teamIdentifier: 'VIRIZIRE', serialNumber: 'LOY-000001', organizationName: 'متجر النخيل' });
    expect(pass.storeCard).not.toHaveProperty('backFields');
    expect(pass.storeCard.secondaryFields[0].value).toBe('150 نقطة');
    expect(pass.storeCard.auxiliaryFields[0].value).toBe('12.50 ر.س');
    // The barcode message is itself JSON text inside the pass, hence the second parse.
    expect(JSON.parse(pass.barcode.message)).toEqual({ type: 'loyalty_card', customerId: 'c1', cardNumber: 'LOY-000001', name: 'سارة' });
    expect(entries[1]!.data.equals(entries[2]!.data)).toBe(true);
    const png = PNG.sync.read(entries[1]!.data);
    // PNG colour type 2 is RGB without an alpha channel, at 8 bits for each channel.
    expect([png.width, png.height, png.colorType, png.alpha, png.depth]).toEqual([1, 1, 2, false, 8]);
    // The decoder always hands out four bytes per pixel, so the 255 is an opaque alpha it adds and
    // not a byte of the file.
    expect([...png.data.subarray(0, 4)]).toEqual([99, 102, 241, 255]);
  });

  it('names the default company when company_name is empty, and follows the customer as stored now', async () => {
    const { port, base } = await start();
    app.store.setSetting('company_name', '');
    // Changes the row directly while the server runs. The pass shows 151 points and -3.00, so
    // nothing is cached from the start, and a negative balance is printed with its sign and two
    // decimals.
    app.store.run('UPDATE customers SET loyalty_points = 151, balance = -3 WHERE id = ?', ['c1']);
    const pass = JSON.parse(zipEntries((await get(port, `${base}/loyalty-card-download?cardNumber=LOY-000001`)).body)[0]!.data.toString('utf8'));
    expect([pass.organizationName, pass.logoText, pass.description]).toEqual(['Pexal POS', 'Pexal POS', 'بطاقة ولاء Pexal POS']);
    expect([pass.storeCard.secondaryFields[0].value, pass.storeCard.auxiliaryFields[0].value]).toEqual(['151 نقطة', '-3.00 ر.س']);
  });

  it('answers a failure with 500 and its escaped message, logs it and goes on serving', async () => {
    const { port, base } = await start();
    // Keeps the real function so it can be put back below. Replacing it on the shared context
    // reaches the running server because the server calls getDb through that context for a
    // request.
    const getDb = app.ctx.getDb;
    app.ctx.getDb = () => {
      throw new Error('Database <closed>');
    };
    const failed = await get(port, `${base}/loyalty-card?cardNumber=LOY-000001`);
    expect([failed.status, text(failed)]).toEqual([500, 'حدث خطأ: Database &lt;closed&gt;']);
    expect(app.logLines().some((l) => l.level === 'ERROR' && l.message === 'Loyalty card request failed')).toBe(true);
    app.ctx.getDb = getDb;
    // The same request succeeds once the database is back, so one failed request leaves no lasting
    // state behind.
    expect((await get(port, `${base}/loyalty-card?cardNumber=LOY-000001`)).status).toBe(200);
  });
});
