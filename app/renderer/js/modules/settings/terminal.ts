// The card terminal's two actions on the general tab: the connection test and
// the manual end-of-day settlement. Both first store the connection fields the
// form holds, so the terminal channels work with what the user sees.
import { db } from '../../services/db-client.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { L, errorText } from './helpers.js';
import { lineIconElement } from '../../services/icons.js';

/** The terminal vendor's service on this machine (plain HTTP on the loopback host). */
export const TERMINAL_SERVICE_URL = 'http://localhost:9000';

function el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function ecrNumber(): string {
  return (el('gen-ecr-number')?.value ?? '').trim() || '1001';
}

/** The terminal port as the general tab's form now gives it; the other type's box is ignored. */
export function getTerminalPortDraftValue(): string {
  const mode = (el<HTMLSelectElement>('gen-terminal-port-mode')?.value ?? '').toLowerCase();
  if (mode === 'com') return (el('gen-terminal-com-manual')?.value ?? '').trim().toUpperCase();
  return (el('gen-terminal-ip')?.value ?? '').trim();
}

export async function persistTerminalDraft(): Promise<void> {
  const modeSelect = el<HTMLSelectElement>('gen-terminal-port-mode');
  await db.setSetting('terminal_ecr_no', ecrNumber());
  await db.setSetting('terminal_service_url', TERMINAL_SERVICE_URL);
  await db.setSetting('terminal_port_mode', modeSelect ? modeSelect.value.toLowerCase() : 'com');
  await db.setSetting('terminal_port', getTerminalPortDraftValue());
}

type RowMark = 'ok' | 'failed';

/**
 * One result row: the title in bold, a colon and the value. Values that come from
 * the terminal or from a failure are text in their own direction (a terminal id,
 * an English message of the service).
 */
function addRow(list: HTMLElement | null, title: string, value: string, mark?: RowMark): void {
  if (!list) return;
  const li = document.createElement('li');
  const strong = document.createElement('strong');
  strong.textContent = title;
  li.append(strong, ': ');
  if (mark) {
    const icon = lineIconElement(document, mark === 'ok' ? 'check' : 'cross', 14);
    if (icon) li.append(icon);
    li.classList.add(mark === 'ok' ? 'terminal-row-ok' : 'terminal-row-failed');
  }
  const text = document.createElement('bdi');
  text.dir = 'auto';
  text.className = 'user-text';
  text.textContent = value;
  li.append(text);
  list.appendChild(li);
}

export async function testTerminalConnection(): Promise<void> {
  const list = el<HTMLElement>('gen-terminal-response');
  if (list) list.textContent = '';
  const notConnected = () => addRow(list, L('الحالة', 'Status', 'Durum'), L('غير متصل', 'Not Connected', 'Bağlı değil'), 'failed');
  try {
    await persistTerminalDraft();
    const reply: any = await db.terminalTestConnection();
    const data = reply?.data ?? {};
    const tid = data.tid === undefined || data.tid === null ? '' : String(data.tid);
    if (tid !== '') {
      addRow(list, L('الحالة', 'Status', 'Durum'), L('متصل', 'Connected', 'Bağlı'), 'ok');
      addRow(list, 'TID', tid);
      if (Number(data.elapsedMs) > 0) addRow(list, L('زمن الاستجابة', 'Response Time', 'Yanıt süresi'), `${Number(data.elapsedMs)} ms`);
      showToast(L('متصل بجهاز الدفع', 'Terminal connected', 'Ödeme cihazı bağlı'), 'success');
    } else {
      notConnected();
      showToast(L('غير متصل بجهاز الدفع', 'Terminal not connected', 'Ödeme cihazı bağlı değil'), 'error');
    }
  } catch (err) {
    notConnected();
    const text = errorText(err);
    if (text) addRow(list, L('السبب', 'Reason', 'Gerekçe'), text);
    showToast(text || L('فشل الاتصال', 'Connection failed', 'Bağlantı başarısız'), 'error');
  }
}

export async function runTerminalSettlement(): Promise<void> {
  const ok = await confirmDialog(L('هل تريد تنفيذ تسوية نهاية اليوم؟', 'Run end-of-day settlement?', 'Gün sonu mutabakatı yapılsın mı?'));
  if (ok !== true) return;
  try {
    await persistTerminalDraft();
    const reply: any = await db.terminalReconcile(ecrNumber(), String(Date.now()));
    const result = reply?.data ?? {};
    // Only the terminal's approval is a settlement; an unbalanced one is the manager's to look into.
    if (result.approved === true) {
      showToast(L('تمت التسوية بنجاح', 'Settlement completed', 'Mutabakat tamamlandı'), 'success');
      return;
    }
    const code = String(result.responseCode ?? '').trim();
    const description = String(result.responseDescription ?? '').trim();
    showToast(
      L('فشلت التسوية', 'Settlement failed', 'Mutabakat başarısız') +
        (code ? ` (${L('رمز', 'code', 'kod')}: ${code})` : '') +
        (description ? ` - ${description}` : ''),
      'error',
      6000,
    );
  } catch (err) {
    showToast(errorText(err) || L('فشلت التسوية', 'Settlement failed', 'Mutabakat başarısız'), 'error');
  }
}
