// Where the tabs of other subsystems plug into the settings screen. A tab module
// calls `registerSettingsTab` when it is evaluated; the screen adopts every
// registered renderer (and the members it brings) at its next visit. The module
// imports nothing of the screen, so a tab file may be loaded before or after it.

export type SettingsRenderer = (panel: HTMLElement) => unknown;

interface Registration {
  renderer: SettingsRenderer;
  members: Record<string, unknown>;
}

const registered = new Map<string, Registration>();

/**
 * `rendererName` is the tab's renderer as the tab list names it (`renderPrinting`,
 * `renderScale`, …); `members` are further members the tab needs on the screen
 * object (the dashboard studio's `_normalizeDashboardConfig`, for example).
 */
export function registerSettingsTab(rendererName: string, renderer: SettingsRenderer, members: Record<string, unknown> = {}): void {
  registered.set(rendererName, { renderer, members });
}

/** Copies every registered renderer and its members onto the screen object. */
export function adoptRegisteredTabs(target: Record<string, unknown>): void {
  for (const [name, r] of registered) Object.assign(target, r.members, { [name]: r.renderer });
}

/** Forgets a registration (tests). */
export function unregisterSettingsTab(rendererName: string): void {
  registered.delete(rendererName);
}
