// The main process's entry: the main window's browser is started first, as
// the process would start it (see host/early-browser.ts), and the process
// proper is read meanwhile and takes it over.
import { startBrowserEarly } from './host/early-browser.js';

startBrowserEarly();
await import('./main.js');
