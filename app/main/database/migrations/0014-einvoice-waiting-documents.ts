import type { Migration } from './index.js';

// Phase-2 documents that a temporary gateway failure (401, 429, 500, 503, …)
// marked "rejected" while their queue row went on retrying them: they were
// never refused, they wait to be sent. Their status says so again, so the
// invoice list and the start-up reconciliation see them as waiting. A document
// whose row was refused for good keeps its "rejected".
export const m0014: Migration = {
  id: 14,
  name: 'einvoice-waiting-documents',
  sql: `
UPDATE zatca_phase2_documents SET zatca_status = 'pending'
 WHERE zatca_status = 'rejected'
   AND id IN (SELECT document_id FROM zatca_submission_queue WHERE status IN ('pending', 'overdue', 'auth_blocked', 'submitting'));
`,
};
