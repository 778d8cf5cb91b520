// The employee editor: name, user name (fixed once the account exists),
// password, role, the largest manual discount and the 52 permission boxes in
// their seven groups. Choosing a role ticks exactly that role's default set.
import { db } from '../../services/db-client.js';
import { html, raw } from '../../services/html.js';
import { ALL_PERMISSIONS, DEFAULT_PERMISSIONS, PERMISSION_GROUPS } from '../../services/auth.js';
import { generateUUID, now } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { openModal } from '../../shell/modals.js';

/**
 * Gives the options of the role select their order, and is the list roleOf checks a stored role
 * against.
 */
export const ROLES = ['cashier', 'supervisor', 'manager'] as const;

/**
 * One account as the database returns it. The nullable fields are given defaults where they are
 * shown, and permissions may be JSON text or a list, which permissionsOf brings to one form.
 */
export interface EmployeeRow {
  id: string;
  name: string | null;
  username: string;
  role: string | null;
  max_discount: number | null;
  permissions: string | string[] | null;
  is_active: number | null;
  [field: string]: unknown;
}

/**
 * Lets the editor report a save without knowing the list behind it. It is called after the dialog
 * has closed, and its promise is awaited.
 */
export interface EditorHost {
  saved(): Promise<void> | void;
}

/** The stored list of an account's permissions: JSON text or a list; empty when missing or unreadable. */
export function permissionsOf(value: unknown): string[] {
  // Items that are not text are dropped, so [ 'a', 3 ] gives [ 'a' ].
  if (Array.isArray(value)) return value.filter((p): p is string => typeof p === 'string');
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON need not be a list: text holding an object or a number parses without an error
    // and still gives an empty result.
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** The boxes a role ticks: its default set, every box for a manager. */
export function rolePermissions(role: string): readonly string[] {
  // The manager is answered before the lookup, so the full set does not depend on an entry in the
  // defaults.
  if (role === 'manager') return ALL_PERMISSIONS;
  // The cast allows a lookup by any string. A role without a default set yields an empty list,
  // which clears the boxes when it is applied.
  return (DEFAULT_PERMISSIONS as Record<string, readonly string[]>)[role] ?? [];
}

/** The whole-number part of what is typed; 0 when empty or not a number. */
export function discountOf(typed: string): number {
  // Reads the leading number and ignores what follows it: '12.9' gives 12 and '7abc' gives 7,
  // while '' gives NaN and so 0.
  const n = Number.parseFloat(typed);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Falls back to the general message when something other than an Error was thrown or its message
 * is empty.
 */
function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : '';
  return text || t('operation_failed');
}

/**
 * A new account, a missing role or a value outside ROLES is given as cashier, so the select has a
 * valid choice to show.
 */
function roleOf(employee: EmployeeRow | null): string {
  return employee?.role && (ROLES as readonly string[]).includes(employee.role) ? employee.role : 'cashier';
}

/**
 * Serves both uses of the dialog. For an existing account the user name is disabled and the
 * password field invites a change; for a new one both are marked as required. Disabled, selected
 * and checked go through raw because they are pieces of markup, not values to display.
 */
function formMarkup(employee: EmployeeRow | null): string {
  // The ticks come from the account's own stored list and not from its role, so permissions set by
  // hand show up as they were saved.
  const held = new Set(permissionsOf(employee?.permissions));
  const role = roleOf(employee);
  const groups = Object.entries(PERMISSION_GROUPS) as [string, readonly string[]][];
  return html`<div class="bo-form">
    <div class="form-row">
      <div class="form-group">
        <label for="emp-name">${t('employee_name')} *</label>
        <input type="text" id="emp-name" class="form-control" dir="auto" value="${employee?.name ?? ''}">
      </div>
      <div class="form-group">
        <label for="emp-username">${t('username')} *</label>
        <input type="text" id="emp-username" class="form-control" dir="auto" autocomplete="off" value="${employee?.username ?? ''}"${raw(employee ? ' disabled' : '')}>
      </div>
    </div>
    <div class="form-row form-row-3">
      <div class="form-group">
        <label for="emp-password">${t('password')}${employee ? '' : ' *'}</label>
        <input type="password" id="emp-password" class="form-control" autocomplete="new-password"${raw(employee ? html` placeholder="${t('change_password')}"`.toString() : '')}>
      </div>
      <div class="form-group">
        <label for="emp-role">${t('role')}</label>
        <select id="emp-role" class="form-control">${ROLES.map((r) => html`<option value="${r}"${raw(r === role ? ' selected' : '')}>${t(r)}</option>`)}</select>
      </div>
      <div class="form-group">
        <label for="emp-discount">${t('max_discount_pct')}</label>
        <input type="number" id="emp-discount" class="form-control" min="0" max="100" step="1" dir="ltr" value="${String(Number(employee?.max_discount ?? 0) || 0)}">
      </div>
    </div>
    <h4 id="employees-modal-heading">${t('permissions')}</h4>
    <div class="bo-perms" id="emp-perms">${groups.map(
      ([group, perms]) => html`<div class="bo-perm-group"><h4>${t(group)}</h4><div class="bo-perm-grid">${perms.map(
        (p) => html`<label><input type="checkbox" class="emp-perm" value="${p}"${raw(held.has(p) ? ' checked' : '')}><span>${t(`perm_${p}`)}</span></label>`,
      )}</div></div>`,
    )}</div>
    <div class="bo-actions modal-actions">
      <button type="button" class="btn btn-secondary emp-cancel">${t('cancel')}</button>
      <button type="button" class="btn btn-primary" id="emp-save">${t('save')}</button>
    </div>
  </div>`.toString();
}

/**
 * Reads the account fresh by its id, so the form does not depend on the list's copy. The returned
 * promise settles once the dialog is open, or once a failed read has been reported; it does not
 * wait for a save.
 */
export async function showEmployeeEditor(id: string | null, host: EditorHost): Promise<void> {
  let employee: EmployeeRow | null = null;
  if (id) {
    try {
      const reply = await db.getById('employees', id);
      employee = (reply?.data as EmployeeRow | null) ?? null;
    } catch (err) {
      showToast(failureText(err), 'error');
      return;
    }
    // The read can succeed and still find no account. Stopping here keeps an edit from turning
    // into the form for a new account, since a null employee means exactly that further down.
    if (!employee) {
      showToast(t('not_found'), 'error');
      return;
    }
  }
  const { overlay, close } = openModal({
    title: html`${t(employee ? 'edit_employee' : 'add_employee')}`.toString(),
    content: formMarkup(employee),
    size: 'lg',
  });
  // Searches inside this dialog alone. The exclamation mark asserts a match, so each selector used
  // below must stay present in formMarkup.
  const $ = <T extends HTMLElement>(sel: string) => overlay.querySelector<T>(sel)!;
  // Chosen by value as well as by the markup's mark, so the choice holds however the markup was read.
  $<HTMLSelectElement>('#emp-role').value = roleOf(employee);
  const boxes = () => Array.from(overlay.querySelectorAll<HTMLInputElement>('.emp-perm'));
  // Replaces all ticks, including those set by hand, with the chosen role's set. Setting the
  // select's value from code, as above, fires no change event, so opening an account leaves its
  // stored ticks untouched.
  $<HTMLSelectElement>('#emp-role').addEventListener('change', (e) => {
    const ticked = new Set(rolePermissions((e.target as HTMLSelectElement).value));
    for (const box of boxes()) box.checked = ticked.has(box.value);
  });
  $('.emp-cancel').addEventListener('click', () => close());
  $('#emp-save').addEventListener('click', async () => {
    const name = $<HTMLInputElement>('#emp-name').value.trim();
    const username = $<HTMLInputElement>('#emp-username').value.trim();
    // Unlike the name and user name, the password is not trimmed: spaces in it are part of it.
    const password = $<HTMLInputElement>('#emp-password').value;
    // The user name is required just for a new account; for an existing one its field is disabled
    // and its value is not saved.
    if (!name || (!employee && !username)) {
      showToast(`${t('employee_name')}!`, 'warning');
      return;
    }
    if (!employee && !password) {
      showToast(`${t('password')}!`, 'warning');
      return;
    }
    // These fields are written for new and existing accounts alike. The ticked boxes are stored as
    // JSON text, the form permissionsOf reads back.
    const record: Record<string, unknown> = {
      name,
      role: $<HTMLSelectElement>('#emp-role').value,
      max_discount: discountOf($<HTMLInputElement>('#emp-discount').value),
      permissions: JSON.stringify(boxes().filter((b) => b.checked).map((b) => b.value)),
    };
    // A field left empty while editing stays out of the record, so the update does not overwrite
    // the stored password with an empty one.
    if (password) record.password = password;
    // The id, user name, active flag and creation time are set once, at insertion, and are absent
    // from later updates.
    if (!employee) Object.assign(record, { username, id: generateUUID(), is_active: 1, created_at: now() });
    try {
      if (employee) await db.update('employees', employee.id, record);
      else await db.insert('employees', record);
    } catch (err) {
      // The dialog stays open after a failure, so the entries are kept and can be saved again.
      showToast(failureText(err), 'error');
      return;
    }
    showToast(t('operation_success'), 'success');
    close();
    await host.saved();
  });
}
