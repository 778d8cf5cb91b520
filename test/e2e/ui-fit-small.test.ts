// Every screen and dialog at the window's smallest size.
import { uiSuite } from './ui-suite.js';

uiSuite(1024, 600);
