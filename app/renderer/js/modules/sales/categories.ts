// The category bar: an "All" chip and one chip per category with its product
// count, and the two arrows beside it that appear when the chips overflow. The
// arrows act in screen directions (the left one points left) in both reading
// directions, and bring the next hidden chip on their side into view.
import { t } from '../../i18n/i18n.js';
import { html } from '../../services/html.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { byId } from '../../shell/state.js';
import { sales, type CategoryRow } from './state.js';
import { text } from './util.js';

/** Slack for sub-pixel layout when comparing edges. */
const EDGE_SLACK_PX = 2;
/** Room kept beside the arrows, so showing them does not by itself hide them again. */
const ARROW_GAP_PX = 12;

// Only plain colour values reach the style attribute.
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*){2,3}\))$/i;

/**
 * Gives back the trimmed value only when the whole of it matches the pattern, and null for
 * everything else, which makes `chipMarkup` leave the dot out. `#0af` passes, while
 * `red;width:9px` does not, since no form in the pattern allows a semicolon.
 */
export function safeColour(value: unknown): string | null {
  const c = text(value).trim();
  return c !== '' && COLOUR.test(c) ? c : null;
}

/**
 * The name is looked up exactly as stored first, then trimmed, so a category stored as "Tea "
 * still finds a count kept under "Tea"; with neither key it counts 0. The own-property test keeps
 * a category named `constructor` from picking up what plain objects inherit.
 */
function countOf(category: CategoryRow): number {
  const counts = sales.categoryCounts;
  const name = text(category.name);
  if (Object.prototype.hasOwnProperty.call(counts, name)) return counts[name] ?? 0;
  const trimmed = name.trim();
  return Object.prototype.hasOwnProperty.call(counts, trimmed) ? counts[trimmed] ?? 0 : 0;
}

/**
 * `category` is the stored name that `selectChip` reads back from `data-category`, while `label`
 * is only what is shown. Swapping them would break the selection wherever the localized name
 * differs.
 */
function chipMarkup(category: string, label: string, count: number, colour: string | null, active: boolean) {
  return html`<button type="button" class="pos-category-chip${active ? ' active' : ''}" role="tab" aria-selected="${active ? 'true' : 'false'}" data-category="${category}">${
    colour ? html`<span class="pos-category-dot" style="background:${colour}"></span>` : ''
  }<bdi title="${label}">${label}</bdi> <span class="pos-category-count" dir="ltr">${count}</span></button>`;
}

function chips(bar: HTMLElement): HTMLElement[] {
  return Array.from(bar.querySelectorAll<HTMLElement>('.pos-category-chip'));
}

/**
 * True from a request until its frame runs, so a burst of scroll or resize events costs one
 * measurement.
 */
let frameRequested = false;
/**
 * Kept so that the next setup can disconnect it before observing again.
 */
let observer: ResizeObserver | null = null;

function arrows(): { wrap: HTMLElement | null; prev: HTMLButtonElement | null; next: HTMLButtonElement | null } {
  return {
    wrap: byId('pos-category-navigation'),
    prev: byId<HTMLButtonElement>('pos-category-previous'),
    next: byId<HTMLButtonElement>('pos-category-next'),
  };
}

/** Shows, hides, enables and disables the arrows by the bar's overflow now. */
export function updateArrows(): void {
  const bar = byId('pos-category-bar');
  const { wrap, prev, next } = arrows();
  if (!bar || !wrap || !prev || !next) return;
  // Must be read before the lines below change `hidden`. Shown arrows add their own width to the
  // overflow needed to keep them: with two arrows of 32 px the limit is 2 + 32 + 32 + 12 = 78 px,
  // against 2 px while they are hidden.
  const shown = !prev.hidden;
  const room = shown ? prev.offsetWidth + next.offsetWidth + ARROW_GAP_PX : 0;
  const overflows = bar.scrollWidth - bar.clientWidth > EDGE_SLACK_PX + room;
  wrap.classList.toggle('has-overflow', overflows);
  prev.hidden = !overflows;
  next.hidden = !overflows;
  if (!overflows) return;
  // Measured after the arrows were shown, because they can change the bar's width. Screen edges
  // are compared instead of `scrollLeft`, whose sign depends on the reading direction.
  const box = bar.getBoundingClientRect();
  const all = chips(bar).map((c) => c.getBoundingClientRect());
  prev.disabled = !all.some((r) => r.left < box.left - EDGE_SLACK_PX);
  next.disabled = !all.some((r) => r.right > box.right + EDGE_SLACK_PX);
}

function requestArrowUpdate(): void {
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    frameRequested = false;
    updateArrows();
  });
}

/** The arrow's chip: the rightmost one hidden on the left, or the leftmost one hidden on the right. */
function scrollBy(direction: 'left' | 'right'): void {
  const bar = byId('pos-category-bar');
  if (!bar) return;
  const box = bar.getBoundingClientRect();
  const hidden = chips(bar)
    .map((el) => ({ el, r: el.getBoundingClientRect() }))
    .filter(({ r }) => (direction === 'left' ? r.left < box.left - EDGE_SLACK_PX : r.right > box.right + EDGE_SLACK_PX));
  // `reduce` has no starting value here and would throw on an empty list.
  if (!hidden.length) return;
  // With chips hidden on the left at -180 and -60, the one at -60 is picked, the nearest to the
  // visible part.
  const pick = hidden.reduce((a, b) => (direction === 'left' ? (b.r.left > a.r.left ? b : a) : b.r.left < a.r.left ? b : a));
  pick.el.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'center' });
}

/**
 * Marks the chips in place instead of drawing the bar again, which keeps its scroll position and
 * lets the smooth scroll run on the same elements.
 */
function selectChip(bar: HTMLElement, chip: HTMLElement): void {
  const category = chip.dataset.category ?? '';
  sales._selectedCategory = category;
  for (const c of chips(bar)) {
    const on = c === chip;
    c.classList.toggle('active', on);
    c.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  chip.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  // Reset before the load, since an offset reached in the previous category means nothing in this
  // one.
  sales.productOffset = 0;
  void sales.loadProducts({ category });
}

/**
 * The listeners sit on the bar, not on the chips, so they survive `renderCategoryBar` replacing
 * its contents. The mark is on the element itself, so a newly built bar is wired again.
 */
function wireBar(bar: HTMLElement): void {
  if (bar.dataset.wired === '1') return;
  bar.dataset.wired = '1';
  bar.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest?.('.pos-category-chip') as HTMLElement | null;
    if (chip && bar.contains(chip)) selectChip(bar, chip);
  });
  bar.addEventListener('scroll', requestArrowUpdate, { passive: true });
}

export const categoryOps = {
  renderCategoryBar(): void {
    const bar = byId('pos-category-bar');
    if (!bar) return;
    wireBar(bar);
    const names = new Set(sales.allCategories.map((c) => text(c.name)));
    // A selected category that is no longer in the list falls back to the "All" chip, so one chip
    // is always drawn as active.
    if (sales._selectedCategory !== '' && !names.has(sales._selectedCategory)) sales._selectedCategory = '';
    const selected = sales._selectedCategory;
    bar.innerHTML = html`${chipMarkup('', t('all_categories'), sales.categoryCounts.total ?? 0, null, selected === '')}${sales.allCategories.map((c) =>
      chipMarkup(text(c.name), pickLocalizedName(c), countOf(c), safeColour(c.color), text(c.name) === selected),
    )}`.toString();
    // Runs after the markup is in place, because it looks up the active chip and has the new chips
    // measured.
    sales.setupCategoryNavigation();
  },

  setupCategoryNavigation(): void {
    const bar = byId('pos-category-bar');
    const { prev, next } = arrows();
    if (!bar || !prev || !next) return;
    if (prev.dataset.wired !== '1') {
      prev.dataset.wired = '1';
      prev.addEventListener('click', () => scrollBy('left'));
    }
    if (next.dataset.wired !== '1') {
      next.dataset.wired = '1';
      next.addEventListener('click', () => scrollBy('right'));
    }
    // Each render comes through here, so the old observer is dropped first; otherwise observers
    // would pile up, or keep watching a bar that was replaced.
    observer?.disconnect();
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(requestArrowUpdate);
      observer.observe(bar);
    }
    // New markup can leave the selected chip outside the visible part; `nearest` moves the bar
    // only as far as needed.
    bar.querySelector<HTMLElement>('.pos-category-chip.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    requestArrowUpdate();
  },
};
