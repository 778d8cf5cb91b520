/**
 * Rows the store has already written as JSON, in column form: the column names
 * and each row as the JSON text of an array of its values. A reply carrying them
 * as its `data` travels as that text, and the page's bridge turns it back into
 * one object per row with the keys in column order, so the page receives exactly
 * the objects the rows themselves would have made.
 */
export class JsonRows {
  constructor(
    readonly columns: readonly string[],
    /** One `[v, v, ...]` per row, values in column order. */
    readonly rows: readonly string[],
  ) {}
}
