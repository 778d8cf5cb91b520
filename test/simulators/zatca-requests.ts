// What the gateway simulator checks in every document request (reporting,
// clearance, compliance invoices) before it looks at the document itself, as
// the authority's gateway does: the published headers, and a body whose `uuid`
// and `invoiceHash` belong to the invoice it carries (the hash as the
// simulator's own checker computes it, zatca-verifier.ts).
import type { IncomingHttpHeaders } from 'node:http';

export interface DocumentRequest {
  uuid: string;
  invoiceHash: string;
  /** The invoice XML, decoded from the body's base64. */
  xml: string;
}

/** The request body as the gateway reads it; null when it is not the JSON object of the published shape. */
export function readDocumentRequest(body: Buffer): DocumentRequest | null {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { uuid?: unknown; invoiceHash?: unknown; invoice?: unknown };
    if (!parsed || typeof parsed !== 'object' || typeof parsed.invoice !== 'string') return null;
    return { uuid: String(parsed.uuid ?? ''), invoiceHash: String(parsed.invoiceHash ?? ''), xml: Buffer.from(parsed.invoice, 'base64').toString('utf8') };
  } catch {
    return null;
  }
}

/** A refusal of the request as a whole, answered before the document is read. */
export interface RequestRefusal {
  status: number;
  body: Record<string, unknown>;
}

/** The published headers of a document request; `clearance` adds `Clearance-Status: 1`. */
export function headerRefusal(headers: IncomingHttpHeaders, opts: { clearance?: boolean } = {}): RequestRefusal | null {
  if (String(headers['accept-version'] ?? '') !== 'V2') {
    return { status: 400, body: { code: 'Invalid-Request-Header', message: 'Accept-Version header is missing or not supported; use V2' } };
  }
  if (!/^application\/json\b/i.test(String(headers['content-type'] ?? ''))) {
    return { status: 415, body: { code: 'Invalid-Request-Header', message: 'Content-Type must be application/json' } };
  }
  if (opts.clearance && String(headers['clearance-status'] ?? '') !== '1') {
    return { status: 400, body: { code: 'Invalid-Clearance-Status', message: 'Clearance-Status header must be 1 on the clearance endpoint' } };
  }
  return null;
}

const error = (code: string, message: string) => ({ type: 'ERROR', code, category: 'API', message, status: 'ERROR' });

/** The UUID the invoice itself carries: its first cbc:UUID. */
export function invoiceUuid(xml: string): string {
  return /<cbc:UUID>([^<]*)<\/cbc:UUID>/.exec(xml)?.[1]?.trim() ?? '';
}

/** Whether the invoice is standard (business): its transaction flag begins with "01". */
export function isStandardInvoice(xml: string): boolean {
  return /<cbc:InvoiceTypeCode\s[^>]*\bname="01/.test(xml);
}

/** "standard-388", "simplified-381", …: the kind and type code of an invoice. */
export function invoiceKind(xml: string): string {
  const code = /<cbc:InvoiceTypeCode[^>]*>([^<]*)</.exec(xml)?.[1]?.trim() ?? '';
  return `${isStandardInvoice(xml) ? 'standard' : 'simplified'}-${code}`;
}

/**
 * The error entries for a body whose `uuid` or `invoiceHash` is not the
 * invoice's own; `hash` is the invoice's hash as computed, empty when the
 * invoice cannot be read.
 */
export function bodyErrors(request: DocumentRequest, hash: string): ReturnType<typeof error>[] {
  const out: ReturnType<typeof error>[] = [];
  if (request.uuid !== invoiceUuid(request.xml)) out.push(error('invalid-invoice-uuid', 'The UUID in the API body does not match the UUID of the XML invoice'));
  if (!hash) out.push(error('invalid-invoice-xml', 'The invoice XML cannot be read'));
  else if (request.invoiceHash !== hash) out.push(error('invalid-invoice-hash', 'The invoice hash API body does not match the (calculated) Hash of the XML'));
  return out;
}
