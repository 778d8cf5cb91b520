// Every request channel of the main process is registered from here, once, after the
// services have started and before the window opens.
export { registerIpcHandlers } from './ipc/registry.js';
