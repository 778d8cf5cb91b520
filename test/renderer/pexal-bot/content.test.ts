// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  helpContent,
  hasHelpEntry,
  reportTour,
  REQUIRED_PAGE_CONTEXTS,
  REQUIRED_REPORT_CONTEXTS,
  REQUIRED_SETTINGS_CONTEXTS,
  type HelpEntry,
  type TourStep,
} from '../../../app/renderer/js/pexal-bot/content.js';
import { EN_STEP_COPY } from '../../../app/renderer/js/pexal-bot/localization.js';
import { LATIN_IN_ARABIC } from '../../e2e/ui-checks.js';

/**
 * Pins the shape of the help catalogue: its ids, the number of its entries, steps and tasks, which
 * objects are shared, and the language of its texts. The exact counts are deliberate tripwires, so
 * adding or removing an entry, step or task means changing the numbers here too. Where a test uses
 * toBe on a tour or step it demands the very same object, not an equal copy, because the step
 * count depends on that sharing.
 */
const entries = Object.entries(helpContent) as Array<[string, HelpEntry]>;

/** Every step object of the catalogue once, whether it sits in an entry's tour or a task's. */
function allSteps(): Set<TourStep> {
  // A Set compares objects by identity, so a step reused by an entry's tour and its task counts
  // once, while two separate steps with equal content count twice.
  const steps = new Set<TourStep>();
  for (const [, e] of entries) {
    for (const s of e.tour) steps.add(s);
    for (const t of e.tasks) for (const s of t.tour ?? []) steps.add(s);
  }
  return steps;
}

/**
 * Either the word default or at least two dotted parts in lower case, with single hyphens inside a
 * part: settings.remote-dashboard passes, a bare settings does not.
 */
const ID_FORM = /^(default|[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)+)$/;

describe('help catalogue', () => {
  it('holds 84 entries with the two fallbacks and every id of the coverage lists', () => {
    expect(entries).toHaveLength(84);
    expect(hasHelpEntry('default')).toBe(true);
    expect(hasHelpEntry('modal.generic')).toBe(true);
    expect(helpContent['modal.generic']!.title).toBe('النافذة الحالية');
    expect(REQUIRED_PAGE_CONTEXTS).toHaveLength(12);
    expect(REQUIRED_REPORT_CONTEXTS).toHaveLength(13);
    expect(REQUIRED_SETTINGS_CONTEXTS).toHaveLength(13);
    // Collecting the missing ids first makes a failure list them by name instead of stopping at
    // the first.
    const missing = [...REQUIRED_PAGE_CONTEXTS, ...REQUIRED_REPORT_CONTEXTS, ...REQUIRED_SETTINGS_CONTEXTS].filter((id) => !hasHelpEntry(id));
    expect(missing).toEqual([]);
    for (const [id] of entries) expect(id).toMatch(ID_FORM);
    // A page without help, and names every object inherits, are not entries.
    expect(hasHelpEntry('debts.main')).toBe(false);
    expect(hasHelpEntry('toString')).toBe(false);
  });

  it('has 142 steps on 141 distinct targets, each with a one-line English text', () => {
    const steps = allSteps();
    const targets = new Set([...steps].map((s) => s.target));
    // One step more than there are targets: two step objects point at the same selector and so
    // share one English text, since EN_STEP_COPY is keyed by target.
    expect(steps.size).toBe(142);
    expect(targets.size).toBe(141);
    // Comparing both sorted key lists catches a target without English text as well as a leftover
    // text whose target is gone.
    expect(Object.keys(EN_STEP_COPY).sort()).toEqual([...targets].sort());
    for (const s of steps) {
      expect(s.title.length, s.target).toBeGreaterThan(0);
      expect(s.body.length, s.target).toBeGreaterThan(0);
      // Every target is a selector the page can run.
      expect(() => document.querySelector(s.target), s.target).not.toThrow();
    }
  });

  it('gives 40 entries tasks: one per page entry, none to a dialog entry', () => {
    const withTasks = entries.filter(([, e]) => e.tasks.length > 0).map(([id]) => id);
    // The three coverage lists hold 12 + 13 + 13 = 38 ids, so at least two of these 40 entries lie
    // outside them.
    expect(withTasks).toHaveLength(40);
    for (const id of REQUIRED_PAGE_CONTEXTS) expect(helpContent[id]!.tasks, id).toHaveLength(1);
    for (const id of ['products.form', 'purchases.form', 'global.shift.close', 'modal.generic', 'default', 'auth.force-password']) {
      expect(helpContent[id]!.tasks, id).toHaveLength(0);
    }
    // No warning list in the catalogue holds more than one note.
    for (const [id, e] of entries) expect(e.warnings.length, id).toBeLessThanOrEqual(1);
  });

  it('shares one six-step tour among the 13 reports and warns only on VAT and profit', () => {
    expect(reportTour).toHaveLength(6);
    const warned = new Map<string, readonly string[]>();
    for (const id of REQUIRED_REPORT_CONTEXTS) {
      const e = helpContent[id]!;
      // Identity matters here: a copied tour per report would pass an equality check but add six
      // steps for each copy to the total of 142.
      expect(e.tour, id).toBe(reportTour);
      expect(e.tasks, id).toHaveLength(1);
      expect(e.tasks[0]!.tour, id).toBe(reportTour);
      expect(e.tasks[0]!.label).toBe(helpContent['reports.sales']!.tasks[0]!.label);
      if (e.warnings.length) warned.set(id, e.warnings);
    }
    // Sorted, so the order of the report list does not matter to this check.
    expect([...warned.keys()].sort()).toEqual(['reports.profit', 'reports.vat']);
    expect(warned.get('reports.vat')).toEqual(warned.get('reports.profit'));
  });

  it('makes the page tours of the dashboard and both sales layouts the entry tour and the task tour at once', () => {
    for (const id of ['dashboard.main', 'sales.main.cafe', 'sales.main.supermarket']) {
      const e = helpContent[id]!;
      expect(e.tour.length, id).toBeGreaterThan(0);
      // The entry and its first task hold one array, so a change to the tour reaches both ways of
      // starting it.
      expect(e.tasks[0]!.tour, id).toBe(e.tour);
    }
    expect(helpContent['dashboard.main']!.tour).toHaveLength(5);
    expect(helpContent['sales.main.cafe']!.tour).toHaveLength(7);
    expect(helpContent['sales.main.supermarket']!.tour).toHaveLength(5);
    expect(helpContent['sales.main.cafe']!.tour[0]!.target).toBe('#pos-search');
    expect(helpContent['sales.main.supermarket']!.tour[0]!.target).toBe('#pos-search');
    // The other page entries keep their steps in their task only.
    expect(helpContent['products.main']!.tour).toHaveLength(0);
  });

  it('builds the general settings tab with seven tasks whose first steps are the general tour’s own', () => {
    const general = helpContent['settings.general']!;
    // The first task is the whole eight-step tour; the six after it are short extracts.
    expect(general.tasks.map((t) => t.tour?.length)).toEqual([8, 3, 2, 3, 3, 3, 3]);
    expect(general.tasks[0]!.tour).toBe(general.tour);
    const starts = general.tasks.slice(1).map((t) => t.tour![0]);
    // The numbers are step positions counted from 1, hence n - 1. The third extract, for example,
    // starts at step 4, which is tour[3].
    expect(starts).toEqual([1, 2, 4, 5, 6, 7].map((n) => general.tour[n - 1]));
    // The same positions counted from 0, now compared by identity: the line before would also
    // accept equal copies.
    starts.forEach((s, i) => expect(s).toBe(general.tour[[0, 1, 3, 4, 5, 6][i]!]));
    // Task 3 is made of the second and third steps of the tour themselves.
    expect(general.tasks[2]!.tour![1]).toBe(general.tour[2]);
    // The save button belongs to the full tour only.
    for (const t of general.tasks.slice(1)) expect(t.tour!.map((s) => s.target)).not.toContain('#gen-save-btn');
  });

  it('gives every other settings tab one task with the same label running its tab tour, and warnings on six tabs only', () => {
    // Twelve tabs with the length of their tours; the general tab, the thirteenth, has its own
    // test.
    const stepsPerTab: Record<string, number> = {
      company: 5, tax: 6, phase2: 7, system: 5, dashboard: 5, 'remote-dashboard': 6, printing: 5, scale: 6, kitchen: 6, password: 4, backup: 4, reset: 3,
    };
    const labels = new Set<string>();
    for (const [key, count] of Object.entries(stepsPerTab)) {
      const e = helpContent[`settings.${key}`]!;
      expect(e.tasks, key).toHaveLength(1);
      expect(e.tasks[0]!.tour, key).toBe(e.tour);
      expect(e.tour, key).toHaveLength(count);
      labels.add(e.tasks[0]!.label);
    }
    // One label gathered from twelve tabs means that they share it word for word.
    expect(labels.size).toBe(1);
    const warned = REQUIRED_SETTINGS_CONTEXTS.filter((id) => helpContent[id]!.warnings.length > 0);
    // Not sorted, unlike the reports: the expected order is that of REQUIRED_SETTINGS_CONTEXTS, so
    // reordering that list fails here.
    expect(warned).toEqual(['settings.tax', 'settings.phase2', 'settings.remote-dashboard', 'settings.printing', 'settings.backup', 'settings.reset']);
    for (const id of warned) expect(helpContent[id]!.warnings).toHaveLength(1);
  });

  it('is frozen: a reader cannot change an entry, a list or a step', () => {
    const cafe = helpContent['sales.main.cafe']!;
    // Object.freeze is shallow, so the catalogue, an entry, its lists and a step have to be
    // checked one by one.
    expect(Object.isFrozen(helpContent)).toBe(true);
    expect(Object.isFrozen(cafe)).toBe(true);
    expect(Object.isFrozen(cafe.tour)).toBe(true);
    expect(Object.isFrozen(cafe.tour[0])).toBe(true);
    expect(Object.isFrozen(cafe.tasks)).toBe(true);
  });

  it('writes its texts in Arabic, with Latin letters only for the technical names that stay as they are', () => {
    // Names that may stay in Latin letters: the list shared with the end-to-end checks plus two
    // more.
    const allowed = new Set([...LATIN_IN_ARABIC, 'CSR', 'CSID']);
    const texts: Array<[string, string]> = [];
    for (const [id, e] of entries) {
      texts.push([id, e.title], [id, e.intro], ...e.warnings.map((w) => [id, w] as [string, string]));
      for (const t of e.tasks) texts.push([id, t.label]);
    }
    // Going through allSteps adds a shared step's texts once, labelled with its target since it
    // may belong to several entries.
    for (const s of allSteps()) texts.push([s.target, s.title], [s.target, s.body]);
    // A code between backquotes (a user name to type) is drawn as code, the same in every language.
    const words = (text: string) => text.replace(/`[^`]+`/g, '').match(/[A-Za-z]{2,}/g) ?? [];
    // Runs of two or more Latin letters count as words, so a single letter passes. Each offender
    // carries its entry id or step target, which makes the failure readable.
    const foreign = texts.flatMap(([where, text]) => words(text).filter((w) => !allowed.has(w)).map((w) => `${where}: ${w}`));
    expect(foreign).toEqual([]);
    // A text made up solely of allowed Latin names passes the check above but fails this one.
    for (const [where, text] of texts) expect(text, where).toMatch(/[\u0600-\u06FF]/);
  });
});
