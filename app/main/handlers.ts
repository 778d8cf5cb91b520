// Every request channel of the main process is registered from here, once, after the
// services have started and before the window opens.
import type { AppContext } from './context.js';

export function registerIpcHandlers(_ctx: AppContext): void {
  // Domains add their registrations as they are built.
}
