// The catalogue's search texts in name order, kept in memory, so that a page of a
// common search (one letter, two letters, a word found in thousands of names) is
// read by walking the names in order and stopping at the page's last match,
// instead of collecting and sorting every match.
//
// The walk must find exactly what the store's own lookups find:
// - a text of three or more characters matches where the trigram index matches:
//   a substring of one column after the index's own case folding, which is read
//   off the index's tokenizer itself (see `searchFold`);
// - one or two characters match the start of a column ignoring ASCII case, as the
//   NOCASE ranges do; here the walk only proposes candidates and the store
//   checks each with the same range test.
// Filters (active, sales only, category, type, usage) are always checked by the
// store on the candidates, so the list in memory holds only the search columns.
//
// The list follows every change to those columns through temporary triggers on
// this connection, and is read again in full when another connection has
// committed. Within a transaction that changed products it is not used. It is
// read a block at a time between other work (a large catalogue takes seconds),
// from the store's opening on; until it is ready, searches use the indexes.
import Database from 'better-sqlite3';
import type { DatabaseManager, SqliteDb } from './database.js';

/** Separates the columns in the walked text; no search text holding it is walked. */
const SEP = '\u0000';
/** Code units per column in the table of column starts: two code points, padded. */
const SLOT = 4;
const COLUMNS = 4;
const ENTRY_HEAD = SLOT * COLUMNS;
/** Entries per block of the list; a block is rebuilt as a whole when it changes. */
const BLOCK = 512;
/** More pending changes than this are read as a whole new list. */
const REBUILD_ABOVE = 1000;
/** The most blocks of the list a search reads on its way. */
const ADVANCE_MAX_BLOCKS = 16;
/** A turn of the list's reading that finds searches held the event loop this long since its last block reads on… */
const TURN_BUSY_MS = 10;
/** …for as long again, up to this. */
const TURN_MAX_MS = 50;

// ---- the trigram index's case folding -------------------------------------------

interface FoldTable {
  /** Per UTF-16 code unit of the basic plane: what it folds to. */
  bmp: Uint16Array;
  /** Folded characters outside the basic plane, by code point. */
  astral: Map<number, number>;
}

let foldTable: FoldTable | null = null;

/**
 * Which characters the trigram tokenizer folds, and to what, asked of the
 * tokenizer itself: every character with a case in this runtime is written three
 * times into a scratch index and its indexed trigram read back.
 */
function loadFoldTable(): FoldTable {
  if (foldTable) return foldTable;
  const bmp = new Uint16Array(0x10000);
  for (let i = 0; i < bmp.length; i++) bmp[i] = i;
  const astral = new Map<number, number>();
  const scratch = new Database(':memory:');
  try {
    scratch.exec(`CREATE VIRTUAL TABLE t USING fts5(x, tokenize = 'trigram case_sensitive 0');
                  CREATE VIRTUAL TABLE v USING fts5vocab(t, 'instance');`);
    const insert = scratch.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
    scratch.transaction(() => {
      for (let cp = 0x41; cp < 0x20000; cp++) {
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        const ch = String.fromCodePoint(cp);
        // Cased characters, and the two the tokenizer reads as U+FFFD.
        if (ch.toLowerCase() !== ch || ch.toUpperCase() !== ch || cp === 0xfffe || cp === 0xffff) insert.run(cp, ch + ch + ch);
      }
    })();
    for (const { doc, term } of scratch.prepare('SELECT doc, term FROM v').iterate() as Iterable<{ doc: number; term: string }>) {
      const folded = term.codePointAt(0)!;
      if (folded === doc) continue;
      // The tokenizer folds within the basic plane, and one alphabet beyond it onto itself.
      if (doc <= 0xffff && folded <= 0xffff) bmp[doc] = folded;
      else if (doc > 0xffff && folded > 0xffff) astral.set(doc, folded);
    }
  } finally {
    scratch.close();
  }
  foldTable = { bmp, astral };
  return foldTable;
}

/**
 * The text as the trigram index compares it, character by character folded by
 * its tokenizer. NULs are kept here (the walked text uses them as separators);
 * the tokenizer skips them, so column texts have them removed beforehand.
 */
export function searchFold(text: string): string {
  const { bmp, astral } = loadFoldTable();
  const n = text.length;
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (bmp[c] !== c || (c >= 0xd800 && c <= 0xdbff)) break;
  }
  if (i === n) return text;
  const out = new Uint16Array(n);
  for (let k = 0; k < i; k++) out[k] = text.charCodeAt(k);
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
        const to = astral.get(cp) ?? cp;
        out[i] = 0xd800 + ((to - 0x10000) >> 10);
        out[i + 1] = 0xdc00 + ((to - 0x10000) & 0x3ff);
        i++;
        continue;
      }
    }
    out[i] = bmp[c]!;
  }
  return utf16.decode(out);
}

const utf16 = new TextDecoder('utf-16le');

/** NOCASE folds ASCII letters only. */
function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

/** Binary (UTF-8) order of two texts, as ORDER BY compares them. */
function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts U+E000..U+FFFF after the surrogates; code point order does not.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

// ---- the list -------------------------------------------------------------------

/** Id, name, and the four search columns each preceded by SEP (NULs inside them removed). */
type SearchRow = [id: string, name: string, columns: string];

const SEARCH_COLUMNS = ['code', 'name', 'name_en', 'name_tr'];
const HAS_NUL = ['id', ...SEARCH_COLUMNS].map((c) => `instr(${c}, char(0))`).join(' OR ');
/**
 * One text per product, which reads far faster than several values: the id, then
 * each search column preceded by a NUL. A product with a NUL in any of them comes
 * as the JSON of the values instead, and its columns lose their NULs here (SQLite's
 * replace() does not take a NUL), as the index's tokenizer skips them.
 */
const SEARCH_TEXT = `CASE WHEN ${HAS_NUL}
  THEN json_array(${['id', ...SEARCH_COLUMNS].map((c) => `CAST(${c} AS TEXT)`).join(', ')})
  ELSE id || ${SEARCH_COLUMNS.map((c) => `char(0) || COALESCE(${c}, '')`).join(' || ')} END`;
const SEARCH_ROW = `SELECT ${SEARCH_TEXT} FROM products`;
/** One block of the list in name order, after the product named `?` with the id `?` (the first block without them). */
const FIRST_PAGE = `SELECT ${SEARCH_TEXT}, name, id FROM products ORDER BY name, id LIMIT ?`;
const NEXT_PAGE = `SELECT ${SEARCH_TEXT}, name, id FROM products WHERE (name, id) > (?, ?) ORDER BY name, id LIMIT ?`;

function searchRow(packed: string): SearchRow {
  const cut = packed.indexOf(SEP);
  if (cut < 0) {
    const [id, code, name, nameEn, nameTr] = JSON.parse(packed) as (string | null)[];
    const columns = [code, name, nameEn, nameTr].map((v) => SEP + (v ?? '').replaceAll(SEP, '')).join('');
    return [id ?? '', name ?? '', columns];
  }
  const columns = packed.slice(cut);
  const from = columns.indexOf(SEP, 1) + 1;
  return [packed.slice(0, cut), columns.slice(from, columns.indexOf(SEP, from)), columns];
}

interface Block {
  ids: string[];
  names: string[];
  /** Per entry: its columns, folded, each preceded by SEP. */
  text: string;
  /** Where each entry starts in `text`; one more item for the end. */
  starts: Int32Array;
  /** Per entry: the first two characters of each column, ASCII case folded, padded with SEP. */
  heads: string;
  /**
   * A Bloom filter of every three code units of `text` (outside the
   * separators) and of every column's first one or two characters: a block
   * whose filter lacks a part of what is looked for holds no match, and the
   * walk passes it by without reading its text.
   */
  grams: Uint32Array;
}

/** Bits of a block's filter per part put in it; three probes each. */
const BITS_PER_GRAM = 8;

function gramHash(text: string, at: number, length: number): number {
  let h = 0x811c9dc5 ^ length;
  for (let i = 0; i < length; i++) h = Math.imul(h ^ text.charCodeAt(at + i), 0x01000193);
  return h >>> 0;
}

function setGram(bits: Uint32Array, h: number): void {
  const mask = bits.length * 32 - 1;
  for (let k = 0, x = h; k < 3; k++, x = Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) >>> 0) {
    const b = x & mask;
    bits[b >>> 5]! |= 1 << (b & 31);
  }
}

function hasGram(bits: Uint32Array, h: number): boolean {
  const mask = bits.length * 32 - 1;
  for (let k = 0, x = h; k < 3; k++, x = Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) >>> 0) {
    const b = x & mask;
    if ((bits[b >>> 5]! & (1 << (b & 31))) === 0) return false;
  }
  return true;
}

/** The part of a column's head the prefix walk looks for: its first one or two code points, as the heads hold them. */
function headParts(slotText: string): string[] {
  const trimmed = slotText.replace(/\u0000+$/, '');
  if (!trimmed) return [];
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  return trimmed.length > first.length ? [first, trimmed] : [first];
}

function gramsOf(text: string, heads: string): Uint32Array {
  const parts = text.length + heads.length / 2;
  let words = 32;
  while (words * 32 < parts * BITS_PER_GRAM && words < 1 << 16) words <<= 1;
  const bits = new Uint32Array(words);
  for (let i = 0; i + 3 <= text.length; i++) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    if (a === 0 || b === 0 || c === 0) continue;
    setGram(bits, gramHash(text, i, 3));
  }
  for (let i = 0; i < heads.length; i += SLOT) {
    for (const part of headParts(heads.slice(i, i + SLOT))) setGram(bits, gramHash(part, 0, part.length) ^ 0x5bd1e995);
  }
  return bits;
}

/** Whether a block may hold `folded` (three code units or more): every three of its code units are in the block's filter. */
function mayContain(b: Block, windows: readonly number[]): boolean {
  for (const h of windows) if (!hasGram(b.grams, h)) return false;
  return true;
}

function slot(value: string): string {
  const cp0 = value.codePointAt(0);
  if (cp0 === undefined) return SEP.repeat(SLOT);
  const n0 = cp0 > 0xffff ? 2 : 1;
  const cp1 = value.codePointAt(n0);
  const two = cp1 === undefined ? value.slice(0, n0) : value.slice(0, n0 + (cp1 > 0xffff ? 2 : 1));
  return asciiLower(two).padEnd(SLOT, SEP);
}

function entryHead(columns: string): string {
  const [, a = '', b = '', c = '', d = ''] = columns.split(SEP);
  return slot(a) + slot(b) + slot(c) + slot(d);
}

/** A block from entries whose texts are not folded yet (folded here as one text). */
function blockOfRows(rows: SearchRow[]): Block {
  return makeBlock(rows.map((r) => String(r[0])), rows.map((r) => String(r[1])), rows.map((r) => r[2]), rows.map((r) => entryHead(r[2])), true);
}

function makeBlock(ids: string[], names: string[], texts: string[], heads: string[], fold = false): Block {
  const starts = new Int32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i]!.length;
  }
  starts[texts.length] = at;
  // Folding keeps every character's length, so the starts hold for the folded text.
  const joined = texts.join('');
  const text = fold ? searchFold(joined) : joined;
  const headText = heads.join('');
  return { ids, names, text, starts, heads: headText, grams: gramsOf(text, headText) };
}

function blockParts(b: Block): { texts: string[]; heads: string[] } {
  const texts: string[] = [];
  const heads: string[] = [];
  for (let i = 0; i < b.ids.length; i++) {
    texts.push(b.text.slice(b.starts[i], b.starts[i + 1]));
    heads.push(b.heads.slice(i * ENTRY_HEAD, (i + 1) * ENTRY_HEAD));
  }
  return { texts, heads };
}

/** The entry of `b` whose text holds position `pos`. */
function entryAt(b: Block, pos: number): number {
  let lo = 0;
  let hi = b.ids.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (b.starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const CHANGE_SCHEMA = `
-- AUTOINCREMENT: a number is never given again once the rows read are deleted.
CREATE TEMP TABLE IF NOT EXISTS products_by_name_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, product_id TEXT);
CREATE TEMP TRIGGER IF NOT EXISTS products_by_name_insert AFTER INSERT ON main.products BEGIN
  INSERT INTO products_by_name_changes (product_id) VALUES (NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS products_by_name_delete AFTER DELETE ON main.products BEGIN
  INSERT INTO products_by_name_changes (product_id) VALUES (OLD.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS products_by_name_update AFTER UPDATE OF id, code, name, name_en, name_tr ON main.products BEGIN
  INSERT INTO products_by_name_changes (product_id) VALUES (OLD.id);
  INSERT INTO products_by_name_changes (product_id) SELECT NEW.id WHERE NEW.id IS NOT OLD.id;
END;`;

/** A reading of the whole list under way: the blocks read so far and where the next one starts. */
interface Build {
  blocks: Block[];
  seen: Set<string>;
  after: [name: string, id: string] | null;
  /** The last change logged before the reading began, and the other connections' commits then. */
  seq: number;
  version: number;
  /** Whether its first block was read (the change log is made and its place taken then). */
  started: boolean;
  done: Promise<void>;
  finish(): void;
}

export class ProductsByName implements WalkedList {
  private blocks: Block[] = [];
  private blockOf = new Map<string, Block>();
  private seenSeq = 0;
  private dataVersion = -1;
  private built = false;
  private build: Build | null = null;
  private stepWaiting = false;
  /** When the reading's last block was read. */
  private lastStep = 0;
  /** Whether the reading had a turn of its own since the last search read blocks of it, and how many that one read. */
  private hadTurn = true;
  private burst = 1;
  private statements = new Map<string, Database.Statement>();

  constructor(private readonly db: SqliteDb) {}

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private dataVersionNow(): number {
    return this.statement('PRAGMA data_version').pluck().get() as number;
  }

  /**
   * Brings the list up to date with the store. False when it cannot be trusted for
   * this read: it is being read anew (which this starts when it must), or products
   * changed inside the open transaction.
   */
  sync(): boolean {
    const db = this.db;
    if (!this.built) {
      void this.whenBuilt();
      return false;
    }
    const version = this.dataVersionNow();
    const changes = this.statement('SELECT seq, product_id FROM temp.products_by_name_changes WHERE seq > ? ORDER BY seq LIMIT ?')
      .raw()
      .all(this.seenSeq, REBUILD_ABOVE + 1) as [number, string][];
    if (version === this.dataVersion && changes.length === 0) return true;
    if (db.inTransaction) return false;
    if (version !== this.dataVersion || changes.length > REBUILD_ABOVE) {
      this.built = false;
      void this.whenBuilt();
      return false;
    }
    const read = this.statement(`${SEARCH_ROW} WHERE id = ?`).pluck();
    for (const id of new Set(changes.map((c) => c[1]))) {
      this.remove(id);
      const row = read.get(id) as string | undefined;
      if (row !== undefined) this.insert(searchRow(row));
    }
    this.seenSeq = changes[changes.length - 1]![0];
    this.statement('DELETE FROM temp.products_by_name_changes WHERE seq <= ?').run(this.seenSeq);
    return true;
  }

  /**
   * Resolves once the list is built, reading it now when it is not: one block
   * of the catalogue in name order a turn of the event loop, so requests go on
   * being answered while a large catalogue is read. Until then searches are
   * answered from the store's indexes.
   */
  whenBuilt(): Promise<void> {
    if (this.built) return Promise.resolve();
    if (this.build) return this.build.done;
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.build = { blocks: [], seen: new Set(), after: null, seq: 0, version: -1, started: false, done, finish };
    this.lastStep = performance.now();
    this.schedule();
    return done;
  }

  /**
   * Reads blocks of a reading under way at once, for a search that would walk
   * the list: requests that come back to back leave the event loop few turns,
   * and the reading must not wait for them to stop. One block when the
   * reading had a turn since the last such search; twice as many as the last
   * time when it had none (at most 16). The process's first block also learns
   * the index's case folding, which takes a good part of a second on a busy
   * till: that one is left to its own turn, so the first search after the
   * start is answered at once from the indexes.
   */
  advance(): void {
    if (!this.build || (!this.build.started && !foldTable)) return;
    this.burst = this.hadTurn ? 1 : Math.min(this.burst * 2, ADVANCE_MAX_BLOCKS);
    this.hadTurn = false;
    let more = true;
    for (let i = 0; i < this.burst && more; i++) more = this.step();
    if (more) this.schedule();
  }

  /**
   * The next blocks on a turn of their own; one is ever waiting. A turn reads
   * one block, and when searches held the event loop since the last block, it
   * reads on for as long again, up to a twentieth of a second: the reading
   * keeps a share of a busy till's time.
   */
  private schedule(): void {
    if (this.stepWaiting) return;
    this.stepWaiting = true;
    setImmediate(() => {
      this.stepWaiting = false;
      const searched = !this.hadTurn;
      this.hadTurn = true;
      const held = performance.now() - this.lastStep;
      const until = performance.now() + (searched && held > TURN_BUSY_MS ? Math.min(held, TURN_MAX_MS) : 0);
      let more = this.step();
      while (more && performance.now() < until) more = this.step();
      if (more) this.schedule();
    });
  }

  /** Reads one block of the reading under way; true while blocks remain. */
  private step(): boolean {
    try {
      return this.readOneBlock();
    } finally {
      this.lastStep = performance.now();
    }
  }

  private readOneBlock(): boolean {
    const build = this.build;
    if (!build) return false;
    const db = this.db;
    if (!db.open) {
      this.build = null;
      build.finish();
      return false;
    }
    // Between two reads a change can only come from a finished transaction of this connection or another's commit.
    if (db.inTransaction) return true;
    if (!build.started) {
      build.started = true;
      db.exec(CHANGE_SCHEMA);
      build.seq = db.prepare('SELECT COALESCE(MAX(seq), 0) FROM temp.products_by_name_changes').pluck().get() as number;
      build.version = this.dataVersionNow();
    }
    const rows = (
      build.after ? this.statement(NEXT_PAGE).raw().all(build.after[0], build.after[1], BLOCK) : this.statement(FIRST_PAGE).raw().all(BLOCK)
    ) as [string, string, string][];
    // A product renamed past the place read so far comes again; the change log puts it right at the end.
    const fresh = rows.filter(([, , id]) => !build.seen.has(id));
    for (const [, , id] of fresh) build.seen.add(id);
    if (fresh.length) build.blocks.push(blockOfRows(fresh.map(([packed]) => searchRow(packed))));
    const last = rows[rows.length - 1];
    if (last && rows.length === BLOCK) {
      build.after = [last[1], last[2]];
      return true;
    }
    // Another connection committed meanwhile (its changes are not in this connection's log): read again.
    if (this.dataVersionNow() !== build.version) {
      this.build = null;
      void this.whenBuilt().then(build.finish);
      return false;
    }
    this.blocks = build.blocks;
    this.blockOf.clear();
    for (const block of this.blocks) for (const id of block.ids) this.blockOf.set(id, block);
    db.prepare('DELETE FROM temp.products_by_name_changes WHERE seq <= ?').run(build.seq);
    this.seenSeq = build.seq;
    this.dataVersion = build.version;
    this.built = true;
    this.build = null;
    build.finish();
    return false;
  }

  private remove(id: string): void {
    const block = this.blockOf.get(id);
    if (!block) return;
    const at = block.ids.indexOf(id);
    this.blockOf.delete(id);
    const { texts, heads } = blockParts(block);
    const ids = block.ids.filter((_, i) => i !== at);
    if (!ids.length) {
      this.blocks.splice(this.blocks.indexOf(block), 1);
      return;
    }
    const rebuilt = makeBlock(ids, block.names.filter((_, i) => i !== at), texts.filter((_, i) => i !== at), heads.filter((_, i) => i !== at));
    this.replace(block, [rebuilt]);
  }

  private insert(row: SearchRow): void {
    const id = String(row[0]);
    const name = String(row[1]);
    const before = (b: Block, i: number) => {
      const c = compareText(name, b.names[i]!);
      return c < 0 || (c === 0 && compareText(id, b.ids[i]!) < 0);
    };
    if (!this.blocks.length) {
      const block = blockOfRows([row]);
      this.blocks.push(block);
      this.blockOf.set(id, block);
      return;
    }
    // The first block whose last entry comes after the new one (or the last block).
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const b = this.blocks[mid]!;
      if (before(b, b.ids.length - 1)) hi = mid;
      else lo = mid + 1;
    }
    const block = this.blocks[lo]!;
    let at = 0;
    let end = block.ids.length;
    while (at < end) {
      const mid = (at + end) >> 1;
      if (before(block, mid)) end = mid;
      else at = mid + 1;
    }
    const { texts, heads } = blockParts(block);
    const ids = [...block.ids];
    const names = [...block.names];
    ids.splice(at, 0, id);
    names.splice(at, 0, name);
    texts.splice(at, 0, searchFold(row[2]));
    heads.splice(at, 0, entryHead(row[2]));
    if (ids.length > 2 * BLOCK) {
      const half = ids.length >> 1;
      this.replace(block, [
        makeBlock(ids.slice(0, half), names.slice(0, half), texts.slice(0, half), heads.slice(0, half)),
        makeBlock(ids.slice(half), names.slice(half), texts.slice(half), heads.slice(half)),
      ]);
    } else {
      this.replace(block, [makeBlock(ids, names, texts, heads)]);
    }
  }

  private replace(old: Block, next: Block[]): void {
    this.blocks.splice(this.blocks.indexOf(old), 1, ...next);
    for (const b of next) for (const id of b.ids) this.blockOf.set(id, b);
  }

  /**
   * The ids of the products whose columns hold `folded` (already passed through
   * `searchFold`), in name order, as a lazy sequence.
   */
  containing(folded: string): Generator<string> {
    return containingIn(this.blocks, folded);
  }

  /**
   * The ids of the products with a column that may start with `prefix` (one or two
   * characters), in name order: every product whose column starts with it ignoring
   * ASCII case, and possibly a few more, which the caller tests.
   */
  starting(prefix: string): Generator<string> {
    return startingIn(this.blocks, prefix);
  }

  /**
   * While the list is being read: the blocks read so far, the beginning of the
   * list in name order, as long as nothing has changed since the reading began.
   * What the walk finds in them comes first in the whole list too.
   */
  partial(): WalkedList | undefined {
    const build = this.build;
    if (!build?.blocks.length || this.db.inTransaction || this.dataVersionNow() !== build.version) return undefined;
    if (this.statement('SELECT 1 FROM temp.products_by_name_changes WHERE seq > ? LIMIT 1').get(build.seq)) return undefined;
    const blocks = [...build.blocks];
    return { complete: false, containing: (folded) => containingIn(blocks, folded), starting: (prefix) => startingIn(blocks, prefix) };
  }

  readonly complete = true;

  /** Entries in the list (for tests and benchmarks). */
  size(): number {
    let n = 0;
    for (const b of this.blocks) n += b.ids.length;
    return n;
  }
}

/** What the walk reads: the ids in name order of the products that may match, from the whole list or from its beginning. */
export interface WalkedList {
  /** False for the beginning of the list only: running out of it says nothing of the products after it. */
  readonly complete: boolean;
  containing(folded: string): Generator<string>;
  starting(prefix: string): Generator<string>;
}

function* containingIn(blocks: readonly Block[], folded: string): Generator<string> {
  const windows: number[] = [];
  for (let i = 0; i + 3 <= folded.length; i++) windows.push(gramHash(folded, i, 3));
  for (const b of blocks) {
    if (!mayContain(b, windows)) continue;
    let pos = b.text.indexOf(folded);
    while (pos >= 0) {
      const e = entryAt(b, pos);
      yield b.ids[e]!;
      pos = e + 1 < b.ids.length ? b.text.indexOf(folded, b.starts[e + 1]!) : -1;
    }
  }
}

function* startingIn(blocks: readonly Block[], prefix: string): Generator<string> {
  const head = asciiLower(prefix);
  const wanted = gramHash(head, 0, head.length) ^ 0x5bd1e995;
  for (const b of blocks) {
    if (!hasGram(b.grams, wanted)) continue;
    let pos = b.heads.indexOf(head);
    while (pos >= 0) {
      if (pos % SLOT !== 0) {
        pos = b.heads.indexOf(head, pos + 1);
        continue;
      }
      const e = (pos / ENTRY_HEAD) | 0;
      yield b.ids[e]!;
      pos = b.heads.indexOf(head, (e + 1) * ENTRY_HEAD);
    }
  }
}

const lists = new WeakMap<SqliteDb, ProductsByName>();

function listOf(store: DatabaseManager): ProductsByName {
  const db = store.db;
  let list = lists.get(db);
  if (!list) {
    list = new ProductsByName(db);
    lists.set(db, list);
  }
  return list;
}

/**
 * The connection's list, up to date; while it is being read, the part read so
 * far when that can serve (each such read takes the reading a block further);
 * undefined when neither can serve this read (a reading of the list then
 * starts, when none is under way).
 */
export function productsByName(store: DatabaseManager): WalkedList | undefined {
  const list = listOf(store);
  if (list.sync()) return list;
  list.advance();
  return list.sync() ? list : list.partial();
}

/**
 * Starts reading the connection's list in the background, so that the first
 * search of a large catalogue finds it ready; resolves once it is built.
 */
export function readProductsByName(store: DatabaseManager): Promise<void> {
  return listOf(store).whenBuilt();
}

/** Whether a search text can be walked: no separator and no unpaired surrogate. */
export function isWalkable(search: string): boolean {
  return !search.includes(SEP) && !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(search);
}
