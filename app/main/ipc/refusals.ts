// Refusals of bad input that the page shows in the employee's language. The
// reply carries the Arabic text (the main process answers in Arabic everywhere),
// the code VALIDATION_ERROR, and the dictionary key with its values, so the page
// can show the same refusal in English or Turkish.
import { Refusal } from './dispatcher.js';
import { PURCHASE_REFUSAL_TEXTS } from '../database/purchases.js';
import { PERIOD_LOCK_TEXTS } from '../database/database.js';
import { CARD_REFUND_REFUSAL_TEXTS } from '../database/card-refunds.js';
import { COMPANY_REFUSAL_TEXTS } from '../../shared/company-identity.js';
import { REQUEST_REFUSAL_TEXTS } from '../../shared/request-limits.js';
import { TABLE_REQUEST_REFUSAL_TEXTS } from '../database/sql-guard.js';
import { WORKBOOK_REFUSAL_TEXTS } from '../services/workbook-bounds.js';

/**
 * Every refusal of the main process with its Arabic text. The page shows the
 * dictionary text of the same key in the employee's language; a test holds these
 * texts equal to the Arabic dictionary's.
 */
export const REFUSAL_TEXTS = {
  value_invalid: "القيمة «{value}» غير مقبولة في {field}",
  product_name_required: "اسم المنتج مطلوب",
  product_name_too_long: "اسم المنتج أطول من {max} حرفاً",
  barcode_invalid: "الباركود {code} غير صالح: حتى 50 حرفاً من الحروف اللاتينية والأرقام و - و _ فقط",
  barcode_taken: "الباركود {code} مستخدم للمنتج «{owner}»",
  barcode_repeated: "الباركود {code} مكرر في هذا المنتج ووحداته",
  scale_code_digits: "كود المنتج الموزون يجب أن يكون من 3 إلى 5 أرقام ليطابق الميزان",
  price_invalid: "سعر البيع يجب أن يكون رقماً لا يقل عن صفر",
  price_decimals: "سعر البيع يقبل خانتين عشريتين على الأكثر",
  cost_invalid: "التكلفة يجب أن تكون رقماً لا يقل عن صفر",
  quantity_invalid: "الكمية يجب أن تكون رقماً لا يقل عن صفر",
  min_stock_invalid: "الحد الأدنى للمخزون يجب أن يكون رقماً لا يقل عن صفر",
  unit_price_invalid: "سعر الوحدة {unit} يجب أن يكون رقماً لا يقل عن صفر بخانتين عشريتين على الأكثر",
  category_name_required: "اسم الفئة بالعربي مطلوب",
  category_name_too_long: "اسم الفئة أطول من {max} حرفاً",
  category_name_taken: "توجد فئة باسم «{name}» بالفعل",
  modifier_group_name_required: "اسم المجموعة مطلوب",
  modifier_max_invalid: "الحد الأقصى للإضافات يجب أن يكون عدداً صحيحاً من 0 إلى 99",
  modifier_name_required: "اسم الإضافة بالعربي مطلوب",
  modifier_price_invalid: "سعر الإضافة يجب أن يكون رقماً لا يقل عن صفر بخانتين عشريتين على الأكثر",
  modifier_cost_invalid: "تكلفة الإضافة يجب أن تكون رقماً لا يقل عن صفر",
  promotion_name_required: "اسم العرض مطلوب",
  promotion_type_invalid: "نوع الخصم غير صحيح",
  promotion_percent_range: "نسبة الخصم يجب أن تكون أكبر من 0 ولا تتجاوز 100",
  promotion_amount_invalid: "مبلغ الخصم يجب أن يكون أكبر من صفر بخانتين عشريتين على الأكثر",
  promotion_fixed_above_price: "الخصم {amount} أكبر من سعر «{product}» ({price})",
  promotion_date_invalid: "تاريخ العرض غير صحيح",
  promotion_end_before_start: "تاريخ نهاية العرض يسبق تاريخ بدايته",
  time_range_invalid: "وقت النهاية يجب أن يكون بعد وقت البداية",
  tax_rate_range: "نسبة الضريبة يجب أن تكون رقماً من 0 إلى 100",
  auto_logout_range: "مدة تسجيل الخروج التلقائي يجب أن تكون عدداً صحيحاً من 0 إلى 480 دقيقة",
  low_stock_threshold_range: "حد التنبيه للمخزون المنخفض يجب أن يكون عدداً صحيحاً لا يقل عن صفر",
  decimal_places_range: "الخانات العشرية يجب أن تكون من 0 إلى 3",
  password_same_as_current: "كلمة المرور الجديدة يجب أن تختلف عن الحالية",
  expense_amount_invalid: "المبلغ يجب أن يكون رقماً أكبر من صفر",
  expense_split_invalid: "المبلغ قبل الضريبة والضريبة يجب ألا يكونا سالبين وأن يساوي مجموعهما المبلغ",
  expense_method_invalid: "طريقة الدفع «{value}» غير مقبولة: نقدي أو شبكة أو تحويل بنكي",
  expense_reference_required: "رقم العملية البنكية مطلوب للتحويل البنكي",
  expense_type_unknown: "نوع المصروف «{value}» غير موجود",
  expense_date_invalid: "تاريخ المصروف «{value}» غير صحيح: استخدم الصيغة YYYY-MM-DD",
  expense_recorded_fixed: "وقت إضافة المصروف ومن سجّله يثبتان عند الحفظ ولا يُعدَّلان",
  report_option_invalid: "خيار التقرير غير صحيح: {field}",
  employee_password_rule: "كلمة المرور يجب أن تكون 8 أحرف على الأقل وتحتوي على حرف ورقم",
  own_role_change: "لا يمكنك تغيير دورك الخاص",
  own_permissions_change: "لا يمكنك تغيير صلاحياتك الخاصة",
  own_discount_change: "لا يمكنك تغيير الحد الأقصى لخصمك",
  cannot_deactivate_self: "لا يمكنك تعطيل حسابك الخاص",
  employee_manager_only: "هذا التعديل على حسابات الموظفين متاح للمدير فقط",
  username_unavailable: "اسم المستخدم هذا غير متاح، اختر اسماً آخر",
  last_active_manager: "يجب أن يبقى مدير نشط واحد على الأقل: لا يمكن تعطيل آخر مدير نشط أو تغيير دوره أو حذفه",
  max_discount_range: "الحد الأقصى للخصم يجب أن يكون عدداً صحيحاً من 0 إلى 100",
  loyalty_adjust_invalid: "تعديل النقاط يجب أن يكون عدداً صحيحاً غير الصفر",
  loyalty_points_invalid: "عدد النقاط يجب أن يكون عدداً صحيحاً أكبر من صفر",
  loyalty_points_below_zero: "لا يمكن أن تقل نقاط العميل عن صفر: لديه {points} نقطة",
  loyalty_points_insufficient: "نقاط العميل ({points}) أقل من النقاط المطلوبة ({requested})",
  loyalty_disabled: "برنامج الولاء غير مفعّل",
  loyalty_card_required: "رقم البطاقة مطلوب",
  loyalty_card_not_found: "بطاقة الولاء غير موجودة",
  loyalty_customer_not_found: "العميل غير موجود",
  loyalty_sale_not_found: "الفاتورة غير موجودة",
  loyalty_sale_cancelled: "لا يمكن ربط فاتورة ملغاة ببطاقة ولاء",
  loyalty_sale_linked: "هذه الفاتورة مرتبطة ببطاقة ولاء من قبل",
  loyalty_sale_not_own: "هذه الفاتورة ليست من مبيعاتك: تُكسب النقاط وتُستبدل على فاتورة أصدرتها أنت",
  loyalty_sale_too_old: "تُكسب النقاط وتُستبدل على الفاتورة خلال {minutes} دقيقة من إصدارها فقط",
  loyalty_sale_other_customer: "هذه الفاتورة لعميل آخر غير صاحب النقاط",
  loyalty_sale_required: "تُستبدل النقاط على فاتورة للعميل: حدد الفاتورة",
  loyalty_sale_redeemed: "استُبدلت نقاط على هذه الفاتورة من قبل",
  loyalty_redeem_sale_cancelled: "لا يمكن استبدال النقاط على فاتورة ملغاة",
  loyalty_no_free_card: "لا يوجد رقم بطاقة ولاء متاح",
  loyalty_points_per_rial_invalid: "عدد النقاط لكل ريال يجب أن يكون أكبر من صفر",
  loyalty_points_value_invalid: "قيمة النقطة يجب أن تكون أكبر من صفر",
  loyalty_qr_location_invalid: "مكان عرض رمز QR غير صحيح",
  operation_cancelled: "تم إلغاء العملية",
  ...PURCHASE_REFUSAL_TEXTS,
  ...PERIOD_LOCK_TEXTS,
  ...CARD_REFUND_REFUSAL_TEXTS,
  ...COMPANY_REFUSAL_TEXTS,
  record_in_use: "لا يمكن حذف هذا السجل لأنه مرتبط بسجلات أخرى",
  scale_prefix_digits_only: "بادئة الباركود يجب أن تحوي أرقاماً فقط",
  scale_length_range: "طول الباركود يجب أن يكون بين 8 و 14",
  scale_bands_outside: "مواقع الكود/الوزن خارج طول الباركود",
  shift_opening_balance_invalid: "الرصيد الافتتاحي يجب أن يكون رقماً لا يقل عن صفر",
  shift_counted_cash_invalid: "المبلغ الفعلي في الدرج يجب أن يكون رقماً لا يقل عن صفر",
  held_items_required: "لا يمكن تعليق فاتورة فارغة",
  held_label_too_long: "تسمية الفاتورة المعلقة أطول من {max} حرفاً",
  ...REQUEST_REFUSAL_TEXTS,
  ...TABLE_REQUEST_REFUSAL_TEXTS,
  ...WORKBOOK_REFUSAL_TEXTS,
  sale_tax_type_mismatch: "نوع الضريبة للصنف «{name}» لا يطابق نوعه المسجّل في المنتجات",
  sale_total_changed: "تغيّر إجمالي الفاتورة: بالأسعار والعروض السارية الآن يصبح {total}. راجع السلة وأكّد البيع من جديد",
} as const;

/**
 * The keys come from the merged table, so the texts spread in from the database, shared and
 * services modules count as keys beside the ones written here. A new entry is accepted by
 * `refused` and `invalid` at once, and renaming one makes every typed caller of the old key fail
 * to compile. Where two sources use the same key, the later one in the table gives the text, so
 * the position of a spread matters.
 */
export type RefusalKey = keyof typeof REFUSAL_TEXTS;
/**
 * The runtime counterpart of `RefusalKey`, in the order of the table. `Object.keys` is typed as
 * `string[]`, hence the cast; it holds because the list is read from the same object the type is
 * derived from. It is built once when the module loads.
 */
export const REFUSAL_KEYS = Object.keys(REFUSAL_TEXTS) as RefusalKey[];
/**
 * Values go into the text through `String()`, with no rounding or number format, so 12.5 appears
 * as "12.5". An amount that needs fixed decimals has to arrive already formatted, as
 * purchase-rules.ts does with `toFixed(2)` for its totals.
 */
export type RefusalParams = Readonly<Record<string, string | number>>;

/**
 * Matches a non-empty name between braces and captures it without them; `{}` is no placeholder and
 * stays as it is. The `g` flag lets one `replace` fill every placeholder of a text. Sharing the
 * expression is fine for `replace`, which starts from the beginning each time, but `test` or
 * `exec` on it would carry `lastIndex` over from one call to the next.
 */
const PLACEHOLDER = /\{([^{}]+)\}/g;

/** The Arabic text of a key with its values filled in, as the page's translator fills them. */
export function refusalText(key: RefusalKey, params: RefusalParams = {}): string {
  // The types rule out an unknown key, but one that got past them through a cast and is not in the
  // table is answered with the key itself, so the refusal still says something.
  const text: string = REFUSAL_TEXTS[key] ?? key;
  // With `{ max: 50 }`, `category_name_too_long` shows 50 in place of `{max}`; without it the
  // placeholder stays visible. The test is for the value's presence, not its truth, so 0 and an
  // empty string are filled in too, and `hasOwn` keeps inherited names such as `toString` from
  // matching. Because a function supplies the replacement, a `$&` in a product name is inserted
  // literally, and braces inside a value are not expanded again.
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

/**
 * A refusal of what the employee may do, answered as `{ success: false, error,
 * messageKey, params }`: like a refusal of bad input, but without the code.
 */
export function refused(key: RefusalKey, params: RefusalParams = {}): Refusal {
  // The refusal is returned, not thrown, so the caller must throw it or build on it:
  // `saveAttachmentCopy` takes its `message` and `fields` into a new refusal that also carries
  // `canceled`. The params are copied, so a caller that later changes its own object does not
  // alter the reply.
  return new Refusal(refusalText(key, params), { messageKey: key, params: { ...params } });
}

/**
 * A refusal answered as `{ success: false, error, code, messageKey, params }`;
 * the code is `VALIDATION_ERROR` unless the refusal has one of its own.
 */
export function invalid(key: RefusalKey, params: RefusalParams = {}, code = 'VALIDATION_ERROR'): Refusal {
  // The same `params` fill the Arabic text and travel with the key, so a translation made from
  // them shows the same values. Without params the reply still carries an empty object. A third
  // argument replaces the code only; text and key stay the same.
  return new Refusal(refusalText(key, params), { code, messageKey: key, params: { ...params } });
}

