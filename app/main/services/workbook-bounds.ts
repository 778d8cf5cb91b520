// How large a workbook the till reads (`excel:read-file`, for the product and
// translation imports). A catalogue of 100,000 products with a carton row for
// every other one is 150,001 rows: exported by the till (empty cells left out)
// a 10 MB file, 94 MB unpacked, 2.1 million cells; written with every cell
// present, 17 MB, 130 MB unpacked, 3.2 million cells, 1 GB of the reader's
// memory. The bounds leave such a catalogue twice its size in room, while a
// file the user brings cannot hold the till's memory or its time. A cell holds
// at most what a spreadsheet program lets one hold.

export const WORKBOOK_BOUNDS = {
  maxFileBytes: 50 * 1024 * 1024,
  maxInflatedBytes: 256 * 1024 * 1024,
  /** Parts of the zip container: a workbook has a dozen, a few hundred with pictures and many sheets. */
  maxParts: 2_000,
  /** Rows of all the sheets together (the reader parses every sheet). */
  maxRows: 300_000,
  /** Cells of all the sheets together, and the entries of the shared texts. */
  maxCells: 6_000_000,
  /** Characters of one cell. */
  maxCellText: 32_767,
  /**
   * Merged ranges of all the sheets together: the reader checks each new one
   * against every earlier one, so their time grows with their square (10,000
   * took 13 s on a busy machine). A sheet has a few, a formatted report hundreds.
   */
  maxMergedRanges: 5_000,
  /**
   * Characters of the records read, written as the page receives them (JSON).
   * A few cells can make far more text than the file holds (one shared text
   * shown in every cell, a merged range, a wide header over many rows), and all
   * of it crosses the main thread to the page. The catalogue above is 24 million.
   */
  maxText: 64 * 1024 * 1024,
  /** The whole read: the catalogue above takes about 30 s on a busy till; a read that runs on is ended. */
  maxReadMs: 5 * 60 * 1000,
} as const;

/** Memory of the reading thread: the bounds keep a real workbook well below it; anything else ends there. */
export const WORKBOOK_READER_HEAP_MB = 4096;

/**
 * The refusals of a workbook read, with their Arabic texts (the page shows the
 * dictionary text of the key in the employee's language; a test holds these
 * equal to the Arabic dictionary).
 */
export const WORKBOOK_REFUSAL_TEXTS = {
  workbook_file_too_large: 'ملف المصنف أكبر مما يقبله الاستيراد: {max} ميغابايت على الأكثر',
  workbook_inflated_too_large: 'محتوى المصنف بعد فك ضغطه أكبر مما يقبله الاستيراد: {max} ميغابايت على الأكثر',
  workbook_too_many_parts: 'المصنف مكوّن من أجزاء أكثر مما يقبله الاستيراد: {max} جزء على الأكثر',
  workbook_too_many_rows: 'في المصنف صفوف أكثر مما يقبله الاستيراد: {max} صف على الأكثر',
  workbook_too_many_cells: 'في المصنف خلايا أكثر مما يقبله الاستيراد: {max} خلية على الأكثر',
  workbook_cell_too_long: 'في الخلية {cell} نص أطول مما يقبله الاستيراد: {max} حرف على الأكثر',
  workbook_too_many_merges: 'في المصنف نطاقات خلايا مدمجة أكثر مما يقبله الاستيراد: {max} نطاق على الأكثر',
  workbook_too_much_text: 'في المصنف نصوص أكثر مما يقبله الاستيراد: {max} ميغابايت على الأكثر',
  workbook_damaged: 'ملف المصنف تالف ولا يمكن قراءته',
  workbook_not_xlsx: 'الملف ليس مصنف Excel بصيغة xlsx',
  workbook_too_large_to_read: 'المصنف أكبر من أن يُقرأ على هذا الجهاز',
} as const;

export type WorkbookRefusalKey = keyof typeof WORKBOOK_REFUSAL_TEXTS;

/** A workbook refused by a bound or as unreadable; `detail` is for the log only. */
export class WorkbookRefusal extends Error {
  readonly key: WorkbookRefusalKey;
  readonly params: Record<string, string | number>;
  readonly detail: string;
  constructor(key: WorkbookRefusalKey, params: Record<string, string | number> = {}, detail = '') {
    super(WORKBOOK_REFUSAL_TEXTS[key].replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole)));
    this.name = 'WorkbookRefusal';
    this.key = key;
    this.params = params;
    this.detail = detail;
  }
}
