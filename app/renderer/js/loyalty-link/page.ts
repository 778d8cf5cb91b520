// The loyalty link page: one sale, named by the address's `saleId`, is linked
// to the loyalty card whose number is typed (or scanned) into the form, and
// the card's holder earns the sale's points. The page stands beside the main
// page and talks to the main process through the bridge directly: the sale is
// read with the generic one-row read and linked with the loyalty channel. Its
// texts follow the interface language; every value from outside (the sale, a
// failure's message) is written as text.
import { i18n, t, tn } from '../i18n/i18n.js';
import { replyErrorText } from '../services/db-client.js';
import { lineIconElement } from '../services/icons.js';
import { formatDate } from '../services/utils.js';
import { toFixedHalfAwayExact } from '../../../shared/rounding.js';

export const MESSAGE_MS = 5000;
export const SUCCESS_VIEW_MS = 2000;
export const CARD_NUMBER = /^LOY-\d{6}$/;

export interface Bridge {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

export interface PageEnv {
  /** The address's query, `?saleId=…`. */
  search: string;
  bridge: Bridge | null;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * The card field as typed: upper case, only Latin letters, digits and "-";
 * a text that begins with LOY gets its "-" after LOY and at most 10 characters.
 */
export function normalizeCardInput(typed: string): string {
  let text = typed.toUpperCase().replace(/[^A-Z0-9-]/g, '');
  if (text.startsWith('LOY')) {
    if (text.length > 3 && text[3] !== '-') text = `LOY-${text.slice(3)}`;
    text = text.slice(0, 10);
  }
  return text;
}

export function saleIdOf(search: string): string | null {
  const id = new URLSearchParams(search).get('saleId');
  return id ? id : null;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The loyalty link page has no #${id}`);
  return el as T;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Wires the page; runs once when the page loads. */
export function startLoyaltyLinkPage(doc: Document, env: PageEnv): void {
  const messages = byId(doc, 'message-container');
  const saleBox = byId(doc, 'sale-info-container');
  const form = byId<HTMLFormElement>(doc, 'loyalty-form');
  const field = byId<HTMLInputElement>(doc, 'card-number');
  const button = byId<HTMLButtonElement>(doc, 'submit-btn');
  const loading = byId(doc, 'loading');
  const panel = byId(doc, 'loyalty-link-panel');
  const saleId = saleIdOf(env.search);

  const setText = (id: string, text: string) => {
    byId(doc, id).textContent = text;
  };

  // Each message empties the area when its own time is up, whatever the area holds by then.
  const showMessage = (text: string, type: 'success' | 'error') => {
    const box = doc.createElement('div');
    box.className = `loyalty-message loyalty-message-${type}`;
    box.setAttribute('role', type === 'error' ? 'alert' : 'status');
    box.textContent = text;
    messages.replaceChildren(box);
    env.setTimeout(() => messages.replaceChildren(), MESSAGE_MS);
  };

  const showSuccessView = (points: number) => {
    const view = doc.createElement('div');
    view.className = 'loyalty-success';
    const icon = doc.createElement('div');
    icon.className = 'loyalty-success-icon';
    icon.dataset.emoji = '✅';
    icon.setAttribute('aria-hidden', 'true');
    const check = lineIconElement(doc, 'check', 56);
    if (check) icon.append(check);
    const heading = doc.createElement('h2');
    heading.textContent = t('loyalty_link_done');
    const line = doc.createElement('p');
    line.textContent = t('loyalty_link_done_line');
    // The count and its word in bold inside the sentence, wherever the language puts them.
    const earned = doc.createElement('p');
    const bold = doc.createElement('strong');
    bold.textContent = tn('loyalty_points_count', points);
    const [before = '', after = ''] = t('loyalty_link_done_points').split('{points}');
    earned.append(before, bold, after);
    const close = doc.createElement('p');
    const small = doc.createElement('small');
    small.textContent = t('loyalty_link_close_hint');
    close.append(small);
    view.append(icon, heading, line, earned, close);
    panel.replaceChildren(view);
  };

  const loadSaleInfo = async (id: string) => {
    saleBox.hidden = false;
    setText('sale-number', t('loyalty_link_loading_sale'));
    if (!env.bridge) {
      setText('sale-number', t('loyalty_link_needs_app'));
      return;
    }
    try {
      const reply = await env.bridge.invoke('db:get-by-id', { table: 'sales', id });
      const sale = reply?.success ? reply.data : null;
      if (!sale) {
        setText('sale-number', t('loyalty_link_unavailable'));
        return;
      }
      const number = sale.number === undefined || sale.number === null || sale.number === '' ? 'N/A' : String(sale.number);
      setText('sale-number', `#${number}`);
      const total = Number(sale.total ?? 0);
      setText('sale-total', `${toFixedHalfAwayExact(Number.isFinite(total) ? total : 0, 2)} ${t('sar')}`);
      setText('sale-date', formatDate(sale.createdAt));
    } catch {
      setText('sale-number', t('loyalty_link_load_failed'));
    }
  };

  const send = async () => {
    if (!saleId) return showMessage(t('loyalty_link_no_sale'), 'error');
    const card = field.value.trim().toUpperCase();
    if (!card) return showMessage(t('loyalty_link_card_empty'), 'error');
    if (!CARD_NUMBER.test(card)) return showMessage(t('loyalty_link_card_format'), 'error');
    loading.hidden = false;
    button.disabled = true;
    try {
      if (!env.bridge) {
        showMessage(t('loyalty_link_only_in_app'), 'error');
        button.disabled = false;
        return;
      }
      let reply: any;
      try {
        reply = await env.bridge.invoke('loyalty:link-sale-to-card', { saleId, cardNumber: card });
      } catch (err) {
        showMessage(t('loyalty_link_request_failed', { message: errorMessage(err) }), 'error');
        button.disabled = false;
        return;
      }
      if (reply?.success) {
        const points = Number(reply.data?.earnedPoints ?? 0);
        showMessage(tn('loyalty_link_success', points), 'success');
        form.hidden = true;
        field.value = '';
        env.setTimeout(() => showSuccessView(points), SUCCESS_VIEW_MS);
        return;
      }
      // A refusal of the main process in the page's language, when it names its text.
      showMessage(replyErrorText(reply) || t('loyalty_link_failed'), 'error');
      button.disabled = false;
    } finally {
      loading.hidden = true;
    }
  };

  i18n.init();
  const heading = lineIconElement(doc, 'phone', 26);
  if (heading) doc.getElementById('loyalty-link-icon')?.replaceChildren(heading);

  field.addEventListener('input', () => {
    const next = normalizeCardInput(field.value);
    if (next !== field.value) field.value = next;
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void send();
  });

  if (!saleId) {
    showMessage(t('loyalty_link_no_sale'), 'error');
    form.hidden = true;
    return;
  }
  field.focus();
  void loadSaleInfo(saleId);
}
