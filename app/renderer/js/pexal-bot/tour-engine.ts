// Guided tours: the window is dimmed, a lit box is drawn around one control at a
// time and a card beside it says what the control is for. A tour only looks: it
// never clicks, types or changes anything on the screen it explains, and while it
// runs its layer takes every pointer event so the screen beneath cannot be used.
import type { TourStep } from './builders.js';
import { getBotUi } from './localization.js';

/**
 * Space in pixels between the control and the lit box on each side, so the box is 16 wider and
 * higher than the control.
 */
const MARGIN = 8;
const EDGE = 4;
/**
 * Used twice: as the gap between control and card, and as the least distance of the card from the
 * window's edges.
 */
const GUTTER = 16;
/** Time for the smooth scroll to bring the element into view before the box is placed. */
export const PLACEMENT_DELAY_MS = 220;

function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  // A placeholder without a value stays as written: with current 2 and total 5, "{current}/{total}
  // {x}" becomes "2/5 {x}".
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** Attached, displayed, not hidden and with a box of some size; opacity and covering do not count. */
export function isVisibleElement(el: Element | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = el.getBoundingClientRect();
  // Also catches an element inside a hidden parent: its own display is not 'none', but its box
  // measures zero.
  return box.width > 0 && box.height > 0;
}

/** The element a step points at; a checkbox inside a switch is shown on the whole switch. */
export function stepElement(item: TourStep): HTMLElement | null {
  let el: Element | null = null;
  try {
    el = document.querySelector(item.target);
  } catch {
    // querySelector throws on a malformed selector; such a step counts as having no element and is
    // skipped like a missing one.
    return null;
  }
  if (!el) return null;
  return ((el.closest('.toggle-switch') ?? el) as HTMLElement) || null;
}

/**
 * Steps arrive as unknown data, so the shape is checked here; an empty title or body disqualifies
 * a step, since the card would have nothing to say.
 */
function usable(item: unknown): item is TourStep {
  if (!item || typeof item !== 'object') return false;
  const s = item as Partial<TourStep>;
  return typeof s.target === 'string' && !!s.title && !!s.body;
}

function isRtl(): boolean {
  const dir = document.documentElement.getAttribute('dir') || document.dir || getComputedStyle(document.documentElement).direction;
  return String(dir).toLowerCase() === 'rtl';
}

/**
 * Runs one tour at a time. start keeps the reachable steps, render finds and shows one, and place
 * positions box and card, again on every resize or scroll. All endings go through stop, which
 * resets the shared state.
 */
export class TourEngine {
  isActive = false;
  private steps: TourStep[] = [];
  private index = 0;
  private activeElement: HTMLElement | null = null;
  private returnFocus: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly layer: HTMLElement | null;
  private readonly box: HTMLElement | null;
  private readonly card: HTMLElement | null;

  constructor() {
    this.layer = document.getElementById('pexal-bot-tour-overlay');
    this.box = document.getElementById('pexal-bot-focus-box');
    this.card = document.getElementById('pexal-bot-tour-popover');
    window.addEventListener('resize', () => this.place());
    // Scroll events do not bubble, so only the capture phase hears scrolling inside inner panels.
    // These listeners stay for the page's lifetime and do nothing while no tour is active.
    document.addEventListener('scroll', () => this.place(), true);
    document.addEventListener('keydown', (e) => this.onKey(e), true);
  }

  start(steps: unknown, returnFocusTo: Element | null = document.activeElement): boolean {
    const candidates = Array.isArray(steps) ? steps.filter(usable) : [];
    if (!candidates.length || !this.layer || !this.box || !this.card) return false;
    // Checked before stop is called, so a start that returns false leaves a running tour
    // untouched.
    const reachable = candidates.filter((s) => isVisibleElement(stepElement(s)));
    if (!reachable.length) return false;

    // Must precede the assignments below, because stop clears the steps and returnFocus. Focus is
    // not restored, as the new tour takes it.
    this.stop({ restoreFocus: false });
    this.steps = reachable;
    this.index = 0;
    this.returnFocus = returnFocusTo instanceof HTMLElement ? returnFocusTo : null;
    this.isActive = true;

    const drawer = document.getElementById('pexal-bot-drawer');
    this.layer.setAttribute('data-context', drawer?.getAttribute('data-context') || 'default');
    if (drawer) {
      drawer.classList.remove('active');
      drawer.setAttribute('aria-hidden', 'true');
    }
    for (const toggle of document.querySelectorAll('[data-pexal-bot-toggle], #pexal-bot-toggle')) toggle.setAttribute('aria-expanded', 'false');

    this.layer.classList.add('active');
    this.layer.setAttribute('aria-hidden', 'false');
    document.body.classList.add('pexal-tour-active');
    this.render(1);
    return true;
  }

  stop(options: { restoreFocus?: boolean } = {}): void {
    const restoreFocus = options.restoreFocus !== false;
    this.cancelPlacement();
    this.isActive = false;
    this.steps = [];
    this.index = 0;
    this.activeElement = null;
    if (this.layer) {
      this.layer.classList.remove('active');
      this.layer.setAttribute('aria-hidden', 'true');
    }
    document.body.classList.remove('pexal-tour-active');
    this.card?.replaceChildren();
    const back = this.returnFocus;
    // Cleared before focusing, so a second stop does not pull focus back again.
    this.returnFocus = null;
    if (restoreFocus && back && back.isConnected) back.focus();
  }

  next(): void {
    if (!this.isActive) return;
    if (this.index >= this.steps.length - 1) {
      this.stop();
      return;
    }
    this.index++;
    this.render(1);
  }

  prev(): void {
    if (!this.isActive || this.index <= 0) return;
    this.index--;
    this.render(-1);
  }

  /** Places the highlight and the card around an element (the current step's by default). */
  place(el: HTMLElement | null = this.activeElement): void {
    if (!this.isActive || !isVisibleElement(el) || !this.box || !this.card) return;
    this.activeElement = el;
    const r = el.getBoundingClientRect();
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const box = this.box.style;
    // A control at top 100, left 200, sized 120 by 40, gets a box at 92, 192, sized 136 by 56.
    // Near the window's edge the box stops at EDGE.
    box.top = `${Math.max(EDGE, r.top - MARGIN)}px`;
    box.left = `${Math.max(EDGE, r.left - MARGIN)}px`;
    box.width = `${Math.min(vw - 2 * EDGE, r.width + 2 * MARGIN)}px`;
    box.height = `${Math.min(vh - 2 * EDGE, r.height + 2 * MARGIN)}px`;

    const cardBox = this.card.getBoundingClientRect();
    const cw = cardBox.width;
    const ch = cardBox.height;
    let top = r.bottom + GUTTER;
    let left = isRtl() ? r.right - cw : r.left;
    // Below the control is preferred, above is the fallback. In a window 700 high, a control from
    // 560 to 600 and a card of 200 give 616, which would end at 816, past 684; the card moves to
    // 560 - 200 - 16 = 344.
    if (top + ch > vh - GUTTER) top = r.top - ch - GUTTER;
    // With room on neither side the card sits at GUTTER and may cover the control; a card too tall
    // for that moves further up so its buttons at the bottom stay in view.
    if (top < GUTTER) top = Math.min(vh - ch - GUTTER, GUTTER);
    // The outer max wins, so a card wider than the window keeps its left edge visible.
    left = Math.max(GUTTER, Math.min(left, vw - cw - GUTTER));
    this.card.style.top = `${top}px`;
    this.card.style.left = `${left}px`;
  }

  /**
   * Moves this.index past steps whose element has vanished since start, in the direction of
   * travel. Returns null on running out of steps, and render then ends the tour.
   */
  private findStep(direction: 1 | -1): HTMLElement | null {
    for (let attempt = 0; attempt < this.steps.length; attempt++) {
      const current = this.steps[this.index];
      if (!current) return null;
      const el = stepElement(current);
      if (isVisibleElement(el)) return el;
      const nextIndex = this.index + direction;
      if (nextIndex < 0 || nextIndex >= this.steps.length) return null;
      this.index = nextIndex;
    }
    return null;
  }

  private render(direction: 1 | -1): void {
    const el = this.findStep(direction);
    if (!el) {
      this.stop();
      return;
    }
    this.activeElement = el;
    try {
      el.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'nearest' });
    } catch {
      el.scrollIntoView();
    }
    // Filled before place runs, because place measures the card and its height depends on the
    // text.
    this.fillCard();
    this.cancelPlacement();
    // Waits for the scroll to settle. cancelPlacement drops a pending timer on a quick second step
    // or on stop, so an old step cannot move the box or take focus later.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.place(el);
      this.card?.querySelector<HTMLElement>('.pexal-tour-next')?.focus();
    }, PLACEMENT_DELAY_MS);
  }

  private fillCard(): void {
    const card = this.card;
    const item = this.steps[this.index];
    if (!card || !item) return;
    // Read for each card, so the labels are fetched anew at every step.
    const ui = getBotUi();
    const last = this.index === this.steps.length - 1;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
      const el = document.createElement(tag);
      el.className = className;
      el.textContent = text;
      return el;
    };

    const top = make('div', 'pexal-bot-tour-top');
    const heading = make('h3', 'pexal-bot-tour-header', item.title);
    const exit = make('button', 'pexal-bot-tour-exit', '×');
    exit.type = 'button';
    exit.setAttribute('aria-label', ui.endTour);
    exit.addEventListener('click', () => this.stop());
    top.append(heading, exit);

    const body = make('p', 'pexal-bot-tour-body', item.body);

    const footer = make('div', 'pexal-bot-tour-footer');
    // The total counts the reachable steps only: a tour of 8 with 2 hidden controls reads 1 of 6.
    const info = make('span', 'pexal-bot-tour-step-info', fill(ui.stepInfo, { current: this.index + 1, total: this.steps.length }));
    const buttons = make('div', 'pexal-bot-tour-actions');
    const prev = make('button', 'pexal-bot-tour-btn pexal-bot-tour-btn-secondary pexal-tour-prev', ui.previous);
    prev.type = 'button';
    prev.hidden = this.index === 0;
    prev.addEventListener('click', () => this.prev());
    const next = make('button', 'pexal-bot-tour-btn pexal-bot-tour-btn-primary pexal-tour-next', last ? ui.finish : ui.next);
    next.type = 'button';
    next.addEventListener('click', () => this.next());
    buttons.append(prev, next);
    footer.append(info, buttons);

    card.replaceChildren(top, body, footer);
  }

  private cancelPlacement(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private onKey(e: KeyboardEvent): void {
    if (!this.isActive) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // Consumed here: a dialog beneath the tour stays open with what was typed.
      e.stopImmediatePropagation();
      this.stop();
    } else if (e.key === 'ArrowRight' || e.key === 'ArrowDown') {
      e.preventDefault();
      this.next();
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') {
      e.preventDefault();
      this.prev();
    }
  }
}
