// The page's holder of the signed-in employee and its permission questions.
// The page copy only decides what the page offers: the main process checks the
// permission of every business request again on its side.
// Sign-in channels go through the bridge directly (not the db client), so a failed
// sign-in comes back as a reply the login screen can read, never as a throw.
import { bridgeUnavailableError, getBridge } from './db-client.js';

export const PERMISSION_GROUPS = {
  perm_group_sales: [
    'create_invoice',
    'view_invoices',
    'apply_discount',
    'edit_prices',
    'delete_invoice_item',
    'view_own_sales_only',
    'create_return',
    'cancel_invoice',
    'reprint_invoice',
  ],
  perm_group_products: ['view_products', 'manage_products', 'view_cost_prices', 'adjust_inventory', 'delete_product'],
  perm_group_customers: ['view_customers', 'manage_customers', 'delete_customer', 'customer_payment', 'manage_wallet'],
  perm_group_purchases: [
    'view_suppliers',
    'manage_suppliers',
    'view_purchases',
    'manage_purchases',
    'approve_purchase',
    'delete_purchase',
  ],
  perm_group_expenses: ['view_expenses', 'manage_expenses', 'edit_expense', 'delete_expense'],
  perm_group_reports: [
    'report_sales',
    'report_inventory',
    'report_purchases',
    'report_expenses',
    'report_profit',
    'report_tax',
    'report_customers',
    'report_suppliers',
    'report_employees',
    'report_rushhours',
    'report_topperformers',
    'report_shifts',
    'report_wastage',
    'export_reports',
  ],
  perm_group_system: [
    'manage_employees',
    'add_employee',
    'edit_employee',
    'delete_employee',
    'manage_settings',
    'manage_printers',
    'manage_tax_settings',
    'backup_data',
    'reset_database',
  ],
} as const satisfies Record<string, readonly string[]>;

export type PermissionGroupKey = keyof typeof PERMISSION_GROUPS;
export type Permission = (typeof PERMISSION_GROUPS)[PermissionGroupKey][number];

/** Every permission name, in the order of the groups. */
export const ALL_PERMISSIONS: readonly Permission[] = Object.freeze(
  Object.values(PERMISSION_GROUPS).flat() as Permission[],
);

const SUPERVISOR_EXCLUDED: readonly Permission[] = [
  'view_own_sales_only',
  'delete_product',
  'delete_purchase',
  'delete_expense',
  'manage_employees',
  'add_employee',
  'edit_employee',
  'delete_employee',
  'manage_settings',
  'manage_printers',
  'manage_tax_settings',
  'reset_database',
];

/** Default permission sets by role; a role without an entry (manager) takes the whole catalogue. */
export const DEFAULT_PERMISSIONS: Readonly<Record<'cashier' | 'supervisor', readonly Permission[]>> = Object.freeze({
  cashier: Object.freeze([
    'create_invoice',
    'view_invoices',
    'apply_discount',
    'view_own_sales_only',
    'reprint_invoice',
    'view_products',
    'view_customers',
  ] as Permission[]),
  supervisor: Object.freeze(ALL_PERMISSIONS.filter((p) => !SUPERVISOR_EXCLUDED.includes(p))),
});

export interface PageUser {
  id: unknown;
  username: string;
  name?: string;
  role: string;
  max_discount?: number;
  permissions: string[];
  [field: string]: unknown;
}

export type AuthListener = (user: PageUser | null) => void;

function readPermissions(value: unknown): string[] {
  if (Array.isArray(value)) return value.slice();
  if (typeof value === 'string') {
    if (value === '') return [];
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.slice() : [];
  }
  return [];
}

function buildPageCopy(user: Record<string, unknown>): PageUser {
  const role = String(user.role ?? '').trim().toLowerCase();
  const username = String(user.username ?? '').trim();
  const permissions = role === 'manager' ? ALL_PERMISSIONS.slice() : readPermissions(user.permissions);
  return { ...user, id: user.id, username, role, permissions } as PageUser;
}

/** The names an element's `data-permission` lists: split at `|`, trimmed, empties dropped. */
export function parsePermissionList(attr: string | null | undefined): string[] {
  return String(attr ?? '')
    .split('|')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export class AuthService {
  currentUser: PageUser | null = null;
  /**
   * Developer mode of the main process, as it said at sign-in. Screens that
   * treat the developer account apart do so only while it is on.
   */
  developerMode = false;
  private listeners: AuthListener[] = [];

  async login(username: unknown, password: unknown): Promise<any> {
    const bridge = getBridge();
    if (!bridge) throw bridgeUnavailableError();
    const reply: any = await bridge.invoke('auth:login', { username, password });
    if (reply && reply.success === true) {
      this.currentUser = buildPageCopy((reply.user ?? {}) as Record<string, unknown>);
      this.developerMode = reply.developerMode === true;
      this._notifyListeners();
    }
    return reply;
  }

  async logout(): Promise<void> {
    const bridge = getBridge();
    if (bridge) await bridge.invoke('auth:logout');
    this.currentUser = null;
    this.developerMode = false;
    this._notifyListeners();
  }

  /** Tells the main process that the lock screen is up; only the password lifts it there. */
  async lock(): Promise<void> {
    const bridge = getBridge();
    if (bridge && this.currentUser) await bridge.invoke('auth:lock');
  }

  async verifyCurrentPassword(password: unknown): Promise<boolean | null> {
    const user = this.currentUser;
    if (!user || user.id === undefined || user.id === null) return null;
    if (password === undefined || password === null || password === '') return false;
    const bridge = getBridge();
    if (!bridge) return false;
    try {
      const reply: any = await bridge.invoke('auth:verify-current-password', { userId: user.id, password });
      return !!reply && reply.success === true && reply.valid === true;
    } catch {
      return false;
    }
  }

  getUser(): PageUser | null {
    return this.currentUser;
  }

  isLoggedIn(): boolean {
    return this.currentUser !== null;
  }

  isManager(): boolean {
    return this.currentUser?.role === 'manager';
  }

  hasRolePermission(permission: string): boolean {
    const user = this.currentUser;
    if (!user) return false;
    if (String(user.role ?? '').trim().toLowerCase() === 'manager') return true;
    return Array.isArray(user.permissions) && user.permissions.includes(permission);
  }

  hasPermission(permission: string): boolean {
    return this.hasRolePermission(permission);
  }

  private mayShow(el: Element): boolean {
    const names = parsePermissionList(el.getAttribute('data-permission'));
    return names.length === 0 || names.some((p) => this.hasRolePermission(p));
  }

  applyPermissions(): void {
    const doc = globalThis.document;
    if (!doc) return;
    // Sidebar entries and every other marked control follow the same test; a shown
    // element's own display is cleared so the style sheet decides how it shows.
    for (const el of doc.querySelectorAll<HTMLElement>('.nav-item[data-page], [data-permission]')) {
      el.style.display = this.mayShow(el) ? '' : 'none';
    }
  }

  async changePassword(currentPassword: unknown, newPassword: unknown): Promise<any> {
    const user = this.currentUser;
    if (!user) return { success: false, error: 'Not logged in' };
    const bridge = getBridge();
    if (!bridge) throw bridgeUnavailableError();
    return bridge.invoke('auth:change-password', { userId: user.id, currentPassword, newPassword });
  }

  onChange(callback: AuthListener): () => void {
    this.listeners.push(callback);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== callback);
    };
  }

  _notifyListeners(): void {
    for (const listener of this.listeners.slice()) listener(this.currentUser);
  }
}

export const auth = new AuthService();

export function applyPermissions(): void {
  auth.applyPermissions();
}

export default auth;
