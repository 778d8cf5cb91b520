// The window tests of every built screen and dialog at one window size, in the
// three interface languages: each screen of `UI_SCREENS` must fit the window and
// show no text of the wrong language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { preparedUserData } from './catalogue-steps.js';
import { formatProblems, glyphProblems, languageProblems, layoutProblems } from './ui-checks.js';
import { resetUi, seedUiFixture, UI_SCREENS } from './ui-screens.js';
import { startTerminalService, type TerminalServiceSimulator } from '../simulators/terminal-service.js';

export const UI_LANGS = ['ar', 'en', 'tr'] as const;

export function uiSuite(width: number, height: number): void {
  describe(`${width}×${height}`, () => {
    let app: RunningApp;
    // The card terminal's service, for the screens that show what the terminal answered.
    let terminal: TerminalServiceSimulator;
    beforeAll(async () => {
      terminal = await startTerminalService();
      app = await startApp({ userData: preparedUserData(seedUiFixture), env: { PEXAL_TERMINAL_SERVICE_PORT: String(terminal.port) } });
      await app.page.setViewportSize({ width, height });
      await firstAdminSignIn(app);
    });
    afterAll(async () => {
      await app?.stop();
      await terminal?.close();
    });

    describe.each(UI_LANGS)('%s', (lang) => {
      beforeAll(async () => {
        await resetUi(app.page);
        await app.page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
      });

      it.each(UI_SCREENS)('$name', async (screen) => {
        const { page } = app;
        await resetUi(page);
        await screen.open(page, app);
        const problems = [...(await layoutProblems(page, { buttons: screen.buttons })), ...(await languageProblems(page)), ...(await glyphProblems(page))];
        expect(formatProblems(problems)).toBe('');
      });
    });
  });
}
