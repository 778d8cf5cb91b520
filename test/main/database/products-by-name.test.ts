// Pages of a common search read by walking the catalogue in name order must be
// exactly the pages the index lookup answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openTempStore, type TempStore } from './helpers.js';
import { getActiveProducts, walkedSearchPage, type ProductListOptions } from '../../../app/main/database/products.js';
import { productsByName, readProductsByName, searchFold } from '../../../app/main/database/products-by-name.js';

let t: TempStore;
beforeEach(() => {
  t = openTempStore();
});
afterEach(() => t.cleanup());

const AR = ['شاي', 'قهوة', 'حليب', 'شوكولاتة', 'خبز', 'جبن أبيض'];
const LATIN = ['Tea', 'coffee', 'CHEESE', 'Çay', 'ŞEKER', 'şeker', 'İncir', 'ığdır', 'Ἀθῆναι', 'ΣΟΦΙΑ', 'Straße'];

/**
 * About three thousand products: Arabic, Latin (with Turkish and Greek letters
 * that only the index's folding equates), mixed and digit-only names, repeated
 * names (ordered by id), and every filter's value somewhere.
 */
function seed(count = 3000): void {
  const insert = t.store.db.prepare(
    `INSERT INTO products (id, name, name_en, name_tr, code, category, type, usage_type, show_in_sales, is_active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  t.store.transaction(() => {
    for (let i = 0; i < count; i++) {
      const ar = AR[i % AR.length]!;
      const latin = LATIN[i % LATIN.length]!;
      const kind = i % 5;
      const name = kind === 0 ? `${ar} ${i % 40}` : kind === 1 ? `${latin} ${i % 70}` : kind === 2 ? `${ar} ${latin}` : kind === 3 ? String(100000 + (i % 900)) : `${latin}${ar}`;
      insert.run(
        `p${String(i).padStart(5, '0')}`,
        name,
        i % 3 === 0 ? null : `${latin} ${i}`,
        i % 4 === 0 ? `${LATIN[(i + 3) % LATIN.length]} ${i % 10}` : null,
        i % 7 === 0 ? '' : `628${String(i * 13).padStart(7, '0')}`,
        ['مشروبات', 'ألبان', ''][i % 3],
        ['stock', 'service', 'composite'][i % 3 === 2 ? 1 : 0],
        i % 11 === 0 ? 'raw_material' : i % 13 === 0 ? '' : 'sale',
        i % 9 === 0 ? 0 : 1,
        i % 17 === 0 ? 0 : 1,
      );
    }
  });
}

const ids = (rows: Record<string, unknown>[] | undefined) => rows?.map((r) => r.id);

/** The list brought up to date, read again in the background where it must be, and ready. */
async function ready(): Promise<void> {
  productsByName(t.store);
  await readProductsByName(t.store);
}

/** The page as the index lookup answers it: every match, then the page cut from it. */
function generalPage(options: ProductListOptions): unknown[] {
  const { limit, offset, ...rest } = options;
  const all = ids(getActiveProducts(t.store, rest))!;
  const from = Number(offset ?? 0);
  return all.slice(from, from + Number(limit));
}

const SEARCHES = [
  'ش', 'ج', 't', 'T', 'c', 'ç', 'Ç', '1', '6', 'ch', 'CH', 'şe', 'Şe', 'ig', '10', '62', 'جب',
  'شاي', 'TEA', 'ea ', 'çay', 'ÇAY', 'şeker', 'ŞEKER', 'ınc', 'ığd', 'σοφ', 'ΣΟΦ', 'strasse', 'straße', 'ἀθῆ',
  'شايTea', 'ي T', 'بيض', '000', '100', '628', '0001', '1000',
];

describe('a page of a common search', () => {
  beforeEach(async () => {
    seed();
    await ready();
  });

  it.each([
    ['a till page', { salesOnly: true, limit: 30 }],
    ['a later page', { salesOnly: true, limit: 30, offset: 60 }],
    ['every active product, small pages', { limit: 7, offset: 3 }],
    ['one category and type', { category: 'مشروبات', type: 'stock', limit: 30 }],
    ['one usage', { usage_type: 'sale', limit: 25, offset: 5 }],
  ])('%s: the walk answers what the index lookup answers', (_label, options) => {
    let walked = 0;
    for (const search of SEARCHES) {
      const opts = { ...options, search };
      const page = walkedSearchPage(t.store, opts);
      if (page) walked++;
      const expected = generalPage(opts);
      expect(ids(getActiveProducts(t.store, opts)), search).toEqual(expected);
      if (page) expect(ids(page), search).toEqual(expected);
    }
    // Most of these texts are common enough here to be walked.
    expect(walked).toBeGreaterThan(SEARCHES.length / 2);
  });

  it('finds Turkish and Greek capitals as the index does, which a plain lower-casing would miss', () => {
    for (const search of ['şeker', 'çay', 'σοφια']) {
      const page = walkedSearchPage(t.store, { search, limit: 30 });
      expect(page, search).toBeDefined();
      expect(page!.length, search).toBeGreaterThan(0);
      expect(page!.every((r) => [r.name, r.name_en, r.name_tr].some((v) => typeof v === 'string' && /ŞEKER|Çay|ΣΟΦΙΑ|şeker/.test(v))), search).toBe(true);
    }
  });

  it('leaves rare texts, far pages and texts it cannot walk to the index lookup', () => {
    expect(walkedSearchPage(t.store, { search: 'خبز 17', limit: 30 })).toBeUndefined();
    expect(walkedSearchPage(t.store, { search: 'ش', limit: 30, offset: 2000 })).toBeUndefined();
    expect(walkedSearchPage(t.store, { search: 'ش', limit: 0 })).toBeUndefined();
    expect(walkedSearchPage(t.store, { search: 'ش' })).toBeUndefined();
    expect(walkedSearchPage(t.store, { search: 'te\u0000a', limit: 30 })).toBeUndefined();
    expect(walkedSearchPage(t.store, { search: 'te\ud800', limit: 30 })).toBeUndefined();
  });
});

describe('a page of a common search before the list is read', () => {
  beforeEach(() => seed());

  it.each([
    ['a till page', { salesOnly: true, limit: 30 }],
    ['a later page', { salesOnly: true, limit: 30, offset: 60 }],
    ['one category and type', { category: 'مشروبات', type: 'stock', limit: 30 }],
    ['one usage', { usage_type: 'sale', limit: 25, offset: 5 }],
  ])('%s: the walk of the store\'s name index answers what the index lookup answers', (_label, options) => {
    const statements: string[] = [];
    const query = t.store.query.bind(t.store);
    t.store.query = ((sql: string, params?: unknown[]) => {
      statements.push(sql);
      return query(sql, params);
    }) as typeof t.store.query;
    let walked = 0;
    // An open transaction holds the list's reading back (a search would otherwise read it on): the common texts walk the index.
    t.store.db.exec('BEGIN');
    try {
      for (const search of SEARCHES.filter((s) => [...s].length < 3)) {
        const opts = { ...options, search };
        const before = statements.length;
        const page = ids(getActiveProducts(t.store, opts));
        if (statements.slice(before).some((sql) => sql.includes('INDEXED BY'))) walked++;
        expect(page, search).toEqual(generalPage(opts));
      }
      expect(productsByName(t.store)?.complete ?? false).toBe(false);
    } finally {
      t.store.db.exec('COMMIT');
    }
    expect(walked).toBeGreaterThan(5);
  });
});

describe('the walked list follows the catalogue', () => {
  beforeEach(async () => {
    seed();
    await ready();
  });

  const page = (search: string, offset = 0) => ({ search, salesOnly: true, limit: 30, offset });
  /** The first pages of the search are walked and agree with the index lookup. */
  const agrees = (search: string) => {
    for (let offset = 0; offset <= 300; offset += 30) {
      const walked = walkedSearchPage(t.store, page(search, offset));
      if (offset === 0) expect(walked, `${search}: walked`).toBeDefined();
      if (walked) expect(ids(walked), `${search} @${offset}`).toEqual(generalPage(page(search, offset)));
    }
  };
  const first = (search: string, n = 2) => ids(walkedSearchPage(t.store, page(search)))?.slice(0, n);

  it('after inserts, renames, code changes, hiding, deactivation and deletions', () => {
    agrees('tea');
    t.store.insert('products', { id: 'n1', name: '0 tea first', code: '' });
    t.store.insert('products', { id: 'n2', name: 'ي', name_en: 'tea last', code: '' });
    t.store.update('products', 'p00001', { name: 'Apple', name_en: null, name_tr: null });
    t.store.update('products', 'p00012', { code: 'TEA-12' });
    t.store.update('products', 'p00016', { show_in_sales: 0 });
    t.store.update('products', 'p00023', { is_active: 0 });
    t.store.deleteById('products', 'p00034');
    // Equal names are in id order, whichever was written first.
    t.store.insert('products', { id: 'n3', name: '0 tea twice', code: '' });
    t.store.update('products', 'p00100', { name: '0 tea twice' });
    t.store.insert('products', { id: 'n0', name: '0 tea twice', code: '' });
    expect(first('tea', 4)).toEqual(['n1', 'n0', 'n3', 'p00100']);
    expect(ids(walkedSearchPage(t.store, { search: 'tea', limit: 2, offset: 1 }))).toEqual(['n0', 'n3']);
    // A change after those were read; NULs in an id or a name are kept, and the index skips them in the texts it searches.
    t.store.insert('products', { id: 'n\u0000ul', name: '0 t\u0000ea with a NUL', code: '' });
    expect(first('tea', 2)).toEqual(['n\u0000ul', 'n1']);
    for (const s of ['tea', 'te', 't', 'Ç', 'ÇAY', '628']) agrees(s);
  });

  it('after more changes than are applied one by one, read again meanwhile, the index lookup answering until it is ready', async () => {
    agrees('tea');
    t.store.transaction(() => {
      for (let i = 0; i < 1400; i++) t.store.update('products', `p${String(i).padStart(5, '0')}`, { name: `Tea ${1400 - i}`, name_en: i % 2 ? 'Çay' : null });
    });
    // Read again: meanwhile a page comes from the part read so far when it fills the page, else from the index.
    const meanwhile = walkedSearchPage(t.store, page('tea'));
    if (meanwhile) expect(ids(meanwhile)).toEqual(generalPage(page('tea')));
    expect(productsByName(t.store)?.complete ?? false).toBe(false);
    expect(ids(getActiveProducts(t.store, page('tea')))).toEqual(generalPage(page('tea')));
    await ready();
    for (const s of ['tea', 't', 'Ç', 'çay']) agrees(s);
  });

  it('is not used inside a transaction that changed products, and never keeps a change rolled back', () => {
    agrees('tea');
    const db = t.store.db;
    db.exec('BEGIN');
    t.store.update('products', 'p00005', { name: '0 tea in a transaction' });
    expect(walkedSearchPage(t.store, page('tea'))).toBeUndefined();
    expect(ids(getActiveProducts(t.store, page('tea')))).toEqual(generalPage(page('tea')));
    db.exec('ROLLBACK');
    agrees('tea');
    expect(first('tea')).not.toContain('p00005');
  });

  it('reads the list again when another connection has written', async () => {
    agrees('tea');
    const other = new Database(t.dbPath);
    other.prepare("UPDATE products SET name = '0 tea from elsewhere' WHERE id IN ('p00003', 'p00007')").run();
    other.close();
    expect(walkedSearchPage(t.store, page('tea'))).toBeUndefined();
    await ready();
    expect(first('tea')).toEqual(['p00003', 'p00007']);
    agrees('tea');
  });

  it('answers from the part already read while it is being read, when that part fills the page', async () => {
    t.cleanup();
    t = openTempStore();
    seed();
    const reading = readProductsByName(t.store);
    await new Promise((r) => setImmediate(r));
    // The digit-only names come first in name order, so one block read holds this page.
    const early = { search: '10', limit: 5 };
    expect(ids(walkedSearchPage(t.store, early))).toEqual(generalPage(early));
    // The Arabic names come last: their page goes to the index lookup meanwhile.
    expect(walkedSearchPage(t.store, page('ش'))).toBeUndefined();
    expect(ids(getActiveProducts(t.store, page('ش')))).toEqual(generalPage(page('ش')));
    // A change meanwhile: the part read is not used again, and whatever answers (the index, or the list once
    // these searches have read it to its end and taken the change in) answers the page as the index does.
    t.store.insert('products', { id: 'n1', name: '10 changed meanwhile', code: '' });
    const changed = walkedSearchPage(t.store, early);
    if (changed) expect(productsByName(t.store)?.complete).toBe(true);
    expect(ids(changed ?? getActiveProducts(t.store, early))).toEqual(generalPage(early));
    expect(ids(getActiveProducts(t.store, early))).toContain('n1');
    await reading;
    await ready();
    agrees('ش');
  });

  it('is read on while common searches come one after another, with no turn of the event loop between them', () => {
    t.cleanup();
    t = openTempStore();
    seed();
    // The index's case folding, learnt once a process, is known (as after the till's first search).
    searchFold('x');
    void readProductsByName(t.store);
    // Nothing here yields: each search that would walk the list takes its reading a block further.
    const arabic = page('ش');
    const answers: Array<Record<string, unknown>[] | undefined> = [];
    for (let i = 0; i < 8; i++) answers.push(walkedSearchPage(t.store, { ...arabic, search: i % 2 ? 'ش' : 'tea' }));
    expect(answers[0]).toBeUndefined();
    const now = walkedSearchPage(t.store, arabic);
    expect(now).toBeDefined();
    expect(ids(now)).toEqual(generalPage(arabic));
  });

  it('keeps what changes while it is being read', async () => {
    t.cleanup();
    t = openTempStore();
    seed();
    const reading = readProductsByName(t.store);
    // Changes between the reading's blocks: a product renamed past the place read, one added, one removed.
    await new Promise((r) => setImmediate(r));
    t.store.update('products', 'p00000', { name: 'ي tea renamed last' });
    t.store.insert('products', { id: 'n1', name: '0 tea first', code: '' });
    t.store.deleteById('products', 'p00006');
    await reading;
    for (const s of ['tea', 'ش', 't']) agrees(s);
    expect(first('tea', 1)).toEqual(['n1']);
  });
});

describe('searchFold', () => {
  it('folds every character exactly as the trigram index does', () => {
    // Each character three times makes one trigram; the index's vocabulary holds it folded.
    const db = new Database(':memory:');
    db.exec(`CREATE VIRTUAL TABLE t USING fts5(x, tokenize = 'trigram case_sensitive 0');
             CREATE VIRTUAL TABLE v USING fts5vocab(t, 'instance');`);
    const insert = db.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
    db.transaction(() => {
      for (let cp = 1; cp < 0x10800; cp++) {
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        insert.run(cp, String.fromCodePoint(cp).repeat(3));
      }
    })();
    const wrong: string[] = [];
    for (const { doc, term } of db.prepare('SELECT doc, term FROM v').iterate() as Iterable<{ doc: number; term: string }>) {
      const mine = searchFold(String.fromCodePoint(doc).repeat(3));
      if (mine !== term) wrong.push(`U+${doc.toString(16)}: ${mine} / ${term}`);
    }
    db.close();
    expect(wrong).toEqual([]);
  });
});
