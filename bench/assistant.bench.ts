// The help assistant in the real window: (1) opening the drawer, from the click on
// its button to the frame that shows it, beside a bare button that toggles a class
// on an empty box; (2) the context watcher's cost per batch of page changes while a
// screen redraws a 1,000-row table, beside an observer with the same options and an
// empty callback; (3) one placement of the tour highlight as on a scroll event,
// beside the bare floor of two box reads and six style writes.
import { startApp } from '../test/e2e/harness.js';
import { adminSignIn, firstAdminSignIn } from '../test/e2e/page-steps.js';
import { report } from './lib.js';

const OPENS = 40;
const REDRAWS = 60;
const ROWS = 1000;
const PLACEMENTS = 300;

export async function run(): Promise<void> {
  const app = await startApp();
  const { page } = app;
  try {
    await page.setViewportSize({ width: 1366, height: 768 });
    await firstAdminSignIn(app);
    // Times every callback of the assistant's own watcher (the one that watches
    // data-help-context) and of a bare observer given the same options.
    // A page-side script as text: the bundler's helpers for named functions do not exist in the page.
    await page.addInitScript({
      content: `(() => {
        const Native = MutationObserver;
        const g = globalThis;
        g.__watcherMs = [];
        g.__bareMs = [];
        g.MutationObserver = class extends Native {
          constructor(callback) {
            let kind = '';
            super((records, observer) => {
              const t0 = performance.now();
              callback(records, observer);
              if (kind) g[kind].push(performance.now() - t0);
            });
            this.__setKind = (k) => { kind = k; };
          }
          observe(target, options) {
            if (options && options.attributeFilter && options.attributeFilter.includes('data-help-context')) this.__setKind(g.__bareWatch ? '__bareMs' : '__watcherMs');
            super.observe(target, options);
          }
        };
      })();`,
    });
    await page.reload();
    await adminSignIn(app);

    const opens = await page.evaluate(async (n) => {
      const bot = (globalThis as any).pexalBot;
      const toggle = document.getElementById('pexal-bot-toggle')!;
      const bare = document.createElement('button');
      const box = document.createElement('div');
      document.body.append(bare, box);
      bare.addEventListener('click', () => box.classList.toggle('on'));
      const drawer: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < n; i++) {
        let t0 = performance.now();
        toggle.click();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        drawer.push(performance.now() - t0);
        if (!bot.isOpen()) throw new Error('drawer did not open');
        bot.closeDrawer({ restoreFocus: false });
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        t0 = performance.now();
        bare.click();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        floor.push(performance.now() - t0);
      }
      bare.remove();
      box.remove();
      return { drawer, floor };
    }, OPENS);
    report('drawer: click to drawn', opens.drawer);
    report('  bare: click toggling a class to drawn', opens.floor);

    const redraw = (): Promise<number[]> =>
      page.evaluate(
        async ([times, rows]) => {
          const section = document.getElementById('page-dashboard')!;
          const table = document.createElement('table');
          const body = document.createElement('tbody');
          table.append(body);
          section.append(table);
          const out: number[] = [];
          for (let r = 0; r < times; r++) {
            const t0 = performance.now();
            body.innerHTML = Array.from({ length: rows }, (_, i) => `<tr class="row${i % 2 ? ' odd' : ''}" style="color:${r % 2 ? 'red' : 'blue'}"><td>${i}</td><td>صنف ${i}</td><td>${r}</td></tr>`).join('');
            for (const tr of Array.from(body.rows).slice(0, 50)) tr.classList.toggle('selected');
            // Observer callbacks run at this microtask checkpoint.
            await Promise.resolve();
            out.push(performance.now() - t0);
            await new Promise((res) => setTimeout(res, 0));
          }
          table.remove();
          return out;
        },
        [REDRAWS, ROWS] as const,
      );
    // Only the batches of the redraws count; what boot and sign-in changed goes.
    await page.evaluate(() => (globalThis as any).__watcherMs.splice(0));
    const redraws = await redraw();
    const watcher = await page.evaluate(() => (globalThis as any).__watcherMs.splice(0));
    // The same redraws with a bare observer of the same options in place of the assistant's.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.pexalBot.resolver.destroy();
      g.__bareWatch = true;
      new MutationObserver(() => {}).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'data-help-context'] });
    });
    const bareRedraws = await redraw();
    const bare = await page.evaluate(() => (globalThis as any).__bareMs.splice(0));
    report(`resolver: watcher callback per batch (${ROWS} rows redrawn)`, watcher);
    report('  bare: empty callback, same options', bare);
    report('  the redraw itself, with the watcher', redraws);
    report('  the redraw itself, with the bare observer', bareRedraws);

    const placement = await page.evaluate(async (n) => {
      const g = globalThis as any;
      const target = document.createElement('div');
      target.id = 'bench-target';
      target.style.cssText = 'position:absolute;top:900px;left:200px;width:300px;height:60px';
      document.body.append(target);
      if (!g.pexalBot.tourEngine.start([{ target: '#bench-target', title: 'x', body: 'y' }], null)) throw new Error('tour did not start');
      const place: number[] = [];
      const floor: number[] = [];
      const dummy = document.createElement('div');
      dummy.style.cssText = 'position:fixed;top:0;left:0';
      document.body.append(dummy);
      for (let i = 0; i < n; i++) {
        // A scroll moves the element: the placement reads its new box.
        target.style.top = `${900 + (i % 20)}px`;
        let t0 = performance.now();
        g.pexalBot.tourEngine.place();
        place.push(performance.now() - t0);
        target.style.top = `${880 + (i % 20)}px`;
        t0 = performance.now();
        const a = target.getBoundingClientRect();
        const b = dummy.getBoundingClientRect();
        const s = dummy.style;
        s.top = `${a.top}px`;
        s.left = `${a.left}px`;
        s.width = `${a.width}px`;
        s.height = `${a.height}px`;
        s.right = `${b.right}px`;
        s.bottom = `${b.bottom}px`;
        floor.push(performance.now() - t0);
      }
      g.pexalBot.tourEngine.stop({ restoreFocus: false });
      target.remove();
      dummy.remove();
      return { place, floor };
    }, PLACEMENTS);
    report('tour: one highlight placement', placement.place);
    report('  bare: two box reads and six style writes', placement.floor);
  } finally {
    await app.stop();
  }
}
