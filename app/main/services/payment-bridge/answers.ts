// The device's answers come with field names in two spellings; every answer is
// turned into one fixed record before anyone reads it.

export interface TerminalResult {
  /**
   * Says only that an answer was put into this shape, not that the payment went through: a
   * declined card also gives `ok: true`, so callers must read `approved`.
   */
  ok: true;
  approved: boolean;
  responseCode: string;
  responseDescription: string;
  tid: string;
  rrn: string;
  auth: string;
  pan: string;
  receipt: string;
  cardType: string;
  transactionDate: string;
  transactionTime: string;
  isConnected: boolean;
  port: string;
  elapsedMs: number;
  /**
   * Left unset by `normaliseResponse`; `testConnection` adds it with the port it resolved from the
   * settings.
   */
  workingPort?: string;
}

/**
 * Codes are matched as exact text, so the leading zeros count: '000' is approved, '0' is not, and
 * neither is an empty code. The late-approval check in the bridge relies on the same set.
 */
export const APPROVED_RESPONSE_CODES: ReadonlySet<string> = new Set(['000', '001', '003', '007', '060', '086', '087', '089', '300', '400', '500', '800']);

/**
 * Wording only: having an entry here does not make a code approved. '500' and '501' both have a
 * text, but only '500' is in the approved set.
 */
export const ARABIC_RESPONSE_DESC: Readonly<Record<string, string>> = {
  CAN: 'تم الإلغاء / انتهاء المهلة من قبل المستخدم',
  NA: 'لا يوجد رد',
  UN: 'رسالة غير معروفة',
  LC: 'فقدان الاتصال',
  CE: 'خطأ في الاتصالات',
  TO: 'انتهاء المهلة',
  XC: 'إلغاء المعاملة',
  UC: 'تم الإلغاء من قبل المستخدم',
  NL: 'لا يوجد خط',
  LB: 'الخط مشغول',
  NNA: 'غير متوفر',
  REJ: 'مرفوض',
  '000': 'موافق عليه',
  '001': 'موافق مع تحديد الهوية',
  '003': 'موافق (VIP)',
  '007': 'موافق، تحديث ICC',
  '060': 'موافق في وضع المعالجة الاحتياطية',
  '086': 'لا يوجد سبب للرفض (Visa 85)',
  '087': 'موافق دون اتصال (شريحة فقط)',
  '089': 'غير قادر على الاتصال - موافق دون اتصال',
  '100': 'لا تكرم',
  '101': 'البطاقة منتهية الصلاحية',
  '102': 'احتيال مشتبه به',
  '103': 'يجب على قبول البطاقة الاتصال بالجهة المصدرة',
  '104': 'بطاقة مقيدة',
  '105': 'يجب على قبول البطاقة الاتصال بقسم الأمان',
  '106': 'تجاوز عدد محاولات الـ PIN',
  '107': 'راجع مصدر البطاقة',
  '108': 'راجع الشروط الخاصة لمصدر البطاقة',
  '109': 'تاجر غير صالح',
  '110': 'مبلغ غير صالح',
  '111': 'رقم البطاقة غير صالح',
  '112': 'مطلوب بيانات الـ PIN',
  '114': 'لا يوجد حساب من النوع المطلوب',
  '115': 'الوظيفة المطلوبة غير مدعومة',
  '116': 'الرصيد غير كافٍ',
  '117': 'رقم السري غير صحيح',
  '118': 'لا يوجد سجل للبطاقة',
  '119': 'المعاملة غير مسموح بها لصاحب البطاقة',
  '120': 'المعاملة غير مسموح بها للجهاز',
  '121': 'تجاوز الحد الأقصى للسحب',
  '122': 'انتهاك أمني',
  '123': 'تجاوز عدد مرات السحب المسموح بها',
  '124': 'لا يمكن إكمال المعاملة - انتهاك القانون',
  '125': 'البطاقة غير فعالة',
  '126': 'كتلة الـ PIN غير صالحة',
  '127': 'خطأ في طول الـ PIN',
  '128': 'خطأ في مزامنة مفتاح الـ PIN',
  '129': 'بطاقة مزورة مشتبه بها',
  '164': 'المعاملة غير مسموح بها لهذا التصنيف التجاري (MCC)',
  '300': 'ناجح',
  '400': 'مقبول',
  '500': 'تمت المطابقة - الرصيد متوازن',
  '501': 'تمت المطابقة - الرصيد غير متوازن',
  '800': 'مقبول',
  '888': 'خطأ غير معروف',
  '902': 'معاملة غير صالحة',
  '903': 'أعد إدخال المعاملة',
};

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero and false count as present here, so a numeric 0 from the device is kept as '0' instead of
 * falling through to the next spelling.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The first of the names that is present and not empty, as text. */
export function pick(raw: Raw, ...names: string[]): string {
  // The order of the names is their priority. An empty first spelling gives way to the next one,
  // but a value of only spaces is returned as it is.
  for (const name of names) if (present(raw[name])) return String(raw[name]);
  return '';
}

/** The device's own echo of the receipt number, when it gives one. */
export function echoedReceiptNo(raw: unknown): string {
  // An empty result means no echo, which `onDeviceMessage` accepts for the waiting request; only a
  // differing number makes the answer unmatched.
  return isRecord(raw) ? pick(raw, 'ecr_receipt_no', 'EcrReceiptNo', 'ECRReceiptNo') : '';
}

/**
 * Input that is not a plain record is read as an empty one, giving empty texts, `approved` false
 * and `isConnected` false.
 */
export function normaliseResponse(input: unknown, portOrIp: string, startMs: number, now: () => number = Date.now): TerminalResult {
  const raw: Raw = isRecord(input) ? input : {};
  // Trimmed because both lookups below need the exact code: ' 000 ' must become '000' to count as
  // approved.
  const responseCode = pick(raw, 'response_code', 'ResponseCode').trim();
  const receiptData = isRecord(raw.receiptData) ? raw.receiptData : {};
  let description = pick(receiptData, 'RespTxt_ARA') || pick(raw, 'RespTxt_ARA') || pick(raw, 'receipt_text');
  // Undefined for an unlisted code, in which case the device's own text stays, even when empty.
  const known = ARABIC_RESPONSE_DESC[responseCode];
  // The device's own text stays unless it says nothing or is its English "funds" sentence.
  if (known !== undefined && (description.trim() === '' || description.includes('funds'))) description = known;
  const tid = pick(raw, 'tid', 'TID');
  return {
    ok: true,
    approved: APPROVED_RESPONSE_CODES.has(responseCode),
    responseCode,
    responseDescription: description,
    tid,
    rrn: pick(raw, 'rrn', 'RRN'),
    auth: pick(raw, 'auth_code', 'AuthCode', 'auth'),
    pan: pick(raw, 'pan', 'PAN'),
    receipt: pick(raw, 'receipt_text'),
    cardType: pick(raw, 'card_type', 'CardType'),
    transactionDate: pick(raw, 'transaction_date', 'TransactionDate'),
    transactionTime: pick(raw, 'transaction_time', 'TransactionTime'),
    isConnected: tid !== '',
    port: portOrIp,
    elapsedMs: now() - startMs,
  };
}
