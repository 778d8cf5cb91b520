// The reports screen keeps its looks in css/reports.css; the page loads it with
// the screen's first visit.
import { linkStylesheet } from '../../shell/stylesheets.js';

const LINK_ID = 'reports-styles';

export function ensureReportStyles(): void {
  linkStylesheet(LINK_ID, 'css/reports.css');
}
