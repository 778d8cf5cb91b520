// Who may do what through the generic table channels and which permission each
// settings key needs to be written. Lookups go through Maps so that a table or key
// named like an Object member ("constructor", "__proto__") finds nothing.

export type CrudAction = 'get' | 'insert' | 'update' | 'delete';
type CrudEntry = Partial<Record<CrudAction, readonly string[]>>;

const VIEW_CATALOGUE = ['view_products', 'manage_products', 'create_invoice'] as const;
const MANAGE_PRODUCTS = ['manage_products'] as const;
const VIEW_PURCHASES = ['view_purchases', 'manage_purchases', 'approve_purchase'] as const;
const DELETE_PURCHASE = ['delete_purchase', 'manage_purchases'] as const;
const STATIONS = ['manage_printers', 'manage_settings'] as const;
const PROMOTIONS = ['manage_settings'] as const;

/** Tables open to the generic channels, by action; a missing action is closed to everyone but the developer account. */
export const CRUD_PERMISSIONS: ReadonlyMap<string, CrudEntry> = new Map<string, CrudEntry>([
  // The menu shows the customers screen to holders of manage_wallet and delete_customer too, so they read its list.
  ['customers', { get: ['view_customers', 'manage_customers', 'customer_payment', 'create_invoice', 'manage_wallet', 'delete_customer'], insert: ['manage_customers'], update: ['manage_customers', 'manage_wallet'], delete: ['delete_customer'] }],
  ['suppliers', { get: ['view_suppliers', 'manage_suppliers', 'manage_purchases', 'view_purchases'], insert: ['manage_suppliers'], update: ['manage_suppliers'], delete: ['manage_suppliers'] }],
  ['products', { get: VIEW_CATALOGUE, insert: MANAGE_PRODUCTS, update: ['manage_products', 'adjust_inventory', 'edit_prices'], delete: ['delete_product'] }],
  ['categories', { get: VIEW_CATALOGUE, insert: MANAGE_PRODUCTS, update: MANAGE_PRODUCTS, delete: MANAGE_PRODUCTS }],
  ['units', { get: VIEW_CATALOGUE, insert: MANAGE_PRODUCTS, update: MANAGE_PRODUCTS, delete: MANAGE_PRODUCTS }],
  ['stock_movements', { get: ['view_products', 'manage_products'] }],
  ['employees', { get: ['manage_employees', 'add_employee', 'edit_employee', 'delete_employee'], insert: ['manage_employees', 'add_employee'], update: ['manage_employees', 'edit_employee'], delete: ['delete_employee'] }],
  ['expenses', { get: ['view_expenses', 'manage_expenses'], insert: ['manage_expenses'], update: ['manage_expenses', 'edit_expense'], delete: ['delete_expense'] }],
  ['expense_types', { get: ['view_expenses', 'manage_expenses'], insert: ['manage_expenses'], delete: ['manage_expenses'] }],
  ['purchases', { get: VIEW_PURCHASES, insert: ['manage_purchases'], update: ['manage_purchases'], delete: DELETE_PURCHASE }],
  ['purchase_items', { get: VIEW_PURCHASES, insert: ['manage_purchases'], delete: DELETE_PURCHASE }],
  ['additional_costs', { get: VIEW_PURCHASES, insert: ['manage_purchases'], delete: DELETE_PURCHASE }],
  ['purchase_payments', { get: VIEW_PURCHASES }],
  // A till prices its carts with the promotions it reads: a cashier who could not read them would charge above them.
  ['promotions', { get: ['manage_settings', 'create_invoice'], insert: PROMOTIONS, update: PROMOTIONS, delete: PROMOTIONS }],
  ['sales', { get: ['view_invoices', 'create_invoice', 'view_customers', 'manage_customers'] }],
  ['sale_items', { get: ['view_invoices', 'create_invoice'] }],
  ['loyalty_transactions', { get: ['view_customers', 'manage_customers'] }],
  ['wastage', { get: ['report_wastage', 'manage_products', 'adjust_inventory'] }],
  ['shifts', { get: ['report_shifts', 'manage_employees'] }],
  ['kitchen_stations', { get: ['view_products', 'manage_products', 'create_invoice', 'manage_printers', 'manage_settings'], insert: STATIONS, update: STATIONS, delete: STATIONS }],
  ['modifier_groups', { get: VIEW_CATALOGUE, insert: MANAGE_PRODUCTS, update: MANAGE_PRODUCTS, delete: MANAGE_PRODUCTS }],
  ['modifiers', { get: VIEW_CATALOGUE, insert: MANAGE_PRODUCTS, update: MANAGE_PRODUCTS, delete: MANAGE_PRODUCTS }],
  ['product_modifier_groups', { get: VIEW_CATALOGUE, insert: MANAGE_PRODUCTS, delete: MANAGE_PRODUCTS }],
  ['sale_item_modifiers', { get: ['view_invoices', 'create_invoice'], insert: ['create_invoice'] }],
]);

export function crudPermissionsFor(action: CrudAction, table: string): readonly string[] | undefined {
  return CRUD_PERMISSIONS.get(table)?.[action];
}

const COMPANY = ['manage_settings'] as const;
/** A key that only the main process writes: refused to every page request. */
const NO_PAGE_WRITE = [] as const;

/**
 * Settings the main process records for itself: when and where the last
 * automatic backup went and whether it runs, what the last dashboard push did,
 * that the card terminal was once found, and the self-update switches, which
 * their own channels write.
 */
export const MAIN_PROCESS_SETTING_KEYS = [
  'auto_backup_enabled', 'auto_backup_last_at', 'auto_backup_last_size', 'auto_backup_last_path',
  'manager_dashboard_sync_provisioned_at', 'manager_dashboard_last_sync_at', 'manager_dashboard_last_sync_status',
  'manager_dashboard_last_sync_message',
  'terminal_auto_detected',
  'auto_update_enabled', 'auto_update_auto_download',
] as const;
const TAX = ['manage_tax_settings', 'manage_settings'] as const;

/**
 * The phase-2 keys a page may write, each on the tax right: the phase-2 tab's
 * onboarding profile, its three switches, the environment, the submission mode,
 * the one-time password and the notes; and the three keys no screen writes but
 * the rules of settings:set hold (the registered address and the industry,
 * frozen with the identity, and the gateway address, which only stays blank).
 */
export const PHASE2_PAGE_SETTING_KEYS = [
  'zatca_phase2_enabled', 'zatca_phase2_supports_standard', 'zatca_phase2_supports_simplified',
  'zatca_phase2_business_name', 'zatca_phase2_business_name_en', 'zatca_phase2_vat_number', 'zatca_phase2_cr_number',
  'zatca_phase2_business_category', 'zatca_phase2_contact_phone', 'zatca_phase2_contact_email',
  'zatca_phase2_address_street', 'zatca_phase2_address_building_number', 'zatca_phase2_address_district',
  'zatca_phase2_address_city', 'zatca_phase2_address_postal_code', 'zatca_phase2_address_additional_number',
  'zatca_phase2_address_country_code', 'zatca_phase2_branch_name', 'zatca_phase2_device_name',
  'zatca_phase2_device_uuid', 'zatca_phase2_device_model', 'zatca_phase2_environment', 'zatca_phase2_invoice_mode',
  'zatca_phase2_otp', 'zatca_phase2_notes',
  'zatca_phase2_registered_address', 'zatca_phase2_branch_industry', 'zatca_phase2_api_base_url',
] as const;

/**
 * What the e-invoicing services record themselves: the CSR and its key, the
 * credentials of both steps and their environments, the certificate with its
 * chain and trust record, the compliance matrix, the document stream, and the
 * guards' findings. A page that could write one could lift the chain guard's
 * block, swap the signing key or point submissions at other credentials.
 */
export const PHASE2_MAIN_PROCESS_SETTING_KEYS = [
  'zatca_phase2_csr_pem', 'zatca_phase2_csr_base64', 'zatca_phase2_csr_environment', 'zatca_phase2_private_key_pem',
  'zatca_phase2_egs_serial', 'zatca_phase2_stream_id',
  'zatca_phase2_compliance_request_id', 'zatca_phase2_compliance_csid', 'zatca_phase2_compliance_secret',
  'zatca_phase2_compliance_certificate', 'zatca_phase2_compliance_credentials_environment',
  'zatca_phase2_compliance_last_response', 'zatca_phase2_compliance_matrix',
  'zatca_phase2_production_csid', 'zatca_phase2_production_secret', 'zatca_phase2_production_certificate',
  'zatca_phase2_production_credentials_environment', 'zatca_phase2_production_last_response',
  'zatca_phase2_api_csid', 'zatca_phase2_api_secret',
  'zatca_phase2_certificate_pem', 'zatca_phase2_certificate_valid_to', 'zatca_phase2_certificate_chain_pem',
  'zatca_phase2_certificate_trust_record', 'zatca_phase2_certificate_trust_verified_at',
  'zatca_phase2_certificate_trust_expires_at', 'zatca_phase2_certificate_trust_fingerprint',
  'zatca_phase2_chain_blocked', 'zatca_phase2_auth_blocked', 'zatca_phase2_last_issue_time',
  'zatca_phase2_restore_requires_onboarding',
  // The salt the signing key and the credentials' secrets are sealed with.
  'zatca_keyvault_salt_b64',
] as const;

/** Keys no page request writes, the developer account's included: the main process alone records them. */
export const MAIN_PROCESS_ONLY_KEYS: ReadonlySet<string> = new Set<string>([...MAIN_PROCESS_SETTING_KEYS, ...PHASE2_MAIN_PROCESS_SETTING_KEYS]);
const PRINTING = ['manage_printers', 'manage_settings'] as const;

/**
 * The write rule of every key the page may write. A key not listed here is
 * refused to the page: a key without a rule would be open to any signed-in
 * employee. A `zatca_phase2_` key has a rule only when it is listed, like any
 * other: the prefix grants nothing.
 */
export const SETTING_WRITE_RULES: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...(['company_name', 'company_name_en', 'company_phone', 'company_address', 'vat_number', 'cr_number'] as const).map((k) => [k, COMPANY] as const),
  ...(['tax_enabled', 'tax_rate', 'accounting_closed_until'] as const).map((k) => [k, TAX] as const),
  ...([
    'invoice_template', 'invoice_premium_primary', 'invoice_premium_accent', 'invoice_corporate_primary',
    'invoice_corporate_accent', 'invoice_modern_primary', 'invoice_modern_accent', 'invoice_elegant_primary',
    'invoice_elegant_accent',
    'show_logo_on_receipt', 'show_qr_on_receipt', 'show_customer_info_on_receipt', 'show_customer_details_on_receipt',
  ] as const).map((k) => [k, PRINTING] as const),
  ...([
    'manager_dashboard_sync_enabled', 'manager_dashboard_sync_url', 'manager_dashboard_sync_token',
    'manager_dashboard_public_url', 'manager_dashboard_view_password_hint',
    // Who set the push up: the tab writes it on a manual set-up.
    'manager_dashboard_sync_provisioned',
    // The pulse's address and token steer where business data goes, like the push's.
    'manager_pulse_server_url', 'manager_pulse_token', 'manager_pulse_device_id', 'manager_pulse_physical_device_id',
  ] as const).map((k) => [k, COMPANY] as const),
  // The settings screen's company and general tabs are for managers of the settings:
  // without these rules any signed-in cashier could change them through the bridge.
  ...(['company_email', 'company_website', 'invoice_footer_note', 'company_logo', 'dashboard_layout_config'] as const).map((k) => [k, COMPANY] as const),
  ...([
    'invoice_prefix', 'decimal_places', 'currency_symbol_ar', 'currency_symbol_en', 'default_cost_tax_mode',
    'default_price_tax_mode', 'require_open_shift', 'auto_print_shift_close', 'auto_logout_minutes',
    'low_stock_default_threshold', 'terminal_enabled', 'terminal_ecr_no', 'terminal_service_url', 'terminal_port_mode',
    'terminal_port', 'auto_settlement_on_shift_close', 'allow_negative_stock', 'require_customer_for_sale',
    'confirm_before_sale', 'default_payment_method', 'default_track_inventory', 'default_show_in_sales',
    'allow_manual_discount', 'allow_returns', 'sale_complete_sound', 'low_stock_warning_on_sale', 'pos_ui_mode',
  ] as const).map((k) => [k, COMPANY] as const),
  ['auto_print_sale', PRINTING],
  // The loyalty tab's keys decide what every sale earns.
  ...(['loyalty_enabled', 'loyalty_points_per_rial', 'loyalty_points_value', 'loyalty_qr_display_location'] as const).map((k) => [k, COMPANY] as const),
  // What the thermal receipts show: the printing tab's receipt options.
  ...([
    'receipt_item_language', 'receipt_show_item_code', 'receipt_show_item_unit', 'receipt_show_modifiers',
    'receipt_show_modifier_prices', 'receipt_show_item_notes', 'receipt_show_company_name_en', 'receipt_show_address',
    'receipt_show_phone', 'receipt_show_email', 'receipt_show_website', 'receipt_show_vat', 'receipt_show_cr',
    'receipt_show_subtotal', 'receipt_show_tax', 'receipt_show_discount', 'receipt_show_payment_method',
    'receipt_show_cashier', 'receipt_show_invoice_notes', 'receipt_show_thank_you', 'receipt_thank_you_message',
  ] as const).map((k) => [k, PRINTING] as const),
  // The kitchen tab: ticket printing, the receipt printer, the tickets' paper and language.
  ...(['kitchen_print_enabled', 'customer_receipt_printer_device', 'kitchen_print_paper_size', 'kitchen_ticket_language'] as const).map(
    (k) => [k, PRINTING] as const,
  ),
  // The scale tab: how a weight label is read decides what every weighed sale charges.
  ...([
    'scale_enabled', 'scale_barcode_prefix', 'scale_total_length', 'scale_code_start', 'scale_code_length',
    'scale_weight_start', 'scale_weight_length', 'scale_embed_mode',
  ] as const).map((k) => [k, COMPANY] as const),
  // The owner's pulse: switching it off cuts the remote dashboard off the till.
  ['manager_pulse_enabled', COMPANY],
  ...PHASE2_PAGE_SETTING_KEYS.map((k) => [k, TAX] as const),
  // What the main process records itself: no page writes these.
  ...[...MAIN_PROCESS_ONLY_KEYS].map((k) => [k, NO_PAGE_WRITE] as const),
]);

export const PHASE2_SETTING_PREFIX = 'zatca_phase2_';
export const PHASE2_SETTING_PERMISSIONS = TAX;

export { isSensitiveSettingKey } from '../database/secret-settings.js';
