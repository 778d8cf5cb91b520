// The start-up steps on the application's own data store, as main.ts runs them.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../../app/main/context.js';
import { DatabaseManager } from '../../../../app/main/database/database.js';
import { createFakeSecretProtection } from '../../../../app/main/host/secrets.js';
import { createPhase2Host, type Phase2HostContext } from '../../../../app/main/services/zatca/boot.js';
import * as builder from '../../../../app/main/services/zatca/phase2-builder.js';
import { computeInvoiceHash } from '../../../../app/main/services/zatca/signature.js';
import { createTestSigningIdentity, fixtureCases } from '../../../../scripts/einvoice-fixtures.js';

// main.ts hands its AppContext over as it is; this stops compiling if the two drift apart.
export const acceptsAppContext = (ctx: AppContext): Phase2HostContext => ctx;

let root: string;
let db: DatabaseManager;
let lines: string[];
/**
 * Flattens each log call into one string, so a test can search everything that was logged for a
 * secret.
 */
const sink = (...a: unknown[]) => lines.push(a.map(String).join(' '));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pexal-phase2-boot-'));
  // The empty env is handed over in place of the real environment, and cost 4, the lowest bcrypt
  // accepts, keeps the setup quick.
  db = new DatabaseManager(join(root, 'pexal.db'), { env: {}, bcryptCost: 4 });
  db.initialize();
  lines = [];
});
afterEach(() => {
  // The database goes first, because its file lies inside the folder removed next.
  db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a host over the current root and database. Only the machine name of the fake secret
 * protection varies, so a second name plays the same data opened on another computer.
 */
const host = (machine = 'machine-a') =>
  createPhase2Host(
    { host: { secrets: createFakeSecretProtection(machine, 'cashier') }, paths: { userDataPath: root }, getDb: () => db },
    { console: { log: sink, warn: sink, error: sink } },
  );

describe('phase-2 start-up on the data store', () => {
  it('re-wraps legacy secrets, then verifies the guard, without throwing', () => {
    const pem = generateKeyPairSync('ec', { namedCurve: 'secp256k1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Key and secret are stored here as plain text, the state the upgrade has to convert.
    db.setSetting('zatca_phase2_private_key_pem', pem);
    db.setSetting('zatca_phase2_production_secret', 'prod-secret');
    db.setSetting('zatca_phase2_stream_id', 'egs-1');
    const phase2 = host();
    // Has to run before the checks below, which expect the stored values to be wrapped already.
    phase2.phase2UpgradeVaultAtRest();
    // The signing key gets a v3 envelope, whereas an ordinary credential encrypted in the next
    // test gets v2.
    expect(String(db.getSetting('zatca_phase2_private_key_pem')).startsWith('v3:')).toBe(true);
    expect(phase2.vault.getSigningKeyStatus(db, root, db.getSetting('zatca_phase2_private_key_pem')).ok).toBe(true);
    expect(phase2.phase2DecryptSecret(db.getSetting('zatca_phase2_production_secret'))).toBe('prod-secret');
    // No documents have been issued, so a missing guard file is no regression here; the third test
    // shows the opposite case.
    expect(phase2.phase2VerifyChainGuard('boot')).toEqual({ ok: true, regressions: [] });
    expect(lines.join('\n')).not.toContain('prod-secret');
  });

  it('encrypts new credentials as v2 and reads a foreign envelope as a missing one', () => {
    const a = host('machine-a');
    const sealed = a.phase2EncryptSecret('gateway-secret');
    expect(sealed.startsWith('v2:')).toBe(true);
    // An empty secret stays empty and gets no envelope, so 'not set' can still be told from 'set'
    // in the stored value.
    expect(a.phase2EncryptSecret('')).toBe('');
    expect(a.phase2DecryptSecret(sealed)).toBe('gateway-secret');
    // An envelope sealed on another machine reads as an empty string and does not throw, so
    // callers have to treat empty as 'no credential'.
    expect(host('machine-b').phase2DecryptSecret(sealed)).toBe('');
  });

  it('sets the issuance block when documents exist without a guard', () => {
    db.setSetting('zatca_phase2_environment', 'simulation');
    db.setSetting('zatca_phase2_stream_id', 'egs-1');
    // Written straight into the table, so the guard never hears of this document, as when a
    // database arrives without its guard file.
    db.db
      .prepare("INSERT INTO zatca_phase2_documents (id, environment, stream_id, document_counter, invoice_hash, issue_time) VALUES ('d1', 'simulation', 'egs-1', 1, 'h', '2026-01-01T00:00:00.000Z')")
      .run();
    expect(host().phase2VerifyChainGuard('restore').ok).toBe(false);
    // The block is kept as a setting, with the environment, the stream and the reason in its text.
    expect(db.getSetting('zatca_phase2_chain_blocked')).toBe('simulation/egs-1: guard file is missing');
  });
});

describe('issuing a chain with these parts', () => {
  it('signs through the sealed key, advances the guard with each commit, and verifies', () => {
    const identity = createTestSigningIdentity();
    db.setSetting('zatca_phase2_environment', 'sandbox');
    db.setSetting('zatca_phase2_stream_id', 'egs-9');
    const phase2 = host();
    // What is stored is the sealed form; the plain PEM is not handed to the signing step further
    // down.
    db.setSetting('zatca_phase2_private_key_pem', phase2.vault.sealSigningKey(db, root, identity.privateKeyPem));
    const insert = db.db.prepare(
      'INSERT INTO zatca_phase2_documents (id, environment, stream_id, document_counter, icv, invoice_hash, issue_time, signed_xml, qr_payload, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Empty for the first document, which makes the builder fall back to its seed hash.
    let previous = '';
    for (const [i, item] of fixtureCases().slice(0, 4).entries()) {
      const counter = i + 1;
      // The counter doubles as the seconds, so the four documents are issued from 09:30:01 to
      // 09:30:04 in rising order.
      const issueTime = new Date(Date.UTC(2026, 0, 15, 9, 30, counter)).toISOString();
      const unsigned = builder.buildUnsignedInvoice({ ...item.invoice, icv: counter, previousInvoiceHash: previous, issueDate: issueTime });
      const signed = builder.signInvoice({
        unsignedXml: unsigned,
        certificatePem: identity.certificatePem,
        // The signer hands over the data and gets a signature back. The sealed key is read from
        // the settings on each call and opened inside the vault.
        signingFunction: (data) => phase2.vault.signData(db, root, db.getSetting('zatca_phase2_private_key_pem'), data),
      });
      // The insert is passed as a callback, so advanceWithCommit controls when the row is
      // committed relative to the guard. Inserting outside it would let the table and the guard
      // drift apart.
      phase2.chainGuard.advanceWithCommit(root, { environment: 'sandbox', streamId: 'egs-9', counter, invoiceHash: signed.invoiceHash, issueTime }, () =>
        db.db.transaction(() => insert.run(`doc-${counter}`, 'sandbox', 'egs-9', counter, counter, signed.invoiceHash, issueTime, signed.signedXml, signed.qrTlvBase64, issueTime))(),
      );
      // Each document must carry the hash of the one before it: the first holds the seed, and the
      // second holds the first document's invoiceHash.
      expect(signed.signedXml).toContain(`>${previous || builder.PIH_SEED_FIRST_INVOICE}<`);
      // Moved on after the check above, which still needs the older hash.
      previous = signed.invoiceHash;
    }
    const stored = db.db.prepare('SELECT signed_xml, invoice_hash FROM zatca_phase2_documents ORDER BY document_counter').all() as { signed_xml: string; invoice_hash: string }[];
    // Hashes the stored XML again, so a change made while saving or loading it would show.
    expect(stored.map((r) => computeInvoiceHash(r.signed_xml).hashB64)).toEqual(stored.map((r) => r.invoice_hash));
    expect(phase2.phase2VerifyChainGuard('boot')).toEqual({ ok: true, regressions: [] });
    // Guard streams are keyed as environment::stream, unlike the slash in the block message. After
    // four documents the guard holds counter 4 and the hash of the last one.
    expect(phase2.chainGuard.readGuard(root).streams['sandbox::egs-9']).toMatchObject({ maxCounter: 4, lastHash: previous });
  });
});

describe('phase-2 builder module', () => {
  it('exports the whole surface under its names', () => {
    for (const name of [
      'PIH_SEED_FIRST_INVOICE', 'TYPE_CODES', 'buildPpctFlag', 'buildUnsignedInvoice', 'canonicalizeXmlExclusive', 'canonicalizeNode',
      'computeInvoiceHash', 'computeSignedPropertiesHash', 'computeSignedPropertiesHashFromXml', 'parseCertificate', 'normalizeIssuerDn',
      'signInvoice', 'verifySignedInvoice', 'tlvEncode', 'buildPhase2Tlv', 'decodePhase2Tlv', 'aggregateTaxSubtotals',
    ]) {
      expect(builder, name).toHaveProperty(name);
    }
    // Both names must lead to the same function object, so the two cannot come to behave
    // differently.
    expect(builder.computeSignedPropertiesHash).toBe(builder.computeSignedPropertiesHashFromXml);
  });
});
