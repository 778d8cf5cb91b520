// Entering the application after sign-in and returning to the login screen.
// Both start by clearing what the previous session left on the page.
import { auth } from '../services/auth.js';
import { datePickerEnhancer } from '../services/date-picker-enhancer.js';
import { db } from '../services/db-client.js';
import { assistantResetForAuthView, refreshAssistantSoon } from './assistant.js';
import { renderHeaderNotifications } from './header.js';
import { closeAllModals } from './modals.js';
import { loadModule, navigateTo } from './router.js';
import { cancelSessionTimer, startSessionWatcher } from './session.js';
import { byId, state } from './state.js';

export function resetSessionUiState(): void {
  state.sessionGeneration++;
  cancelSessionTimer();
  closeAllModals();
  state.modules.clear();
  state.currentPage = 'dashboard';
  state.sessionHeld = false;
  state.heldPage = null;
  for (const el of document.querySelectorAll('.page')) el.classList.remove('active');
  for (const el of document.querySelectorAll('.nav-item')) el.classList.remove('active');
  for (const el of document.querySelectorAll<HTMLElement>('[data-permission]')) el.style.display = '';
}

// The shifts, held-carts and wastage modules start at every login; a module that
// is not part of this build yet is simply skipped.
const SESSION_MODULES = ['shifts', 'heldInvoices', 'wastage'];

function startSessionModules(): void {
  for (const name of SESSION_MODULES) {
    void loadModule(name).then((mod) => {
      if (mod && typeof mod.init === 'function') {
        Promise.resolve()
          .then(() => mod.init!())
          .catch((err) => console.error(`Module ${name} failed to start:`, err));
      }
    });
  }
}

/**
 * Shows the application to the signed-in employee. `startSession` false holds
 * back what asks the main process for data (the session modules, the copy of
 * the database, the dashboard) while the factory password must still be
 * changed: the main process answers nothing else until then. The caller runs
 * `startSession` once the password is changed.
 */
export function showApp(options: { startSession?: boolean } = {}): void {
  const user = auth.getUser();
  resetSessionUiState();
  const name = String(user?.name ?? '');
  const userName = byId('user-name');
  if (userName) userName.textContent = name;
  const avatar = byId('user-avatar');
  if (avatar) avatar.textContent = name.charAt(0);
  byId('login-screen')?.classList.add('hidden');
  const app = byId('app-container');
  if (app) app.style.display = 'flex';
  auth.applyPermissions();
  try {
    datePickerEnhancer.enhanceAllDateInputs();
  } catch (err) {
    console.error('Date inputs could not be enhanced:', err);
  }
  startSessionWatcher();
  renderHeaderNotifications();
  state.sessionHeld = options.startSession === false;
  if (options.startSession !== false) startSession();
  refreshAssistantSoon();
}

/** What a session starts with once the main process serves it: the session modules, a copy of the database, the dashboard. */
export function startSession(): void {
  // The page the employee went to while the password was being changed, else the dashboard.
  const page = state.heldPage ?? 'dashboard';
  state.sessionHeld = false;
  state.heldPage = null;
  startSessionModules();
  db.createBackup().then(
    (reply: any) => {
      const path = reply?.path ?? reply?.filePath ?? reply?.data?.path ?? reply?.data?.filePath;
      if (path) console.log('Backup saved:', path);
    },
    () => {
      /* employees without the backup permission get a refusal; nothing to show */
    },
  );
  navigateTo(page).catch((err) => console.error('Navigation error:', err));
}

export function showLogin(): void {
  resetSessionUiState();
  assistantResetForAuthView();
  byId('login-screen')?.classList.remove('hidden');
  const app = byId('app-container');
  if (app) app.style.display = 'none';
  const username = byId<HTMLInputElement>('login-username');
  const password = byId<HTMLInputElement>('login-password');
  if (username) username.value = '';
  if (password) password.value = '';
  const error = byId('login-error');
  if (error) error.textContent = '';
  username?.focus();
  refreshAssistantSoon();
}
