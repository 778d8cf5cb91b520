// @vitest-environment happy-dom
// What the employee is told after a saved return whose credit note was not
// cleared, from the clearance the main process answers, in each language.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_RETURN_CLEARANCE_TIMEOUT, MSG_RETURN_CLEARANCE_TIMEOUT_KEY } from '../../../app/main/ipc/sale-documents.js';
import { SETUP_CREDENTIALS_OTHER_ENVIRONMENT_KEY } from '../../../app/main/services/zatca/submission.js';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { showReturnOutcome } from '../../../app/renderer/js/modules/invoices/returns.js';

/**
 * Collects the texts of the toasts of one kind, in page order, from the container that beforeEach
 * puts into the body. Both suites set a language, hand showReturnOutcome a clearance answer that
 * is required but not cleared, and compare this list with a single expected sentence. The
 * comparison is with a whole array, so a second error toast fails a case just as a missing one
 * does.
 */
const toasts = (kind: string) => Array.from(document.querySelectorAll(`#toast-container .toast-${kind} .toast-message`)).map((e) => e.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-container"></div>';
});
afterEach(() => {
  document.body.innerHTML = '';
  // The language is state shared by the whole module, so the Turkish case would otherwise leave it
  // set for whatever runs next.
  i18n.setLang('ar');
});

describe('a credit note whose clearance answer did not come within the wait', () => {
  // The reason after the colon follows messageKey: the Arabic and Turkish cases expect a
  // translation of it, not the English message.
  const timeout = { required: true, cleared: false, status: 'timeout', message: MSG_RETURN_CLEARANCE_TIMEOUT, messageKey: MSG_RETURN_CLEARANCE_TIMEOUT_KEY };

  // The const assertion keeps the codes as the literals 'ar', 'en' and 'tr' instead of widening
  // them to string for setLang.
  it.each([
    ['ar', 'تم تسجيل المرتجع، لكن إشعاره الدائن لم يُخلّص من الهيئة ولا يجوز تسليمه الآن: انتهت مهلة انتظار رد الهيئة'],
    ['en', 'The return is saved, but its credit note was not cleared by the authority and may not be handed over now: ZATCA clearance timeout'],
    ['tr', 'İade kaydedildi, ancak alacak dekontu vergi idaresince onaylanmadı ve şimdi teslim edilemez: ZATCA onay yanıtı bekleme süresi içinde gelmedi'],
  ] as const)('is told in %s', (lang, text) => {
    i18n.setLang(lang);
    showReturnOutcome(timeout);
    expect(toasts('error')).toEqual([text]);
  });
});

describe("a credit note the till's own setup refused before it reached the authority", () => {
  // The English message appears in none of the expected texts; the reason shown comes from
  // messageKey. With stoppedBySetup the sentence around it changes too: it says the note did not
  // reach the authority and sends the employee to a manager.
  const stopped = { required: true, cleared: false, status: 'rejected', message: 'PCSID belongs to simulation, not production', messageKey: SETUP_CREDENTIALS_OTHER_ENVIRONMENT_KEY, stoppedBySetup: true };

  it.each([
    ['ar', 'تم تسجيل المرتجع، لكن إعدادات الفوترة الإلكترونية في نقطة البيع أوقفت إشعاره الدائن قبل أن يصل إلى الهيئة: بيانات اعتماد الإنتاج في نقطة البيع تخص بيئة أخرى. لا تسلّمه للعميل؛ على المدير مراجعة إعدادات الفوترة الإلكترونية.'],
    ['en', "The return is saved, but this till's e-invoicing setup stopped its credit note before it reached the authority: the till's production credentials belong to another environment. Do not hand it over; a manager should check the e-invoicing settings."],
    ['tr', 'İade kaydedildi, ancak bu kasanın e-fatura ayarları alacak dekontunu idareye ulaşmadan durdurdu: kasanın üretim kimlik bilgileri başka bir ortama ait. Müşteriye vermeyin; bir yönetici e-fatura ayarlarını kontrol etmeli.'],
  ] as const)('is told in %s what stopped it and what to do', (lang, text) => {
    i18n.setLang(lang);
    showReturnOutcome(stopped);
    expect(toasts('error')).toEqual([text]);
  });
});
