// Helpers the settings tabs share: the language pickers, the flag reading rule,
// the developer account's name, error texts and the till's local preferences.
import { t } from '../../i18n/i18n.js';
import { L } from '../../shell/page-globals.js';
import { showToast } from '../../shell/toast.js';
export { readLocal, writeLocal } from '../../services/local-prefs.js';

export { L };

/** One metric card of a tab's hero; every text is plain text. */
export interface SettingsMetric {
  label: string;
  value: string;
  hint?: string;
  /** The value is a user's text (a name), drawn in its own direction. */
  userText?: boolean;
}

/** What a tab sees of the host it is drawn by. */
export interface SettingsHost {
  decoratePanel(panel: HTMLElement | null, key: string, metrics?: SettingsMetric[]): void;
  showTab(key: string): Promise<void>;
  /** The number of tab requests so far; a renderer that sees it move on draws nothing. */
  tabRequest: number;
  [member: string]: any;
}

/**
 * The developer account's user name. The build ships `zud`; the main process keeps
 * the name it uses in the setting `developer_username`, which the screen reads at
 * every visit (see settings.ts), so page and main process compare the same name.
 */
export let DEV_PHASE2_USER = 'zud';

export function setDeveloperUserName(name: unknown): void {
  if (typeof name === 'string' && name.trim() !== '') DEV_PHASE2_USER = name.trim();
}

/** True exactly for true, 1, "1" and "true". */
export function toBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A failure's own text, or '' when it has none. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message ?? '';
  if (err && typeof err === 'object' && 'error' in err) return String((err as { error?: unknown }).error ?? '');
  return err === undefined || err === null ? '' : String(err);
}

/** A failure's text, or the dictionary text of `operation_failed` when it has none. */
export function failureText(err: unknown): string {
  return errorText(err) || t('operation_failed');
}

/** A stored value as text for a box: missing and null become ''. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Runs a control's action; a failure it did not show itself (a redraw's read) goes to the console. */
export function quietly(action: Promise<unknown>): void {
  action.catch((err) => console.error('Settings action failed:', err));
}

/**
 * After a save: the tab is drawn again from what is stored, and only then is the
 * success shown, so what the toast confirms is on screen and nothing typed right
 * after it is lost to the redraw. The save stood either way: a failed redraw still
 * tells of it.
 */
export async function redrawnThenToast(redraw: Promise<void>, message: string): Promise<void> {
  try {
    await redraw;
  } finally {
    showToast(message, 'success');
  }
}
