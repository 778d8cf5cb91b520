// The page's one print area (the element `print-area`), shared by the customer
// receipt and the kitchen tickets. The main process prints whatever the page
// shows in it, so one job holds it at a time: `withPrintArea` runs jobs one
// after the other in the order they were asked for (a reprint waits for the
// print that is running). At rest the area is hidden, empty, of class
// `print-area` alone, and the body carries none of the receipt marks.

export const BODY_MARKS = ['printing-thermal-80mm', 'printing-thermal-58mm', 'printing-thermal-56mm', 'printing-a4'] as const;

/** 96 CSS pixels to the inch. */
const PX_PER_MM = 3.7795;
/** Paper added below the measured content. */
const HEIGHT_MARGIN_MM = 6;

let queue: Promise<unknown> = Promise.resolve();

/** Runs `job` once every job asked for before it has ended; its result (or failure) is the job's own. */
export function withPrintArea<T>(job: () => Promise<T>): Promise<T> {
  const mine = queue.then(job, job);
  queue = mine.catch(() => undefined);
  return mine;
}

export function printArea(): HTMLElement | null {
  return document.getElementById('print-area');
}

/** Puts the area back at rest. */
export function clearPrintArea(): void {
  const area = printArea();
  if (area) {
    area.style.display = '';
    area.innerHTML = '';
    area.className = 'print-area';
  }
  document.body.classList.remove(...BODY_MARKS);
}

/** The body mark of a receipt format. */
export function bodyMarkOf(format: string): (typeof BODY_MARKS)[number] {
  return format === 'a4' ? 'printing-a4' : (`printing-thermal-${format}` as (typeof BODY_MARKS)[number]);
}

/** Shows the area holding `markup`, classed for `format`; a receipt also marks the body. */
export function fillPrintArea(markup: string, format: string, bodyMark: string | null): HTMLElement | null {
  const area = printArea();
  if (!area) return null;
  document.body.classList.remove(...BODY_MARKS);
  if (bodyMark) document.body.classList.add(bodyMark);
  area.className = `print-area print-format-${format}`;
  area.style.display = 'block';
  area.innerHTML = markup;
  return area;
}

/**
 * Waits until every picture in the area has decoded. A picture that cannot be
 * decoded is hidden (the page's policy allows no inline handler that could hide
 * it), so a failed logo or QR leaves no broken frame on the paper.
 */
export async function picturesDecoded(area: HTMLElement): Promise<void> {
  await Promise.all(
    Array.from(area.querySelectorAll('img')).map((img) =>
      typeof img.decode === 'function'
        ? img.decode().catch(() => {
            img.style.display = 'none';
          })
        : undefined,
    ),
  );
}

/**
 * The receipt's height in whole mm plus the margin below: the largest of the
 * scroll and layout heights of the area's first element (of the area itself when
 * it holds none) and the area's scroll height. Null when nothing measures.
 */
export function measuredHeightMm(area: HTMLElement): number | null {
  try {
    const target = (area.firstElementChild as HTMLElement | null) ?? area;
    const height = Math.max(target.scrollHeight || 0, target.getBoundingClientRect().height || 0, area.scrollHeight || 0);
    return height > 0 ? Math.ceil(height / PX_PER_MM) + HEIGHT_MARGIN_MM : null;
  } catch {
    return null;
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}
