// The guards of a till's session: inactivity logout, the lock screen, the
// logout and switch-user refusals while a shift is open, and the close guard.
import { t } from '../i18n/i18n.js';
import { auth } from '../services/auth.js';
import { db } from '../services/db-client.js';
import { html } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { throttle } from '../services/utils.js';
import { refreshAssistantSoon } from './assistant.js';
import { loadModule } from './router.js';
import { byId, pageGlobal, publish, state } from './state.js';
import { confirmDialog, showToast } from './toast.js';
import { showLogin } from './views.js';

const ACTIVITY_THROTTLE_MS = 30_000;
const LOCK_CLOCK_MS = 30_000;

/** The leading whole number of a setting value, or 0. */
export function leadingWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const m = /^\s*(\d+)/.exec(value);
    return m ? Number(m[1]) : 0;
  }
  return 0;
}

export function cancelSessionTimer(): void {
  if (state.sessionTimer !== null) clearTimeout(state.sessionTimer);
  state.sessionTimer = null;
}

export function resetSessionTimer(): void {
  cancelSessionTimer();
  if (state.isScreenLocked) return;
  if (!(state.SESSION_TIMEOUT_MS > 0)) return;
  state.sessionTimer = setTimeout(() => {
    state.sessionTimer = null;
    if (!auth.isLoggedIn() || state.isScreenLocked) return;
    showToast(t('session_expired'), 'warning', 5000);
    auth.logout().catch((err) => console.error('Logout failed:', err));
    showLogin();
  }, state.SESSION_TIMEOUT_MS);
}

export async function loadSessionTimeoutFromSettings(): Promise<void> {
  try {
    const minutes = leadingWholeNumber(await db.getSetting('auto_logout_minutes'));
    state.SESSION_TIMEOUT_MS = minutes > 0 ? minutes * 60_000 : 0;
  } catch (err) {
    console.warn('auto_logout_minutes could not be read; keeping the current time-out', err);
  }
  resetSessionTimer();
}

export function startSessionWatcher(): void {
  if (!state.sessionWatcherStarted) {
    state.sessionWatcherStarted = true;
    for (const kind of ['mousemove', 'keydown', 'click', 'scroll']) {
      document.addEventListener(kind, throttle(resetSessionTimer, ACTIVITY_THROTTLE_MS), {
        passive: true,
        capture: kind === 'scroll',
      });
    }
  }
  void loadSessionTimeoutFromSettings();
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function startLockClock(): void {
  stopLockClock();
  const tick = (): void => {
    const clock = byId('lock-clock');
    const d = new Date();
    if (clock) clock.textContent = `${two(d.getHours())}:${two(d.getMinutes())}`;
  };
  tick();
  state.lockClockTimer = setInterval(tick, LOCK_CLOCK_MS);
}

export function stopLockClock(): void {
  if (state.lockClockTimer !== null) clearInterval(state.lockClockTimer);
  state.lockClockTimer = null;
}

function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.hidden = !visible;
}

// While the lock is up everything behind it is inert: it takes no focus, no key
// reaches its buttons (Tab cannot walk to the sidebar, Enter cannot press a Save
// behind the lock) and screen readers skip it. Only the lock itself and its own
// switch-user warning stay live. Dialogs and toasts opened while locked (a timer,
// a late reply) are made inert as they arrive.
const INERT_MARK = 'lockInert';
let inertWatcher: MutationObserver | null = null;

function staysLive(el: Element): boolean {
  return el.id === 'lock-overlay' || el.classList.contains('above-lock') || el.tagName === 'SCRIPT';
}

function makeInert(el: Element): void {
  if (!(el instanceof HTMLElement) || staysLive(el) || el.inert) return;
  el.inert = true;
  el.dataset[INERT_MARK] = '1';
}

function holdPageBehindLock(): void {
  for (const el of Array.from(document.body.children)) makeInert(el);
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && !byId('lock-overlay')?.contains(active)) active.blur();
  if (typeof MutationObserver === 'function' && !inertWatcher) {
    inertWatcher = new MutationObserver((records) => {
      for (const r of records) for (const node of Array.from(r.addedNodes)) if (node.parentNode === document.body) makeInert(node as Element);
    });
    inertWatcher.observe(document.body, { childList: true });
  }
}

function releasePageBehindLock(): void {
  inertWatcher?.disconnect();
  inertWatcher = null;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-lock-inert]'))) {
    el.inert = false;
    delete el.dataset[INERT_MARK];
  }
}

export function lockScreen(): void {
  if (state.isScreenLocked || !auth.isLoggedIn()) return;
  const user = auth.getUser()!;
  state.isScreenLocked = true;
  cancelSessionTimer();
  // The main process keeps the lock too, so a reload cannot leave it behind.
  auth.lock().catch((err) => console.warn('The lock could not be told to the main process', err));

  const name = String(user.name || user.username || '');
  const nameEl = byId('lock-user-name');
  if (nameEl) nameEl.textContent = name || '—';
  const roleEl = byId('lock-user-role');
  if (roleEl) roleEl.textContent = user.role ? t(user.role) : '';
  const avatar = byId('lock-user-avatar');
  if (avatar) avatar.textContent = name.trim().charAt(0).toUpperCase() || '?';

  const error = byId('lock-error');
  if (error) error.textContent = '';
  show(error, false);
  const password = byId<HTMLInputElement>('lock-password');
  if (password) password.value = '';
  show(byId('lock-shift-warning'), pageGlobal('_hasOpenShift') === true);

  document.body.classList.add('is-locked');
  const overlay = byId('lock-overlay');
  if (overlay) overlay.style.display = 'flex';
  holdPageBehindLock();
  // The field takes the focus at once so no key lands behind the lock, and again
  // once the overlay has been drawn.
  password?.focus();
  setTimeout(() => {
    // Only when the focus has not moved on inside the lock meanwhile (a quick Tab
    // to its buttons must not be pulled back to the field).
    const overlayEl = byId('lock-overlay');
    if (state.isScreenLocked && !overlayEl?.contains(document.activeElement)) byId('lock-password')?.focus();
  }, 80);
  refreshAssistantSoon();
  startLockClock();
}

export function unlockScreen(): void {
  state.isScreenLocked = false;
  releasePageBehindLock();
  document.body.classList.remove('is-locked');
  const overlay = byId('lock-overlay');
  if (overlay) overlay.style.display = 'none';
  stopLockClock();
  resetSessionTimer();
  refreshAssistantSoon();
}

/** True when the signed-in employee has an open shift; a failed check counts as none. */
async function hasOpenShift(): Promise<boolean> {
  const user = auth.getUser();
  if (!user) return false;
  try {
    const reply: any = await db.getCurrentShift(user.id);
    return !!reply && reply.success !== false && reply.data !== undefined && reply.data !== null;
  } catch (err) {
    console.warn('Shift check failed; going on as if no shift were open', err);
    return false;
  }
}

function shiftWarning(paragraphKey: string): string {
  return html`<div class="shift-warning"><div class="shift-warning-icon">${lineIcon('lock', 40)}</div><h3>${t('shift_still_open')}</h3><p>${t(paragraphKey)}</p></div>`.toString();
}

async function onSwitchUser(): Promise<void> {
  if (await hasOpenShift()) {
    await confirmDialog(shiftWarning('shift_close_before_switch_user'), {
      hideCancel: true,
      hideIcon: true,
      confirmText: t('keep_locked'),
      // The one dialog shown above the lock screen.
      onOpen: (overlay) => overlay.classList.add('above-lock'),
    });
    return;
  }
  unlockScreen();
  try {
    await auth.logout();
  } finally {
    showLogin();
  }
}

async function onLogout(): Promise<void> {
  if (await hasOpenShift()) {
    await confirmDialog(shiftWarning('shift_close_before_logout'), {
      hideCancel: true,
      hideIcon: true,
      confirmText: t('go_to_shifts'),
    });
    // The shift is closed through the shifts module's dialog; there is no shifts page.
    void loadModule('shifts')
      .then((mod) => (mod as { showShiftModal?: () => unknown } | null)?.showShiftModal?.())
      .catch((err) => console.error('Shift dialog failed:', err));
    return;
  }
  const ok = await confirmDialog(html`${t('logout_question')}`.toString());
  if (ok !== true) return;
  await auth.logout();
  showLogin();
}

async function onLockSubmit(e: Event): Promise<void> {
  e.preventDefault();
  const field = byId<HTMLInputElement>('lock-password');
  const password = field?.value ?? '';
  if (!password) return;
  const form = byId<HTMLFormElement>('lock-form');
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  if (submit) submit.disabled = true;
  const error = byId('lock-error');
  try {
    const valid = await auth.verifyCurrentPassword(password);
    if (valid === null) {
      unlockScreen();
      showLogin();
    } else if (valid === false) {
      if (error) error.textContent = t('wrong_password');
      show(error, true);
      if (field) {
        field.value = '';
        field.focus();
      }
    } else {
      show(error, false);
      if (field) field.value = '';
      unlockScreen();
    }
  } catch (err) {
    console.error('Unlock check failed:', err);
    if (error) error.textContent = t('unlock_check_failed');
    show(error, true);
  } finally {
    if (submit) submit.disabled = false;
  }
}

/**
 * Runs before every other key handler of the page (capture on window): the lock
 * shortcut, and while locked, no key reaches any other handler. Keys keep their
 * default action so the password can be typed; Escape loses it.
 */
function keyGuard(e: KeyboardEvent): void {
  if (state.isScreenLocked) {
    e.stopImmediatePropagation();
    if (e.key === 'Escape') e.preventDefault();
    return;
  }
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.key?.toLowerCase() === 'l') {
    e.preventDefault();
    lockScreen();
  }
}

function beforeUnload(e: BeforeUnloadEvent): string | undefined {
  if (auth.isLoggedIn() && pageGlobal('_hasOpenShift') === true) {
    const reason = t('shift_open_close_warning');
    e.preventDefault();
    e.returnValue = reason;
    return reason;
  }
  return undefined;
}

/** The lock, logout and close handlers of the sidebar part of the shell; wired once. */
export function setupSessionGuards(): void {
  window.addEventListener('keydown', keyGuard, { capture: true });
  // Key releases and character events are held back too while locked, so no
  // screen handler listening to them acts behind the lock.
  for (const kind of ['keyup', 'keypress'] as const) {
    window.addEventListener(
      kind,
      (e) => {
        if (state.isScreenLocked) e.stopImmediatePropagation();
      },
      { capture: true },
    );
  }
  byId('lock-screen-btn')?.addEventListener('click', () => lockScreen());
  byId('logout-btn')?.addEventListener('click', () => {
    onLogout().catch((err) => console.error('Logout failed:', err));
  });
  byId('lock-form')?.addEventListener('submit', (e) => void onLockSubmit(e));
  byId('lock-switch-user')?.addEventListener('click', () => {
    onSwitchUser().catch((err) => console.error('Switch user failed:', err));
  });
  window.addEventListener('beforeunload', beforeUnload);
  publish({ loadSessionTimeoutFromSettings });
}
