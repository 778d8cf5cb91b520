// The onboarding side of e-invoicing:
// - the compliance matrix of six families against the gateway simulator at no
//   latency (six samples built, signed through the key vault with this
//   machine's secret protection, and sent one after another), beside six bare
//   posts of the same bodies and beside building and signing the six alone;
// - drawing the phase-2 tab in the real window (every value read afresh, one
//   request after another), beside the same number of bare settings reads
//   through the bridge.
//
//   npm run bench -- zatca-onboarding
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { createSecretProtection } from '../app/main/host/secrets.js';
import { createPhase2Host } from '../app/main/services/zatca/boot.js';
import { createPhase2Services } from '../app/main/services/zatca/wiring.js';
import { buildComplianceSample, familiesFor, wholeSecondUtc } from '../app/main/services/zatca/compliance.js';
import { PIH_SEED_FIRST_INVOICE, buildUnsignedInvoice } from '../app/main/services/zatca/invoice-builder.js';
import { PRIVATE_KEY_SETTING } from '../app/main/services/zatca/key-vault.js';
import { signInvoice } from '../app/main/services/zatca/signature.js';
import { setCurrentUser } from '../app/main/ipc/session.js';
import { startZatcaGateway } from '../test/simulators/zatca-gateway.js';
import { newUserData, startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { seedUiFixture } from '../test/e2e/ui-screens.js';
import { benchContext } from './context.js';
import { report } from './lib.js';

/**
 * Both benchmarks write these entries as settings one by one before anything reads them. With the
 * standard and the simplified flag both set to 1, familiesFor gives the six families that the
 * report labels count on; changing either flag changes what is measured.
 */
const PROFILE: Record<string, unknown> = {
  zatca_phase2_business_name: 'مؤسسة بكسال التجارية',
  zatca_phase2_vat_number: '310122393500003',
  zatca_phase2_cr_number: '1010010000',
  zatca_phase2_address_street: 'King Fahd Road',
  zatca_phase2_address_building_number: '2322',
  zatca_phase2_address_district: 'Olaya',
  zatca_phase2_address_city: 'Riyadh',
  zatca_phase2_address_postal_code: '12211',
  zatca_phase2_address_country_code: 'SA',
  zatca_phase2_supports_standard: 1,
  zatca_phase2_supports_simplified: 1,
  zatca_phase2_environment: 'simulation',
};

/**
 * Takes a throw-away database through onboarding once, untimed, then times three things in turn
 * within each round: the whole matrix, bare posts of the bodies it has just sent, and building and
 * signing alone. The last two show how much of the first is transport and how much is signing.
 */
async function matrix(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-onboarding-'));
  const sim = await startZatcaGateway({ latencyMs: 0 });
  try {
    const userDataPath = join(dir, 'user-data');
    // An empty env keeps the variables of this process out of the database manager, and 4 is the
    // lowest cost bcrypt accepts, so setup spends little time hashing passwords.
    const store = new DatabaseManager(join(userDataPath, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
    store.initialize();
    // The key folder lies inside the temporary folder, so the removal at the end takes the keys
    // along with the database.
    const protection = createSecretProtection({ userDataPath, keyDir: join(dir, 'secrets'), secretTool: false });
    const ctx = benchContext(store, userDataPath);
    // Set before the phase-2 host and the services are made from ctx, so that both are given a
    // context that already carries this protection.
    (ctx as { host: unknown }).host = { secrets: protection };
    (ctx as { isPackaged: boolean }).isPackaged = false;
    const phase2 = createPhase2Host(ctx, { console: { log() {}, warn() {}, error() {} } });
    // The simulator's origin travels in an env object made for this call, so process.env stays
    // untouched.
    const services = createPhase2Services(ctx, phase2, { env: { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin }, console: { log() {}, error() {} } });
    for (const [k, v] of Object.entries(PROFILE)) store.setSetting(k, v);
    setCurrentUser(ctx, { id: 'boss', username: 'boss', name: 'boss', role: 'manager', permissions: [] } as never, false);
    // The order matters: the signing request first, then the one-time password setting, then the
    // compliance CSID. The CSID, its secret and the certificate are read back from the settings
    // below, so the request has to be awaited before that.
    services.onboarding.generateCsr();
    store.setSetting('zatca_phase2_otp', '123345');
    await services.onboarding.requestComplianceCsid();
    console.log(`protection: ${protection.provider()}; machine load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);

    const runs = 60;
    const full: number[] = [];
    const posts: number[] = [];
    const signing: number[] = [];
    const csid = String(store.getSetting('zatca_phase2_compliance_csid'));
    const secret = services.decryptSecret(store, store.getSetting('zatca_phase2_compliance_secret'));
    // Basic authorization is the base64 of the two values joined by a colon: "id" and "pw" would
    // give aWQ6cHc=. It is put together once, before the loop, so decrypting the secret does not
    // count towards the bare posts.
    const authorization = `Basic ${Buffer.from(`${csid}:${secret}`).toString('base64')}`;
    const url = `${sim.baseUrl('simulation')}/compliance/invoices`;
    const profile = services.issuer.buildPhase2Profile(store);
    const certificatePem = String(store.getSetting('zatca_phase2_certificate_pem'));
    const storedKey = store.getSetting(PRIVATE_KEY_SETTING);
    // Alternating blocks, after a warm-up of each.
    for (let i = -3; i < runs; i++) {
      // The simulator's list grows from round to round. Its length before the matrix marks where
      // this round's bodies begin, and slice(sent) below picks up just those.
      const sent = sim.complianceInvoices().length;
      let t0 = performance.now();
      const reply = await services.onboarding.runComplianceCheck(undefined);
      // Rounds -3, -2 and -1 do the same work but leave no sample, so 63 rounds give 60 samples in
      // each of the three lists.
      if (i >= 0) full.push(performance.now() - t0);
      // A refused matrix ends the benchmark, since its time would not be comparable and its bodies
      // could be too few for the bare posts. The reply is cut to 300 characters to keep the
      // message readable.
      if (!reply.success) throw new Error(`matrix failed: ${JSON.stringify(reply).slice(0, 300)}`);
      const bodies = sim.complianceInvoices().slice(sent).map((r) => r.body);
      t0 = performance.now();
      // The posts are awaited one by one, like those of the matrix; sending them together would
      // hide the round trips being compared.
      for (const body of bodies) {
        const res = await fetch(url, { method: 'POST', headers: { Authorization: authorization, 'Content-Type': 'application/json', Accept: 'application/json', 'Accept-Language': 'en', 'Accept-Version': 'V2' }, body });
        // Reading the reply to its end puts the whole exchange inside the timing and lets fetch
        // use the connection again.
        await res.text();
      }
      if (i >= 0) posts.push(performance.now() - t0);
      t0 = performance.now();
      // The chain starts afresh from the seed in each round. Sample 1 carries the seed, sample 2
      // the hash of sample 1, and so on up to sample 6.
      let previous = PIH_SEED_FIRST_INVOICE;
      familiesFor(profile).forEach((family, k) => {
        // One time serves both the building and the signing of a sample, so the two cannot fall in
        // different seconds.
        const time = wholeSecondUtc(new Date());
        const signed = signInvoice({
          unsignedXml: buildUnsignedInvoice(buildComplianceSample(family, k + 1, previous, profile, time)),
          certificatePem,
          // The key is handed over in its stored form and the vault does the signing, so the cost
          // of opening the key is part of this measurement.
          signingFunction: (data) => phase2.vault.signData(store, userDataPath, storedKey, data),
          signingTime: time,
        });
        previous = signed.invoiceHash;
      });
      if (i >= 0) signing.push(performance.now() - t0);
    }
    report('compliance matrix, six families, simulator latency 0', full);
    report('  bare: six posts of the same bodies to the simulator', posts);
    report('  bare: build and sign the six samples through the vault', signing);
    // Closed before the finally block deletes the folder that holds the database file.
    store.close();
  } finally {
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Prepares a user data folder, opens the real app on it and measures inside the page, so the
 * samples hold no traffic between this process and the window.
 */
async function tab(): Promise<void> {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  seedUiFixture(store);
  for (const [k, v] of Object.entries(PROFILE)) store.setSetting(k, v);
  // The app opens the same database file next, so this process lets go of it first.
  store.close();
  const app = await startApp({ userData });
  try {
    await firstAdminSignIn(app);
    await app.page.evaluate(() => (globalThis as any).navigateTo('settings'));
    await app.page.waitForSelector('#settings-sidebar .settings-nav-item[data-settings="phase2"]');
    await app.page.click('#settings-sidebar .settings-nav-item[data-settings="phase2"]');
    // The save button shows that the tab has been drawn once, so the timed draws start with the
    // screen's code already loaded.
    await app.page.waitForSelector('#settings-panel #save-phase2-btn');
    // This function is sent to the page as text and runs there. It sees nothing of this module;
    // the run count comes in as its argument and the samples go back as plain data.
    const result = await app.page.evaluate(async (runs) => {
      const g = globalThis as any;
      const panel = document.getElementById('settings-panel')!;
      let reads = 0;
      const counted = ['getSetting', 'getPhase2OtpStatus', 'getPhase2QueueStats', 'getPhase2QueueProblems'];
      const originals = Object.fromEntries(counted.map((m) => [m, g.db[m]]));
      // Each wrapper counts the call and then passes on the original's promise, so the screen
      // works as before while its reads are counted. A read through a method that is not in the
      // list would be missing from the count.
      for (const m of counted) g.db[m] = (...a: unknown[]) => (reads++, originals[m](...a));
      const draw: number[] = [];
      const bare: number[] = [];
      let perDraw = 0;
      for (let i = -3; i < runs; i++) {
        reads = 0;
        let t0 = performance.now();
        await g.settings.renderPhase2(panel);
        if (i >= 0) draw.push(performance.now() - t0);
        // Taken right after the draw, so that the bare loop makes as many reads as this draw did.
        // After the last round it holds the number shown in the report labels.
        perDraw = reads;
        t0 = performance.now();
        // Awaited in sequence to match a tab that makes its requests one after another: 30 counted
        // reads would mean 30 full round trips here.
        for (let k = 0; k < perDraw; k++) await g.hostBridge.invoke('settings:get', 'company_name');
        if (i >= 0) bare.push(performance.now() - t0);
      }
      for (const m of counted) g.db[m] = originals[m];
      return { draw, bare, perDraw };
    }, 40);
    report(`phase-2 tab drawn in the window (${result.perDraw} reads)`, result.draw);
    report(`  bare: ${result.perDraw} settings:get round trips through the bridge`, result.bare);
  } finally {
    await app.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The window starts only after the matrix is finished and its simulator stopped, so the two do
  // not compete for the machine.
  await matrix();
  await tab();
}

// Runs by itself only when node was started with this module; an importer just gets run.
if (import.meta.url === `file://${process.argv[1]}`) await run();
