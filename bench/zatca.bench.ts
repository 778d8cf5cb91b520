// Phase-2 issuance costs on one 20-line document: building the unsigned text,
// the invoice hash, signing (directly and through the key vault's sealed key),
// verifying, the QR payload, and one chain-guard advance. The key vault and the
// guard use this machine's real secret protection with a key file in a
// temporary folder. The hash and the whole issuance step are measured as they
// first landed (bench/zatca-landed.ts) and as they are now, in alternating
// blocks of the same run, beside the bare floor of one SHA-256 of the text and
// one signature.
//
//   node --import tsx bench/zatca.bench.ts
import { createHash, createPrivateKey, sign as cryptoSign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createSecretProtection, createFakeSecretProtection, type SyncSecretProtection } from '../app/main/host/secrets.js';
import { buildUnsignedInvoice, type Phase2Invoice } from '../app/main/services/zatca/invoice-builder.js';
import { computeInvoiceHash, signInvoice } from '../app/main/services/zatca/signature.js';
import { verifySignedInvoice } from '../app/main/services/zatca/verifier.js';
import { buildPhase2Tlv } from '../app/main/services/zatca/qr.js';
import { createKeyVault, type VaultStore } from '../app/main/services/zatca/key-vault.js';
import { createChainGuard } from '../app/main/services/zatca/chain-guard.js';
import { createTestSigningIdentity, FIXTURE_SELLER, linesAndTotals } from '../scripts/einvoice-fixtures.js';
import { landedInvoiceHash, landedSignData, landedSignInvoice } from './zatca-landed.js';
import { report } from './lib.js';

/**
 * Identifier, times, quantities and prices are fixed, so each call gives an equal invoice and the
 * timings of different steps refer to the same document.
 */
function twentyLineInvoice(): Phase2Invoice {
  // Quantities go 1, 2, 3 and round again, and prices climb from 3.47 to 24.94. The second line is
  // 2 at 4.60, which makes 9.20 net and 1.38 VAT. Arabic letters take two bytes in UTF-8, which is
  // why sizes are reported in bytes and not in characters.
  const items = Array.from({ length: 20 }, (_, i) => ({
    name: `صنف رقم ${i + 1} - Item ${i + 1}`,
    quantity: (i % 3) + 1,
    unitPrice: 3.47 + i * 1.13,
    category: 'S' as const,
  }));
  return {
    uuid: '0f6a1c52-3c1d-4a0e-9d3e-5a2b7d9e1f20',
    invoiceNumber: 'BENCH-1',
    issueDate: '2026-01-15T09:30:00.000Z',
    invoiceType: 'simplified',
    icv: 1,
    seller: FIXTURE_SELLER,
    buyer: null,
    paymentMeans: { paymentMeansCode: '10' },
    ...linesAndTotals(items),
  };
}

/**
 * Times a synchronous step; a promise returned by fn would not be awaited. The warm-up passes 0 to
 * 4 and the timed runs start again at 0, so fn meets the first indices twice. A step that needs a
 * rising number must keep a counter of its own.
 */
function measure(runs: number, fn: (i: number) => void): number[] {
  for (let i = 0; i < Math.min(5, runs); i++) fn(i); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    samples.push(performance.now() - t0);
  }
  return samples;
}

/** A full garbage collection, where the runtime lets one be asked for. */
const collect: () => void = (() => {
  try {
    // The flag affects contexts created after it is set. That is why gc is fetched from a new
    // context and not looked up in this one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (() => void) | undefined;
    if (typeof gc === 'function') return gc;
  } catch {
    // not available: blocks simply follow each other
  }
  // The fallback does nothing, so callers can call collect without asking whether a collection is
  // possible.
  return () => undefined;
})();

/**
 * Two ways of doing one step, timed in alternating blocks so that both meet the
 * same machine load, with a collection between blocks so that neither pays for
 * the garbage the other left.
 */
function measurePair(runs: number, before: () => void, after: () => void, block = 25): [number[], number[]] {
  // Both ways are run five times before any timing, so that neither is measured cold.
  for (let i = 0; i < 5; i++) (before(), after());
  const a: number[] = [];
  const b: number[] = [];
  const timeBlock = (fn: () => void, into: number[]) => {
    // The collection comes before the first clock reading of the block, so its own cost is in no
    // sample.
    collect();
    // The second condition trims the last block: 60 runs come out as blocks of 25, 25 and 10.
    for (let i = 0; i < block && into.length < runs; i++) {
      const t0 = performance.now();
      fn();
      into.push(performance.now() - t0);
    }
  };
  // With 200 runs and blocks of 25, each side gets eight blocks, taken in turn.
  while (a.length < runs || b.length < runs) {
    timeBlock(before, a);
    timeBlock(after, b);
  }
  return [a, b];
}

/**
 * Prepares one invoice, one identity and one sealed key, then reports the steps from the bare
 * floor up to the chain guard. Everything is synchronous, so the samples do not overlap and the
 * folder can be removed when the last one is done.
 */
export function run(options: { runs?: number } = {}): void {
  const runs = options.runs ?? 200;
  const tmp = mkdtempSync(join(tmpdir(), 'pexal-zatca-bench-'));
  try {
    const invoice = twentyLineInvoice();
    const identity = createTestSigningIdentity();
    const unsigned = buildUnsignedInvoice(invoice);
    const size = `20 lines, unsigned ${Buffer.byteLength(unsigned)} B`;
    const qrFields = { sellerName: FIXTURE_SELLER.name, vatNumber: FIXTURE_SELLER.vatNumber, total: String(invoice.totals.payableAmount), vatTotal: String(invoice.totals.taxAmount) };

    // Off Linux a fake protection takes over, so the vault and guard figures there do not show the
    // cost of real protection. The provider name is printed with the vault results so that they
    // can be told apart.
    const protection = process.platform === 'linux'
      ? createSecretProtection({ keyDir: join(tmp, 'keys'), userDataPath: join(tmp, 'user-data'), secretTool: false })
      : createFakeSecretProtection('bench', 'bench');
    const settings = new Map<string, unknown>();
    // The vault gets its settings from a map in memory, which keeps database time out of the
    // signing figures.
    const store: VaultStore = { getSetting: (k) => settings.get(k), setSetting: (k, v) => void settings.set(k, v) };
    const userData = join(tmp, 'user-data');
    const vault = createKeyVault({ protection });
    // Sealed once, outside the timing. Both the landed and the present signing path open this same
    // sealed value.
    const sealed = vault.sealSigningKey(store, userData, identity.privateKeyPem);
    // Parsed once, so the floor below pays for the signature and not for reading PEM.
    const key = createPrivateKey(identity.privateKeyPem);
    const signingTime = '2026-01-15T09:30:05Z';

    // The sign call hashes its input again, so the floor holds a second, very small hash over the
    // 32-byte digest. The ieee-p1363 form is the plain 64 bytes of r and s instead of a DER
    // structure.
    report('bare floor: SHA-256 of the unsigned text + one ECDSA signature', measure(runs, () => cryptoSign('sha256', createHash('sha256').update(unsigned).digest(), { key, dsaEncoding: 'ieee-p1363' })), 'ms', size);
    report('phase-2 build (unsigned text)', measure(runs, () => buildUnsignedInvoice(invoice)), 'ms', size);

    const [hashBefore, hashAfter] = measurePair(runs, () => landedInvoiceHash(unsigned), () => computeInvoiceHash(unsigned));
    report('phase-2 invoice hash, as landed (parse, remove, C14N)', hashBefore, 'ms', size);
    report('phase-2 invoice hash, now (one pass over the text)', hashAfter, 'ms', size);

    // Both sides build the unsigned text anew inside the timing, so that cost is equal in the two
    // results and the difference comes from hashing and signing.
    const [stepBefore, stepAfter] = measurePair(
      runs,
      () =>
        landedSignInvoice({
          unsignedXml: buildUnsignedInvoice(invoice),
          certificatePem: identity.certificatePem,
          // The landed path takes the protection itself, while the present one goes through the
          // vault with its store and user data folder. The cast is for the type alone and changes
          // nothing at run time.
          signingFunction: (data) => landedSignData(protection as SyncSecretProtection, sealed, data),
          signingTime,
          qrFields,
        }),
      () =>
        signInvoice({
          unsignedXml: buildUnsignedInvoice(invoice),
          certificatePem: identity.certificatePem,
          signingFunction: (data) => vault.signData(store, userData, sealed, data),
          signingTime,
          qrFields,
        }),
    );
    const vaultName = protection.provider() ?? 'no provider';
    report(`phase-2 build + hash + sign + QR via key vault, as landed (${vaultName})`, stepBefore, 'ms', size);
    report(`phase-2 build + hash + sign + QR via key vault, now (${vaultName})`, stepAfter, 'ms', size);
    // 32 bytes is the length of a SHA-256 digest; their content does not matter for the timing.
    report('  of which the key vault signature', measure(runs, () => vault.signData(store, userData, sealed, Buffer.alloc(32, 1))), 'ms', vaultName);

    // Made once beforehand, because the verifier and the QR step below need a finished document,
    // its hash, its signature and its certificate fields.
    const signed = signInvoice({ unsignedXml: unsigned, privateKeyPem: identity.privateKeyPem, certificatePem: identity.certificatePem, signingTime, qrFields });
    // Here the key is given as PEM in place of a signing function, so the vault plays no part. The
    // text is already built, so building is not counted either.
    report('phase-2 sign with a key (hash, digests, ECDSA, QR)', measure(runs, () => signInvoice({ unsignedXml: unsigned, privateKeyPem: identity.privateKeyPem, certificatePem: identity.certificatePem, signingTime, qrFields })), 'ms', `signed ${Buffer.byteLength(signed.signedXml)} B`);
    report('phase-2 verify a signed document (all five checks)', measure(runs, () => verifySignedInvoice(signed.signedXml)), 'ms', `signed ${Buffer.byteLength(signed.signedXml)} B`);
    report(
      'phase-2 QR payload (9 tags)',
      measure(runs * 10, () =>
        buildPhase2Tlv({ ...qrFields, timestamp: '2026-01-15T09:30:00', invoiceHash: signed.invoiceHash, signatureValue: signed.signatureValue, publicKeyDerBase64: signed.certificate.publicKeyDerBase64, certSignature: signed.certificate.certSignatureB64 }),
      ),
      'ms',
      `${Buffer.from(signed.qrTlvBase64, 'base64').length} B`,
    );

    const guard = createChainGuard({ protection });
    // Turns a counter into a time that many seconds after the start of 2026: 90 gives
    // 2026-01-01T00:01:30.000Z. Counter and time thus rise together.
    const iso = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    // Own counters, because the index from measure falls back to 0 after the warm-up. With 200
    // runs, a goes from 1 to 205 without a step back.
    let a = 0;
    let b = 0;
    report('chain guard update (read, authenticate, atomic rewrite)', measure(runs, () => (a++, guard.update(userData, 'production', 'bench-a', a, `hash-${a}`, iso(a)))), 'ms', '1 stream');
    // The commit callback is empty, so the samples hold the guard's own work. The first stream was
    // written to the same folder by the step before, hence two streams here.
    report(
      'chain guard advance with commit (pending mark, then settle)',
      measure(runs, () => (b++, guard.advanceWithCommit(userData, { environment: 'production', streamId: 'bench-b', counter: b, invoiceHash: `hash-${b}`, issueTime: iso(b) }, () => undefined))),
      'ms',
      '2 streams',
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Resolving the path and turning it into a URL gives it the form of import.meta.url, with a space
// written as %20 for instance. An importer gets run without starting it.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) run();
