// The loyalty card server: one card's wallet pass downloaded again and again
// from the running server (10,000 customers hold cards), beside a bare loopback
// server answering bytes of the same size, in interleaved rounds of the same
// run; and what a download is made of, in process: the card's lookup and the
// building of the archive.
import { rmSync } from 'node:fs';
import { createServer, request, Agent } from 'node:http';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { getCustomerByLoyaltyCard } from '../app/main/database/loyalty.js';
import { startLoyaltyServer } from '../app/main/services/loyalty-server.js';
import { buildWalletPass } from '../app/main/services/wallet-pass.js';
import { newUserData } from '../test/e2e/harness.js';
import { benchContext } from './context.js';
import { report, time } from './lib.js';

/**
 * Fills a temporary database with card holders, starts the loyalty server on it and fetches over
 * loopback with one shared agent. The first download fixes the body size of the bare server, so
 * that server can only be built after it. Timed rounds then alternate between the two servers, and
 * the lookup and archive building are repeated in process on the same card. Clients, servers and
 * store are shut down before the folder is removed.
 */
const CUSTOMERS = 10_000;
const ROUNDS = 10;
const PER_ROUND = 50;

function seed(store: DatabaseManager): void {
  const insert = store.db.prepare('INSERT INTO customers (id, name, loyalty_points, balance, loyalty_card_number, createdAt) VALUES (?, ?, ?, ?, ?, ?)');
  store.db.transaction(() => {
    for (let i = 0; i < CUSTOMERS; i++) {
      // Customer 4321, for example, gets card LOY-004321, 321 points and a balance of 53 × 1.25 =
      // 66.25. The six-digit padding has to match the card asked for in `run`.
      insert.run(`c-${i}`, `عميل رقم ${i}`, i % 500, (i % 97) * 1.25, `LOY-${String(i).padStart(6, '0')}`, new Date(0).toISOString());
    }
  })();
  store.setSetting('company_name', 'متجر النخيل');
}

/**
 * Resolves with the body's byte count once the last byte is in, so a sample covers the whole
 * transfer. Any status but 200 rejects, as does a connection error.
 */
function fetchOnce(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

export async function run(): Promise<void> {
  const dir = newUserData();
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'));
  store.initialize();
  seed(store);
  const ctx = benchContext(store, dir);
  const server = startLoyaltyServer(ctx);
  const base = await server.ready;
  const card = 'LOY-004321';
  const download = `${base}/loyalty-card-download?cardNumber=${card}`;
  const page = `${base}/loyalty-card?cardNumber=${card}`;
  // Kept connections spare later requests a new TCP connect where the server allows it. The limit
  // of one socket counts per host and port, so the two servers do not queue behind each other.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const size = await fetchOnce(agent, download);

  // The same number of bytes from a server that does nothing else.
  const body = Buffer.alloc(size, 7);
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const address = bare.address();
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  const samples = { download: [] as number[], bare: [] as number[], page: [] as number[] };
  // Warm-up whose times are dropped.
  for (let i = 0; i < 20; i++) await Promise.all([fetchOnce(agent, download), fetchOnce(agent, bareUrl)]);
  // Ten rounds of 50 give 500 samples a target; taking turns spreads any slow drift of the machine
  // over all three.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < PER_ROUND; i++) samples.bare.push((await time(() => fetchOnce(agent, bareUrl)))[0]);
    for (let i = 0; i < PER_ROUND; i++) samples.download.push((await time(() => fetchOnce(agent, download)))[0]);
    for (let i = 0; i < PER_ROUND; i++) samples.page.push((await time(() => fetchOnce(agent, page)))[0]);
  }
  // Non-null because the seed covers card 4321. Looked up once here, so the build samples below
  // contain no lookup.
  const customer = getCustomerByLoyaltyCard(store, card)!;
  const lookups: number[] = [];
  const builds: number[] = [];
  for (let i = 0; i < ROUNDS * PER_ROUND; i++) {
    lookups.push((await time(() => getCustomerByLoyaltyCard(store, card)))[0]);
    builds.push((await time(() => buildWalletPass({ customer, cardNumber: card, companyName: 'متجر النخيل', withBack: false, now: new Date() })))[0]);
  }

  const data = `${CUSTOMERS.toLocaleString('en')} card holders, ${size} bytes a pass`;
  report(`baseline: bare loopback server, same bytes`, samples.bare);
  report(`/loyalty-card-download one card (${data})`, samples.download);
  report(`/loyalty-card one card (${CUSTOMERS.toLocaleString('en')} card holders)`, samples.page);
  report('in process: card lookup', lookups);
  report('in process: pass archive built', builds);

  // Drops the kept sockets first: the bare server's close callback waits until its connections
  // have ended.
  agent.destroy();
  await new Promise<void>((r) => bare.close(() => r()));
  server.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
