// The thirteen reports of the reports screen, in the order of their tabs, with
// the permission that shows each, its renderer and its print title.
export interface ReportEntry {
  id: string;
  /** Dictionary key of the tab's label. */
  labelKey: string;
  permission: string;
  renderer: RendererName;
  /** Dictionary key of the printed report's title; the id in capitals when absent. */
  printTitleKey?: string;
}

export type RendererName =
  | 'renderSales'
  | 'renderInventory'
  | 'renderPurchases'
  | 'renderExpenses'
  | 'renderProfit'
  | 'renderCustomers'
  | 'renderSuppliers'
  | 'renderEmployees'
  | 'renderVAT'
  | 'renderRushHours'
  | 'renderTopPerformers'
  | 'renderShifts'
  | 'renderWastage';

export const REPORTS: readonly ReportEntry[] = [
  { id: 'sales', labelKey: 'report_sales', permission: 'report_sales', renderer: 'renderSales', printTitleKey: 'rpt_print_sales' },
  { id: 'inventory', labelKey: 'report_inventory', permission: 'report_inventory', renderer: 'renderInventory', printTitleKey: 'rpt_print_inventory' },
  { id: 'purchases', labelKey: 'report_purchases', permission: 'report_purchases', renderer: 'renderPurchases', printTitleKey: 'rpt_print_purchases' },
  { id: 'expenses', labelKey: 'report_expenses', permission: 'report_expenses', renderer: 'renderExpenses', printTitleKey: 'rpt_print_expenses' },
  { id: 'profit', labelKey: 'report_profit', permission: 'report_profit', renderer: 'renderProfit', printTitleKey: 'rpt_print_profit' },
  { id: 'customers', labelKey: 'report_customers', permission: 'report_customers', renderer: 'renderCustomers', printTitleKey: 'rpt_print_customers' },
  { id: 'suppliers', labelKey: 'report_suppliers', permission: 'report_suppliers', renderer: 'renderSuppliers', printTitleKey: 'rpt_print_suppliers' },
  { id: 'employees', labelKey: 'report_employees', permission: 'report_employees', renderer: 'renderEmployees', printTitleKey: 'rpt_print_employees' },
  { id: 'vat', labelKey: 'report_vat', permission: 'report_tax', renderer: 'renderVAT', printTitleKey: 'rpt_print_vat' },
  { id: 'rushhours', labelKey: 'report_rushhours', permission: 'report_rushhours', renderer: 'renderRushHours' },
  { id: 'topperformers', labelKey: 'report_topperformers', permission: 'report_topperformers', renderer: 'renderTopPerformers' },
  { id: 'shifts', labelKey: 'report_shifts', permission: 'report_shifts', renderer: 'renderShifts' },
  { id: 'wastage', labelKey: 'report_wastage', permission: 'report_wastage', renderer: 'renderWastage' },
];

/** The report a visit opens on: the first of these the employee may see (not the tab order). */
export const FIRST_REPORT_ORDER: readonly string[] = [
  'sales', 'inventory', 'customers', 'vat', 'rushhours', 'topperformers', 'shifts', 'wastage', 'purchases', 'expenses', 'profit', 'suppliers', 'employees',
];

export function reportEntry(id: string): ReportEntry | undefined {
  return REPORTS.find((r) => r.id === id);
}
