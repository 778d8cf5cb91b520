import type { Migration } from './index.js';

// A sale earns loyalty points once: the earning row of a sale is unique, so two
// links of one sale cannot both be stored, whatever reaches the store.
export const m0007: Migration = {
  id: 7,
  name: 'loyalty',
  sql: `
CREATE UNIQUE INDEX idx_loyalty_tx_sale_earn ON loyalty_transactions(sale_id) WHERE type = 'earn';
`,
};
