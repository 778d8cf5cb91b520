// Rewriting a large screen after a change of language: translatePage over a
// synthetic page of marked elements (texts, placeholders, titles) in happy-dom.
import { Window } from 'happy-dom';
import { I18n, translations } from '../app/renderer/js/i18n/i18n.js';

export interface BenchResult {
  name: string;
  size: string;
  runs: number;
  medianMs: number;
  p95Ms: number;
}

/**
 * Nearest rank on a list that must be sorted ascending and not empty. With 30 samples, p = 95
 * gives ceil(28.5) - 1 = 28, the 29th value, and p = 50 gives index 14.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

function buildScreen(doc: Document, elements: number, keys: string[]): void {
  const parts: string[] = [];
  for (let i = 0; i < elements; i++) {
    const key = keys[i % keys.length]!;
    // Four shapes in equal shares: text beside an icon, a placeholder, an element with two marks,
    // and a marked span next to an unmarked one. Keys repeat once the list is used up.
    switch (i % 4) {
      case 0:
        parts.push(`<button data-i18n="${key}"><i class="icon"></i> old</button>`);
        break;
      case 1:
        parts.push(`<input data-i18n-placeholder="${key}">`);
        break;
      case 2:
        parts.push(`<a href="#" data-i18n-title="${key}" data-i18n="${key}">x</a>`);
        break;
      default:
        parts.push(`<div class="row"><span data-i18n="${key}"></span><span>${i}</span></div>`);
    }
  }
  doc.body.innerHTML = `<main>${parts.join('')}</main>`;
}

export function run(options: { elements?: number; runs?: number } = {}): BenchResult[] {
  const elements = options.elements ?? 2000;
  const runs = options.runs ?? 30;
  const window = new Window({ url: 'http://localhost/' });
  const g = globalThis as unknown as { document?: unknown };
  const previous = g.document;
  // The translator is given no document, so the synthetic page has to be the global one before it
  // is created.
  g.document = window.document;
  try {
    const keys = Object.keys(translations.en);
    buildScreen(window.document as unknown as Document, elements, keys);
    const translator = new I18n();
    const langs = ['en', 'tr', 'ar'] as const;
    const results: BenchResult[] = [];
    for (const [name, op] of [
      ['i18n translatePage', (): void => translator.translatePage()],
      ['i18n setLang (marks + translatePage)', (i: number): void => translator.setLang(langs[i % 3]!)],
    ] as const) {
      for (let i = 0; i < 3; i++) op(i); // warm-up
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        op(i);
        times.push(performance.now() - start);
      }
      // percentile reads by position and depends on this order.
      times.sort((a, b) => a - b);
      results.push({
        name,
        size: `${elements} marked elements, ${keys.length} keys`,
        runs,
        medianMs: Number(percentile(times, 50).toFixed(3)),
        p95Ms: Number(percentile(times, 95).toFixed(3)),
      });
    }
    return results;
  } finally {
    // Put back even after a failure, so a caller's own document survives.
    g.document = previous;
    // The promise is not awaited, which lets run stay synchronous.
    void window.happyDOM.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of run()) {
    console.log(`${r.name} [${r.size}]: median ${r.medianMs} ms, p95 ${r.p95Ms} ms (${r.runs} runs)`);
  }
}
