// The phase-2 builder as one module: the document builder, its hash and
// signature, the verifier and the QR routines, under the names the rest of the
// system uses.
export { PIH_SEED_FIRST_INVOICE, TYPE_CODES, buildPpctFlag, buildUnsignedInvoice, aggregateTaxSubtotals, escapeXml } from './invoice-builder.js';
export type { Phase2Invoice, Phase2InvoiceLine, Phase2Party, Phase2Totals, Phase2TaxSubtotal, Phase2InvoiceType } from './invoice-builder.js';
export { canonicalizeXmlExclusive, canonicalizeNode, parseXml } from './xml.js';
export {
  computeInvoiceHash,
  computeSignedPropertiesHash,
  computeSignedPropertiesHashFromXml,
  parseCertificate,
  normalizeIssuerDn,
  certificateChainXml,
  signInvoice,
  certificateDigest,
  p1363ToDer,
} from './signature.js';
export type { Phase2InvoiceHash, Phase2CertificateInfo, Phase2QrFields, Phase2SignedInvoice, SigningFunction } from './signature.js';
export { verifySignedInvoice, PHASE2_CHECKS } from './verifier.js';
export type { Phase2Verification, Phase2Check, Phase2CheckName } from './verifier.js';
export { tlvEncode, buildPhase2Tlv, decodePhase2Tlv, clampUtf8, phase2ExtractQrFromInvoiceXml } from './qr.js';
