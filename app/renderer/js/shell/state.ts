// Shell state shared by the shell's parts. Not published as page globals.

export interface HeaderNotification {
  kind?: string;
  type?: string;
  /** The name of a line icon (services/icons.ts); an unknown name draws none. */
  icon?: string;
  /** Plain text, drawn as text. */
  text?: string;
}

export interface ScreenModule {
  init?: () => unknown;
  [k: string]: unknown;
}

export const DEFAULT_SESSION_TIMEOUT_MS = 15 * 60 * 1000;

export const state = {
  modules: new Map<string, ScreenModule>(),
  currentPage: 'dashboard',
  dashboardHeaderNotifications: [] as HeaderNotification[],
  SESSION_TIMEOUT_MS: DEFAULT_SESSION_TIMEOUT_MS,
  sessionTimer: null as ReturnType<typeof setTimeout> | null,
  sessionWatcherStarted: false,
  isScreenLocked: false,
  lockClockTimer: null as ReturnType<typeof setInterval> | null,
  _updaterBannerWired: false,
  _updaterDismissedFor: null as string | null,
  /**
   * Bumped by every reset of the session UI (login and logout), so work that
   * belongs to one session (the forced password change) can tell it has ended.
   */
  sessionGeneration: 0,
  /**
   * While the factory password is being changed the main process serves no
   * screen: a page asked for meanwhile (a click in the sidebar as the new
   * password is saved) is kept here and opened when the session starts.
   */
  sessionHeld: false,
  heldPage: null as string | null,
};

/** A page global by name, or undefined. */
export function pageGlobal<T = any>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

export function publish(globals: Record<string, unknown>): void {
  Object.assign(globalThis as Record<string, unknown>, globals);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Run on the next turn of the event loop. */
export function nextTurn(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Run on the next drawn frame (falls back to a timer where frames are not drawn). */
export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
