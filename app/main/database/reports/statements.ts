// The two statements of the reports screen, the income statement and the VAT
// return: both are the shared definitions' figures for the period as they are.
import type { DatabaseManager } from '../database.js';
import { incomeStatement, vatStatement, type IncomeStatement, type VatStatement } from './definitions.js';
import type { ReportQuery } from './query.js';

export function getProfitReport(store: DatabaseManager, q: ReportQuery): IncomeStatement {
  return incomeStatement(store, q.range);
}

export function getVATReport(store: DatabaseManager, q: ReportQuery): VatStatement {
  return vatStatement(store, q.range);
}
