import type { Migration } from './index.js';

// Issuing documents in the till's own chain:
// - one document per counter of an environment's stream, so a second document
//   can never take a counter another already holds (the chain guard would
//   block every later issuance over such a fork);
// - a return's credit note, found by the return and the document type (the
//   export, and the retry of credit notes still owed);
// - the queue notes when a request for a row went out, until its answer is
//   recorded: an answer lost on the way is known when the document is posted
//   again;
// - the documents accepted with warnings, newest first, for the queue's view
//   of its problems.
export const m0009: Migration = {
  id: 9,
  name: 'einvoice-issuance',
  sql: `
DROP INDEX idx_zatca_docs_stream;
CREATE UNIQUE INDEX idx_zatca_docs_stream ON zatca_phase2_documents(environment, stream_id, document_counter);
CREATE INDEX idx_zatca_docs_return ON zatca_phase2_documents(return_id, document_type);
CREATE INDEX idx_zatca_docs_compliance ON zatca_phase2_documents(compliance_status, createdAt);
CREATE INDEX idx_zatca_obligations_return ON zatca_credit_note_obligations(return_id, status);
ALTER TABLE zatca_submission_queue ADD COLUMN request_sent_at TEXT;
`,
};
