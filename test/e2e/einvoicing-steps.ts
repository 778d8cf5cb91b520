// A shop onboarded for e-invoicing on the gateway simulator, for the tests that sell
// through the window and follow what the gateway is told.
import { join } from 'node:path';
import { DatabaseManager } from '../../app/main/database/database.js';
import { createSecretProtection } from '../../app/main/host/secrets.js';
import { seedOnboardedTill } from '../fixtures/onboarded-till.js';
import type { ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { newUserData } from './harness.js';

/** The manager's password on the shop below. */
export const MANAGER_PASSWORD = 'Cashier123';

/** A buyer with a VAT number and a full Saudi address: its sales are standard invoices, cleared at the sale. */
export const COMPANY = {
  id: 'CO-1', name: 'شركة المشتري المحدودة', type: 'company', taxId: '300000000000003', street_name: 'King Abdulaziz Road', building_number: '1111',
  additional_number: '3333', district: 'Al-Olaya', city: 'Riyadh', postal_code: '12222', country: 'SA',
};

/**
 * A data folder holding a shop with one coffee (P1, 11.50 with VAT), the buyer above and
 * a manager `boss`, onboarded on `sim`, which is told of the till; its secrets are kept
 * under `configHome`, which the till must be started with as `XDG_CONFIG_HOME`.
 */
export function onboardedShop(sim: ZatcaGatewaySimulator, configHome: string): string {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  store.insert('products', { id: 'P1', name: 'قهوة', code: 'P1', price: 11.5, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1, quantity: 1000 });
  store.insert('customers', COMPANY);
  store.insert('employees', { id: 'boss', username: 'boss', name: 'boss', role: 'manager', permissions: '[]', password_hash: store.hashPassword(MANAGER_PASSWORD), is_active: 1 });
  const protection = createSecretProtection({ userDataPath: userData, keyDir: join(configHome, 'pexal-pos-secrets'), secretTool: false });
  sim.knowTill(seedOnboardedTill(store, { userDataPath: userData, protection, ca: sim.ca }));
  store.close();
  return userData;
}
