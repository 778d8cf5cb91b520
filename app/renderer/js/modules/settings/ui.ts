// Markup the settings tabs share: the hero around a tab, cards, switch
// rows and labelled fields. Every value goes through `html`, so stored texts show
// as typed.
import { t, tn } from '../../i18n/i18n.js';
import { html, raw, userText, type RawHTML } from '../../services/html.js';
import type { SettingsMetric } from './helpers.js';
import type { TabMeta } from './tabs.js';

/** Builds the hero and moves what the tab drew, unchanged and in order, into the workspace. */
export function buildHero(panel: HTMLElement, meta: TabMeta, visibleCount: number, metrics: readonly SettingsMetric[]): void {
  const kicker = t('settings_workspace');
  const count = tn('sections_available', visibleCount);
  const cards = metrics.map(
    (m) => html`<div class="settings-metric-card">
      <div class="settings-metric-label">${m.label}</div>
      <div class="settings-metric-value">${m.userText ? userText(m.value) : m.value}</div>
      ${m.hint !== undefined && m.hint !== null && m.hint !== '' ? html`<div class="settings-metric-hint">${m.hint}</div>` : ''}
    </div>`,
  );
  const doc = panel.ownerDocument;
  const holder = doc.createElement('div');
  holder.innerHTML = html`<div class="settings-hero">
      <div class="settings-hero-main">
        <div class="settings-hero-kicker">${kicker}</div>
        <h2 class="settings-hero-title">${meta.title}</h2>
        <p class="settings-hero-subtitle">${meta.subtitle}</p>
        <div class="settings-hero-badges">
          <span class="settings-badge">${meta.badge}</span>
          <span class="settings-badge settings-badge-count">${count}</span>
        </div>
      </div>
      <div class="settings-hero-metrics">${cards}</div>
    </div>
    <div class="settings-workspace"></div>`.toString();
  const workspace = holder.querySelector('.settings-workspace')!;
  while (panel.firstChild) workspace.appendChild(panel.firstChild);
  while (holder.firstChild) panel.appendChild(holder.firstChild);
}

export function card(title: string, subtitle: string, body: RawHTML | RawHTML[], extraClass = ''): RawHTML {
  return html`<section class="settings-card ${extraClass}">
    <div class="settings-card-head">
      <h3 class="settings-card-title">${title}</h3>
      ${subtitle ? html`<p class="settings-card-subtitle">${subtitle}</p>` : ''}
    </div>
    <div class="settings-card-body">${body}</div>
  </section>`;
}

/** A switch shown as a toggle row with a title and a hint line. */
export function toggleRow(id: string, title: string, hint: string, checked: boolean): RawHTML {
  return html`<label class="settings-toggle-row" for="${id}">
    <span class="settings-toggle-text">
      <span class="settings-toggle-title">${title}</span>
      ${hint ? html`<span class="settings-toggle-hint">${hint}</span>` : ''}
    </span>
    <span class="settings-switch toggle-switch">
      <input type="checkbox" id="${id}" ${checked ? raw('checked') : ''}>
      <span class="settings-switch-slider" aria-hidden="true"></span>
    </span>
  </label>`;
}

export function field(label: string, control: RawHTML, hint = '', forId = '', extraClass = ''): RawHTML {
  return html`<div class="settings-field ${extraClass}">
    <label class="settings-label" ${forId ? raw(html`for="${forId}"`.toString()) : ''}>${label}</label>
    ${control}
    ${hint ? html`<div class="settings-hint">${hint}</div>` : ''}
  </div>`;
}

export function option(value: string, label: string, selected: boolean): RawHTML {
  return html`<option value="${value}" ${selected ? raw('selected') : ''}>${label}</option>`;
}

/** Options of a select: the one equal to `current` is selected, else the first. */
export function options(list: ReadonlyArray<readonly [string, string]>, current: string): RawHTML[] {
  const match = list.some(([v]) => v === current);
  return list.map(([v, label], i) => option(v, label, match ? v === current : i === 0));
}

/** Sets the disabled flag only when the element is still there. */
export function setDisabled(el: Element | null, disabled: boolean): void {
  if (el && 'disabled' in el) (el as HTMLButtonElement).disabled = disabled;
}
