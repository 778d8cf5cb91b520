// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getPaginationParams,
  paginateData,
  renderLoadMore,
  renderPagination,
  setupInfiniteScroll,
} from '../../../app/renderer/js/services/pagination.js';

const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

/** The pager's controls as the person reads them. */
function controls(id = 'pager'): string {
  const c = document.getElementById(id)!.querySelector('.pagination-controls')!;
  return Array.from(c.children)
    .slice(1, -1)
    .map((el) => (el.classList.contains('active') ? `[${el.textContent}]` : el.textContent!.trim()))
    .join(' ');
}

function pager(currentPage: number, totalCount: number, onPageChange = vi.fn(), pageSize = 50) {
  renderPagination({ currentPage, totalPages: Math.ceil(totalCount / pageSize), totalCount, pageSize, containerId: 'pager', onPageChange });
  return onPageChange;
}

beforeEach(() => {
  document.body.innerHTML = `
    <section id="page-employees" class="page active"><div id="emp-host"><div class="table-container"><table></table></div></div></section>
    <section id="page-suppliers" class="page"><div id="sup-host"><div class="table-container"><table></table></div></div></section>
    <div id="pager"></div>`;
});

describe('paginateData', () => {
  it('slices a page and reports its indexes', () => {
    const page = paginateData(rows(120), 2, 50);
    expect(page).toMatchObject({ totalPages: 3, startIndex: 100, endIndex: 120, totalCount: 120 });
    expect(page.paginatedData).toEqual(rows(120).slice(100));
  });

  it.each([
    ['an empty list', [], 0, { paginatedData: [], totalPages: 0, startIndex: 0, endIndex: 0, totalCount: 0 }],
    ['no list', null, 0, { paginatedData: [], totalPages: 0, startIndex: 0, endIndex: 0, totalCount: 0 }],
    ['a page past the end', rows(10), 3, { paginatedData: [], totalPages: 1, startIndex: 150, endIndex: 10, totalCount: 10 }],
  ])('%s', (_label, list, page, expected) => {
    expect(paginateData(list, page, 50)).toEqual(expected);
  });

  it('getPaginationParams always says there is more', () => {
    expect(getPaginationParams(100, 50)).toEqual({ offset: 100, limit: 50, hasMore: true });
  });
});

describe('numbered pager', () => {
  it.each([
    [10, 0, '[1] 2 3 4 5 ... 10'],
    [10, 3, '1 2 3 [4] 5 6 ... 10'],
    [10, 5, '1 ... 4 5 [6] 7 8 ... 10'],
    [10, 6, '1 ... 5 6 [7] 8 9 10'],
    [10, 9, '1 ... 6 7 8 9 [10]'],
    [6, 2, '1 2 [3] 4 5 6'],
    [6, 3, '1 2 3 [4] 5 6'],
    [5, 4, '1 2 3 4 [5]'],
    [7, 3, '1 2 3 [4] 5 6 7'],
  ])('%i pages at index %i: %s', (pages, current, expected) => {
    pager(current, pages * 50);
    expect(controls()).toBe(expected);
  });

  it('shows the count line and disables the ends', () => {
    pager(0, 120);
    const c = document.getElementById('pager')!;
    expect(c.querySelector('.pagination-info')!.textContent).toBe('عرض 1 - 50 من 120');
    expect(c.querySelector<HTMLButtonElement>('.pagination-prev-btn')!.disabled).toBe(true);
    expect(c.querySelector<HTMLButtonElement>('.pagination-next-btn')!.disabled).toBe(false);
    expect(controls()).toBe('[1] 2 3');
    pager(2, 120);
    expect(c.querySelector('.pagination-info')!.textContent).toBe('عرض 101 - 120 من 120');
    expect(c.querySelector<HTMLButtonElement>('.pagination-next-btn')!.disabled).toBe(true);
    expect(c.querySelector('.pagination-next-btn')!.textContent).toBe('التالي');
    expect(c.querySelector('.pagination-prev-btn')!.textContent).toBe('السابق');
  });

  it('draws a hidden, empty pager for one page or none', () => {
    for (const count of [0, 50]) {
      pager(0, count);
      const block = document.querySelector<HTMLElement>('#pager .pagination-container')!;
      expect(block.style.display).toBe('none');
      expect(block.innerHTML).toBe('');
    }
  });

  it('calls onPageChange with the target of each button, except the current page', () => {
    const onPageChange = pager(5, 500);
    const c = document.getElementById('pager')!;
    c.querySelector<HTMLButtonElement>('.pagination-prev-btn')!.click();
    c.querySelector<HTMLButtonElement>('.pagination-next-btn')!.click();
    c.querySelector<HTMLButtonElement>('.pagination-page-btn.active')!.click();
    const last = Array.from(c.querySelectorAll<HTMLButtonElement>('.pagination-page-btn')).at(-1)!;
    last.click();
    expect(onPageChange.mock.calls).toEqual([[4], [6], [9]]);
  });

  it('does not call onPageChange from a disabled end button', () => {
    const onPageChange = pager(0, 120);
    document.querySelector<HTMLButtonElement>('#pager .pagination-prev-btn')!.click();
    pager(2, 120, onPageChange);
    document.querySelector<HTMLButtonElement>('#pager .pagination-next-btn')!.click();
    expect(onPageChange).not.toHaveBeenCalled();
  });

  it('redrawing replaces the handlers instead of adding to them', () => {
    const first = pager(0, 120);
    const second = pager(0, 120);
    document.querySelector<HTMLButtonElement>('#pager .pagination-next-btn')!.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('creates a missing container under the table of the section on show only', () => {
    renderPagination({ currentPage: 0, totalPages: 3, totalCount: 120, pageSize: 50, containerId: 'emp-pager' });
    const created = document.getElementById('emp-pager')!;
    expect(created.parentElement!.id).toBe('emp-host');
    expect(created.previousElementSibling!.className).toBe('table-container');
  });

  it('draws nothing and says so when no table container is on show', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.querySelector('#page-employees')!.classList.remove('active');
    renderPagination({ currentPage: 0, totalPages: 3, totalCount: 120, pageSize: 50, containerId: 'x-pager' });
    expect(document.getElementById('x-pager')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Pagination container x-pager not found and cannot be created');
    warn.mockRestore();
  });
});

describe('load-more bar', () => {
  const bar = (currentPage: number, totalCount: number, onLoadMore: () => unknown = vi.fn(), containerId = 'more') => {
    if (!document.getElementById(containerId) && containerId === 'more') document.body.insertAdjacentHTML('beforeend', '<div id="more"></div>');
    const totalPages = Math.ceil(totalCount / 50);
    renderLoadMore({ currentPage, totalPages, totalCount, pageSize: 50, containerId, onLoadMore, hasMore: currentPage < totalPages - 1 });
    return document.getElementById(containerId)!;
  };

  it.each([
    [0, 120, 'تم عرض 50 من 120 عنصرًا', true],
    [2, 120, 'تم عرض 120 من 120 عنصرًا', false],
    [0, 0, 'لا توجد عناصر', false],
    [0, 50, 'تم عرض 50 من 50 عنصرًا', false],
    [0, 3, 'تم عرض 3 من 3 عناصر', false],
    [0, 1, 'تم عرض 1 من عنصر واحد', false],
  ])('at page %i of %i rows: %s', (page, count, line, withButton) => {
    const block = bar(page, count);
    expect(block.classList.contains('load-more-container')).toBe(true);
    expect(block.querySelector('.load-more-info')!.textContent).toBe(line);
    expect(!!block.querySelector('#more-btn.load-more-btn')).toBe(withButton);
  });

  it('shows the busy text while loading, ignores a second click, and comes back after a failure', async () => {
    let finish!: (v?: unknown) => void;
    let fail!: (e: unknown) => void;
    const onLoadMore = vi.fn(() => new Promise((resolve, reject) => ((finish = resolve), (fail = reject))));
    const block = bar(0, 120, onLoadMore);
    const btn = block.querySelector<HTMLButtonElement>('.load-more-btn')!;
    const text = btn.querySelector<HTMLElement>('.load-more-text')!;
    const busy = btn.querySelector<HTMLElement>('.load-more-spinner')!;
    expect(text.textContent).toBe('عرض المزيد ↓');
    expect(busy.textContent).toContain('جاري التحميل...');
    expect(busy.style.display).toBe('none');
    btn.click();
    expect([btn.disabled, text.style.display, busy.style.display]).toEqual([true, 'none', '']);
    btn.click();
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fail(new Error('offline'));
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    expect([text.style.display, busy.style.display]).toEqual(['', 'none']);
    log.mockRestore();
    btn.click();
    finish();
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });

  it('the next call replaces the block, keeping its id', () => {
    bar(0, 120);
    bar(1, 120);
    expect(document.querySelectorAll('#more')).toHaveLength(1);
    expect(document.querySelector('#more .load-more-info')!.textContent).toBe('تم عرض 100 من 120 عنصرًا');
  });

  it('creates a missing container in the reports data area of the section on show', () => {
    document.querySelector('#page-employees')!.insertAdjacentHTML('beforeend', '<div id="report-data-container"><table></table></div>');
    bar(0, 120, vi.fn(), 'rep-more');
    expect(document.getElementById('rep-more')!.parentElement!.id).toBe('report-data-container');
  });

  it('else under the first table container of the section on show', () => {
    bar(0, 120, vi.fn(), 'emp-more');
    expect(document.getElementById('emp-more')!.parentElement!.id).toBe('emp-host');
  });

  it('draws nothing and says so without a place for it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.querySelector('#page-employees')!.classList.remove('active');
    renderLoadMore({ currentPage: 0, totalPages: 3, totalCount: 120, pageSize: 50, containerId: 'nowhere', hasMore: true });
    expect(document.getElementById('nowhere')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Load More container nowhere not found and cannot be created');
    warn.mockRestore();
  });
});

describe('setupInfiniteScroll', () => {
  let box: HTMLElement;
  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', '<div id="scroller"></div>');
    box = document.getElementById('scroller')!;
    Object.defineProperty(box, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(box, 'clientHeight', { value: 200, configurable: true });
  });
  afterEach(() => vi.restoreAllMocks());

  const flush = () => new Promise((r) => setTimeout(r, 0));
  const scrollTo = async (top: number) => {
    box.scrollTop = top;
    box.dispatchEvent(new Event('scroll'));
    await Promise.resolve();
    await Promise.resolve();
  };

  it('loads near the end, one load at a time, and stops for good when told there is no more', async () => {
    let answer!: (v: unknown) => void;
    const load = vi.fn(() => new Promise((r) => (answer = r)));
    setupInfiniteScroll('#scroller', load);
    await scrollTo(600);
    expect(load).not.toHaveBeenCalled();
    await scrollTo(700);
    await scrollTo(800);
    expect(load).toHaveBeenCalledTimes(1);
    answer(true);
    await flush();
    await scrollTo(800);
    expect(load).toHaveBeenCalledTimes(2);
    answer(false);
    await flush();
    await scrollTo(800);
    await scrollTo(800);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('clears the running mark after a failing loader', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn(async () => {
      throw new Error('x');
    });
    setupInfiniteScroll('#scroller', load, { threshold: 0 });
    await scrollTo(800);
    await flush();
    await scrollTo(800);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('answers nothing when disabled or when nothing matches, and a stop function otherwise', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn(async () => true);
    expect(setupInfiniteScroll('#scroller', load, { enabled: false })).toBeUndefined();
    expect(setupInfiniteScroll('#none', load)).toBeUndefined();
    const stop = setupInfiniteScroll('#scroller', load)!;
    stop();
    await scrollTo(800);
    expect(load).not.toHaveBeenCalled();
  });
});
