// Every screen and dialog at a common laptop size.
import { uiSuite } from './ui-suite.js';

uiSuite(1366, 768);
