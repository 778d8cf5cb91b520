// The page shell: publishes the page globals the screens use, then boots once
// the document is parsed: waits for the bridge, starts the translator, wires
// the shell's parts and shows the login screen. Every load starts signed out.
import { i18n, t } from './i18n/i18n.js';
import { auth } from './services/auth.js';
import { datePickerEnhancer } from './services/date-picker-enhancer.js';
import { db } from './services/db-client.js';
import { escapeHTML } from './services/html.js';
import { encodeZATCAQR, generateQRCode } from './services/qr.js';
import { printHTML } from './services/report-print.js';
import { exportToExcel } from './services/table-export.js';
import {
  debounce,
  formatCurrency,
  formatDate,
  formatNumber,
  formatStockQuantity,
  generateUUID,
  isInfiniteStockProduct,
  now,
  throttle,
  today,
} from './services/utils.js';
import { assistantInit, pageGlobalAssistant } from './shell/assistant.js';
import { renderHeaderNotifications, setDashboardHeaderNotifications, setupAutoUpdaterBanner, setupHeader, setupTabs } from './shell/header.js';
import { setupLogin } from './shell/login.js';
import { closeAllModals, openModal } from './shell/modals.js';
import { applyCachedPosUiMode, applyPosUiMode, L, notifyProductsChanged, pickLocalizedName } from './shell/page-globals.js';
import { navigateTo, setupSidebarNavigation } from './shell/router.js';
import { loadSessionTimeoutFromSettings, setupSessionGuards } from './shell/session.js';
import { setupKeyboardShortcuts } from './shell/shortcuts.js';
import { byId, publish } from './shell/state.js';
import { setTheme } from './shell/theme.js';
import { confirmDialog, showNoticeFromLastLoad, showToast } from './shell/toast.js';
import { showLogin } from './shell/views.js';

const BRIDGE_POLL_MS = 50;
const BRIDGE_WAIT_MS = 5000;

interface PageBridge {
  invoke?: unknown;
  on?: (channel: string, fn: (payload: any) => void) => unknown;
}

function bridge(): PageBridge | undefined {
  return (globalThis as { hostBridge?: PageBridge }).hostBridge;
}

function bridgeReady(): boolean {
  return typeof bridge()?.invoke === 'function';
}

/** Resolves once the bridge offers `invoke`, or after 5 s in any case; never rejects. */
export function waitForHostBridge(): Promise<void> {
  return new Promise((resolve) => {
    if (bridgeReady()) {
      resolve();
      return;
    }
    const poll = setInterval(() => {
      if (bridgeReady()) {
        clearInterval(poll);
        resolve();
      }
    }, BRIDGE_POLL_MS);
    setTimeout(() => {
      clearInterval(poll);
      if (!bridgeReady()) console.error('hostBridge did not appear within 5 s');
      resolve();
    }, BRIDGE_WAIT_MS);
  });
}

function readPref(key: string, fallback: string): string {
  try {
    return globalThis.localStorage?.getItem(key) || fallback;
  } catch {
    return fallback;
  }
}

async function boot(): Promise<void> {
  await waitForHostBridge();
  const b = bridge();
  if (b && typeof b.on === 'function') {
    b.on('terminal:auto-detected', (payload: any) => {
      const port = payload && payload.port !== undefined && payload.port !== null ? String(payload.port) : '';
      showToast(port ? t('terminal_detected', { port }) : t('terminal_detected_plain'), 'success', 5000);
    });
  }
  if (!bridgeReady()) {
    console.error('hostBridge is missing: the page cannot reach the application');
    globalThis.alert?.(t('bridge_missing'));
    return;
  }
  try {
    i18n.init();
    setupLogin();
    setupSidebarNavigation();
    setupSessionGuards();
    setupHeader();
    setupTabs();
    setupKeyboardShortcuts();
    setupAutoUpdaterBanner();
    datePickerEnhancer.init();
    setTheme(readPref('pexal_theme', 'light'));
    document.documentElement.setAttribute('data-density', readPref('pexal_ui_density', 'comfortable'));
    document.documentElement.setAttribute('data-motion', readPref('pexal_motion_pref', 'full'));
    renderHeaderNotifications();
    showLogin();
    showNoticeFromLastLoad();
    document.documentElement.setAttribute('data-boot', 'ready');
    // Read by the boot benchmark: the first frame with the login screen on it.
    requestAnimationFrame(() => performance.mark('pexal:login-drawn'));
    // The help assistant (a large module of texts) comes after the login screen is up.
    void import('./pexal-bot/index.js')
      .then(() => assistantInit())
      .catch((err) => console.error('Help assistant failed to load:', err));
  } catch (err) {
    console.error('Page boot failed:', err);
    const box = byId('login-error');
    // The cause goes to the console; the person at the till reads what to do.
    if (box) box.textContent = t('boot_failed');
  }
}

// Page globals, published while the module is evaluated, before the boot.
publish({
  db,
  auth,
  showToast,
  confirmDialog,
  formatCurrency,
  formatDate,
  formatNumber,
  formatStockQuantity,
  isInfiniteStockProduct,
  now,
  today,
  generateUUID,
  debounce,
  throttle,
  escapeHTML,
  encodeZATCAQR,
  generateQRCode,
  exportToExcel,
  printHTML,
  L,
  pickLocalizedName,
  notifyProductsChanged,
  applyPosUiMode,
  navigateTo,
  loadSessionTimeoutFromSettings,
  setDashboardHeaderNotifications,
  openModal,
  closeAllModals,
});
const assistant = pageGlobalAssistant();
if (assistant) publish({ pexalBot: assistant });
applyCachedPosUiMode();

/** Settles when the boot has finished (or stopped); the page tests wait on it. */
export const booted: Promise<void> =
  document.readyState === 'loading'
    ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => void boot().then(resolve), { once: true }))
    : boot();
