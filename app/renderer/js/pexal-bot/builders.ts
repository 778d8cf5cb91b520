// The records of the help catalogue and the three small builders that make them.
// The catalogue is built once when the content module loads and never changed:
// readers (the drawer, the translations) make copies, never edit a step or a list.

/** One step of a guided tour: the control it explains (a selector) and what it says. */
export interface TourStep {
  readonly target: string;
  readonly title: string;
  readonly body: string;
}

/** One button of the drawer; `tour` null means the entry's own tour. */
export interface HelpTask {
  readonly label: string;
  readonly tour: readonly TourStep[] | null;
  /** A permission the signed-in employee must hold for the button to show. */
  readonly permission?: string;
  readonly [option: string]: unknown;
}

/** The help of one context. */
export interface HelpEntry {
  readonly title: string;
  readonly intro: string;
  readonly tasks: readonly HelpTask[];
  readonly warnings: readonly string[];
  readonly tour: readonly TourStep[];
  readonly [field: string]: unknown;
}

export function step(target: string, title: string, body: string): TourStep {
  return Object.freeze({ target, title, body });
}

export function task(label: string, tour: readonly TourStep[] | null = null, options: Readonly<Record<string, unknown>> = {}): HelpTask {
  return Object.freeze({ ...options, label, tour });
}

export interface EntryParts {
  tasks?: readonly HelpTask[];
  warnings?: readonly string[];
  tour?: readonly TourStep[];
}

export function entry(title: string, intro: string, parts: EntryParts = {}): HelpEntry {
  return Object.freeze({
    title,
    intro,
    tasks: Object.freeze([...(parts.tasks ?? [])]),
    warnings: Object.freeze([...(parts.warnings ?? [])]),
    tour: parts.tour ?? Object.freeze([]),
  });
}

/** A tour is shared between an entry and its tasks, so it is frozen once. */
export function tour(...steps: TourStep[]): readonly TourStep[] {
  return Object.freeze(steps);
}
