// Checkouts through the real window, shared by the benchmarks: each cart is
// filled on the sales screen, F8 is pressed and the time runs to the empty cart
// drawn (and the frame after it); then the same sales' records are saved again
// under new ids, `sales:process` alone through the bridge. A sale that does not
// end within 10 s fails, naming the dialog that stands over the screen if one does.
import type { RunningApp } from '../test/e2e/harness.js';

/** Sells each cart of product ids in turn, `pauseMs` between sales (for the work after a sale). */
export function checkoutsInPage(app: RunningApp, carts: string[][], pauseMs: number): Promise<{ times: number[]; saves: number[] }> {
  return app.page.evaluate(
    async ([list, pause]) => {
      const g = globalThis as any;
      const s = g.sales;
      const items = document.getElementById('pos-invoice-items')!;
      const sent: unknown[] = [];
      const processSale = g.db.processSale;
      g.db.processSale = (...args: unknown[]) => {
        sent.push(args);
        return processSale(...args);
      };
      const times: number[] = [];
      try {
        for (const cart of list as string[][]) {
          s.clearInvoice();
          for (const id of cart) await s.addProductToInvoice(id);
          if (s.currentInvoice.items.length !== cart.length) throw new Error(`cart of ${s.currentInvoice.items.length} lines`);
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          (document.activeElement as HTMLElement | null)?.blur?.();
          const drawn = new Promise<void>((resolve, reject) => {
            const give = setTimeout(() => {
              const title = document.querySelector('.modal-overlay.active .modal-title, .confirm-overlay.active .confirm-title')?.textContent;
              reject(new Error(title ? `checkout: a dialog stands over the screen ("${title.trim()}")` : 'checkout: the cart was not emptied within 10 s'));
            }, 10_000);
            const obs = new MutationObserver(() => {
              if (items.querySelector('.pos-empty-invoice')) {
                obs.disconnect();
                clearTimeout(give);
                resolve();
              }
            });
            obs.observe(items, { childList: true, subtree: true });
          });
          const t = performance.now();
          document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F8', bubbles: true, cancelable: true }));
          await drawn;
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          times.push(performance.now() - t);
          // The work after the sale ends before the next cart is filled.
          await new Promise((r) => setTimeout(r, pause as number));
        }
      } finally {
        g.db.processSale = processSale;
      }
      const saves: number[] = [];
      for (const args of sent) {
        const [header, lines, movements] = args as [Record<string, unknown>, unknown[], Array<Record<string, unknown>>];
        const id = g.generateUUID();
        const request = { sale: { ...header, id, number: 0 }, items: lines, stockMovements: movements.map((m) => ({ ...m, refId: id })) };
        const t = performance.now();
        const reply = await g.hostBridge.invoke('sales:process', request);
        saves.push(performance.now() - t);
        if (!reply?.success) throw new Error(`the save alone was refused: ${JSON.stringify(reply).slice(0, 200)}`);
      }
      return { times, saves };
    },
    [carts, pauseMs] as const,
  );
}
