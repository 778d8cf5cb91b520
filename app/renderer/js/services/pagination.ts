// Lists are loaded whole and shown a page at a time on the page: slicing,
// a numbered pager, a load-more bar and infinite scrolling. Nothing here keeps
// the current page; the calling screen owns it and draws again after a change.
// The pager's texts follow the interface language; counts go through its plural rules.
import { html, raw, type RawHTML } from './html.js';
import { t, tn } from '../i18n/i18n.js';

/**
 * Indexes count from 0 and endIndex is exclusive. For a page past the end, startIndex can be
 * larger than endIndex, and paginatedData is then empty.
 */
export interface PageSlice<T> {
  paginatedData: T[];
  totalPages: number;
  startIndex: number;
  endIndex: number;
  totalCount: number;
}

/**
 * currentPage counts from 0, while the buttons show it plus one. containerId matters to
 * renderPagination alone; the markup and the click handlers do not read it.
 */
export interface PaginationOptions {
  currentPage: number;
  totalPages: number;
  totalCount: number;
  pageSize: number;
  containerId: string;
  onPageChange?: (page: number) => unknown;
}

/**
 * An explicit false in hasMore removes the button. Left undefined, the decision falls to
 * totalPages.
 */
export interface LoadMoreOptions {
  currentPage: number;
  totalPages: number;
  totalCount: number;
  pageSize: number;
  containerId: string;
  onLoadMore?: () => unknown;
  hasMore?: boolean;
}

export interface InfiniteScrollOptions {
  threshold?: number;
  enabled?: boolean;
}

/**
 * With 120 rows and a size of 50, page 2 runs from 100 to 120 out of 3 pages. The rows are sliced
 * into a new array, so the list itself stays unchanged.
 */
export function paginateData<T>(list: readonly T[] | unknown, page: number, size: number): PageSlice<T> {
  // Anything that is not an array counts as an empty list, and its 0 pages make
  // createPaginationHTML return a hidden container.
  if (!Array.isArray(list)) return { paginatedData: [], totalPages: 0, startIndex: 0, endIndex: 0, totalCount: 0 };
  const rows = list as T[];
  const totalCount = rows.length;
  const startIndex = page * size;
  const endIndex = Math.min(startIndex + size, totalCount);
  return {
    paginatedData: startIndex < endIndex ? rows.slice(startIndex, endIndex) : [],
    totalPages: Math.ceil(totalCount / size),
    startIndex,
    endIndex,
    totalCount,
  };
}

export function getPaginationParams(offset: number, limit: number): { offset: number; limit: number; hasMore: true } {
  return { offset, limit, hasMore: true };
}

/** Page indexes of the numbered buttons, with 'gap' for each "..." mark. */
export function pageButtons(currentPage: number, totalPages: number): Array<number | 'gap'> {
  const out: Array<number | 'gap'> = [];
  if (totalPages <= 5) {
    for (let p = 0; p < totalPages; p++) out.push(p);
    return out;
  }
  let start = Math.max(0, currentPage - 2);
  let end = Math.min(totalPages - 1, currentPage + 2);
  // Near either end the window is moved rather than cut, so it keeps five buttons. On page 1 the
  // plain window would be 0 to 3 and becomes 0 to 4, a valid index because there are at least six
  // pages here.
  if (currentPage < 3) {
    start = 0;
    end = 4;
  } else if (currentPage > totalPages - 4) {
    start = totalPages - 5;
    end = totalPages - 1;
  }
  // The first and last pages stay reachable outside the window, and a gap is added when at least
  // one page is skipped. Of 10 pages, page 5 gives 0, gap, 3 to 7, gap, 9, while page 3 gives 0, 1
  // to 5, gap, 9.
  if (start > 0) {
    out.push(0);
    if (start > 1) out.push('gap');
  }
  for (let p = start; p <= end; p++) out.push(p);
  if (end < totalPages - 1) {
    if (end < totalPages - 2) out.push('gap');
    out.push(totalPages - 1);
  }
  return out;
}

const CURRENT_PAGE_STYLE = 'background: var(--primary-color, #2563eb); color: #fff; border-color: var(--primary-color, #2563eb);';

export function createPaginationHTML(options: PaginationOptions): string {
  const { currentPage, totalPages, totalCount, pageSize } = options;
  // Written as a negation so that NaN also hides the pager; paginateData yields NaN pages for an
  // empty list with size 0.
  if (!(totalPages > 1)) return '<div class="pagination-container" style="display: none"></div>';
  // The range is shown counting from 1: page 2 with size 50 and 120 rows reads 101 to 120.
  const from = totalCount === 0 ? 0 : currentPage * pageSize + 1;
  const to = Math.min((currentPage + 1) * pageSize, totalCount);
  const buttons: RawHTML[] = pageButtons(currentPage, totalPages).map((p) =>
    p === 'gap'
      ? html`<span class="pagination-ellipsis">...</span>`
      : p === currentPage
        ? html`<button type="button" class="pagination-page-btn active" data-page="${p}" aria-current="page" style="${CURRENT_PAGE_STYLE}">${p + 1}</button>`
        : html`<button type="button" class="pagination-page-btn" data-page="${p}">${p + 1}</button>`,
  );
  const first = currentPage <= 0;
  const last = currentPage >= totalPages - 1;
  return html`<div class="pagination-container">
  <div class="pagination-info">${t('page_range', { from, to, total: totalCount })}</div>
  <div class="pagination-controls">
    <button type="button" class="pagination-prev-btn" data-page="${currentPage - 1}"${raw(first ? ' disabled' : '')}>${t('pagination_prev')}</button>
    ${buttons}
    <button type="button" class="pagination-next-btn" data-page="${currentPage + 1}"${raw(last ? ' disabled' : '')}>${t('pagination_next')}</button>
  </div>
</div>`.value;
}

function targetOf(button: HTMLButtonElement): number {
  return Number(button.dataset.page);
}

/**
 * Handlers are set through onclick, so attaching again to the same buttons replaces the old
 * handler instead of adding a second call.
 */
export function attachPaginationEvents(container: Element, options: PaginationOptions): void {
  const { currentPage, onPageChange } = options;
  const call = (page: number) => {
    if (typeof onPageChange === 'function') onPageChange(page);
  };
  for (const btn of Array.from(container.querySelectorAll<HTMLButtonElement>('.pagination-prev-btn'))) {
    btn.onclick = (e) => {
      e.preventDefault();
      const target = targetOf(btn);
      // On the first page the previous button carries -1, which must not reach the callback.
      if (target >= 0 && !btn.disabled) call(target);
    };
  }
  for (const btn of Array.from(container.querySelectorAll<HTMLButtonElement>('.pagination-next-btn'))) {
    btn.onclick = (e) => {
      e.preventDefault();
      if (!btn.disabled) call(targetOf(btn));
    };
  }
  for (const btn of Array.from(container.querySelectorAll<HTMLButtonElement>('.pagination-page-btn'))) {
    btn.onclick = (e) => {
      e.preventDefault();
      const target = targetOf(btn);
      if (target !== currentPage) call(target);
    };
  }
}

function activeSection(): Element | null {
  return document.querySelector('.page.active');
}

/** A new empty block with the id, at the end of `host`. */
function createBlock(host: Element, id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  host.appendChild(el);
  return el;
}

/**
 * The parent of the table container is used, so the new block lands beside the table and not
 * inside its container.
 */
function tableHost(section: Element | null): Element | null {
  return section?.querySelector('.table-container')?.parentElement ?? null;
}

export function renderPagination(options: PaginationOptions): void {
  const id = options.containerId;
  let container = document.getElementById(id);
  if (!container) {
    // Only in the section on show, so a pager never lands in another screen.
    const host = tableHost(activeSection());
    if (!host) {
      console.warn(`Pagination container ${id} not found and cannot be created`);
      return;
    }
    container = createBlock(host, id);
  }
  // The markup has to be in place before the handlers are attached, since they are found by
  // querying the container. This replaces any earlier buttons along with their handlers.
  container.innerHTML = createPaginationHTML(options);
  if (options.totalPages > 1) attachPaginationEvents(container, options);
}

/** "Showing 50 of 120 items", with the total counted by the language's plural rules. */
export function shownText(shown: number, total: number): string {
  if (!(total > 0)) return t('shown_none');
  return t('shown_of_total', { shown, total: tn('items_count', total) });
}

/**
 * Pages add up here: page 1 with size 50 shows 100 rows, and page 2 is capped at the total of 120.
 */
function shownCount(options: LoadMoreOptions): number {
  return Math.min((options.currentPage + 1) * options.pageSize, options.totalCount);
}

export function createLoadMoreHTML(options: LoadMoreOptions): string {
  const { containerId, totalCount, totalPages, hasMore } = options;
  const info = html`<div class="load-more-info">${shownText(shownCount(options), totalCount)}</div>`;
  if (hasMore === false || !(totalPages > 1)) {
    return html`<div class="load-more-container" id="${containerId}">${info}</div>`.value;
  }
  return html`<div class="load-more-container" id="${containerId}">
  ${info}
  <button type="button" id="${containerId}-btn" class="load-more-btn">
    <span class="load-more-text">${t('show_more')}</span>
    <span class="load-more-spinner" style="display: none"><span class="spinner-small" aria-hidden="true"></span> ${t('loading')}</span>
  </button>
</div>`.value;
}

export function attachLoadMoreEvents(container: Element, options: LoadMoreOptions): void {
  const btn = container.querySelector<HTMLButtonElement>('.load-more-btn');
  if (!btn) return;
  const text = btn.querySelector<HTMLElement>('.load-more-text');
  const busy = btn.querySelector<HTMLElement>('.load-more-spinner');
  btn.onclick = async (e) => {
    e.preventDefault();
    // The button is disabled during a load, so a second click cannot start another one.
    if (btn.disabled) return;
    if (text) text.style.display = 'none';
    if (busy) busy.style.display = '';
    btn.disabled = true;
    try {
      if (typeof options.onLoadMore === 'function') await options.onLoadMore();
    } catch (err) {
      // The failure is the caller's to show; the button just comes back.
      console.error('Load more failed:', err);
    } finally {
      if (text) text.style.display = '';
      if (busy) busy.style.display = 'none';
      btn.disabled = false;
    }
  };
}

export function renderLoadMore(options: LoadMoreOptions): void {
  const id = options.containerId;
  let container = document.getElementById(id);
  if (!container) {
    const section = activeSection();
    const host = section?.querySelector('#report-data-container') ?? tableHost(section);
    if (!host) {
      console.warn(`Load More container ${id} not found and cannot be created`);
      return;
    }
    container = createBlock(host, id);
  }
  // The markup already carries the container's id, so it is parsed apart and swapped in; written
  // inside the container it would put the same id on the page twice.
  const template = document.createElement('template');
  template.innerHTML = createLoadMoreHTML(options);
  const block = template.content.firstElementChild;
  if (!block) return;
  // The block takes the container's place and id, so the next call finds it.
  container.replaceWith(block);
  attachLoadMoreEvents(block, options);
}

/**
 * Returns a function that ends the listening, or undefined when nothing was attached.
 */
export function setupInfiniteScroll(
  selector: string,
  onLoadMore: () => unknown,
  options: InfiniteScrollOptions = {},
): (() => void) | undefined {
  const { threshold = 100, enabled = true } = options;
  if (!enabled) return undefined;
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) {
    console.warn(`Infinite scroll container ${selector} not found`);
    return undefined;
  }
  let loading = false;
  let stopped = false;
  const onScroll = async () => {
    if (loading || stopped) return;
    // With a scroll height of 2000, a visible height of 600 and a threshold of 100, loading starts
    // at scrollTop 1300.
    if (el.scrollTop + el.clientHeight < el.scrollHeight - threshold) return;
    loading = true;
    try {
      const more = await onLoadMore();
      // The callback has to resolve to something other than false, null or undefined to keep the
      // scrolling alive. A failure does not stop it, so a later scroll tries again.
      if (more === false || more === undefined || more === null) stop();
    } catch (err) {
      console.error('Infinite scroll load failed:', err);
    } finally {
      loading = false;
    }
  };
  const stop = () => {
    stopped = true;
    el.removeEventListener('scroll', onScroll);
  };
  // Nothing loads at setup; the first check waits for a scroll event.
  el.addEventListener('scroll', onScroll);
  return stop;
}
