// Collection reads of both engines against the store's own meaning of a query (store/query.ts):
// whatever an engine narrows with (SQLite's field index, PostgreSQL's jsonb containment, either's
// text pre-check for search) it must never drop a document, nor lose the order, cursor or limit.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, Filter, SearchTerm } from '../protocol/wire';
import { afterCursor, belongs, type CollectionQuery } from '../store/query';
import { readResult } from '../store/results';
import { toStoredText } from '../store/values';
import type { Engine } from './engine';
import { MAX_INDEXED_FIELDS, indexedFields } from './sqliteFields';
import { testEngines } from './testEngines';

/**
 * Engines split a document path at its last slash, so this is the parent of every `d..` document
 * below and must match exactly.
 */
const COLL = 'admin/u1/laundry';
/**
 * Longer than the 256 characters the field index accepts. It serves both as a value and as a field
 * name, so a filter on either must be answered without index rows.
 */
const LONG = 'x'.repeat(300);

// Where an index and the store's equality part ways: types kept apart, -0 and 0, texts and
// names too long for SQLite's index, a field only nested, absent or null. And where a text
// pre-check could miss a search match: letters that A-to-Z folding leaves alone, characters
// JSON escapes, numbers searched by their digits.
const DOCS: DocData[] = [
  { dibayar: false, n: 0, nama: 'Budi', nomorTelepon: '0812345' },
  { dibayar: false, n: -0, nama: 'BUDI Santoso', nomorTelepon: 812345 },
  { dibayar: true, n: 1, nama: 'Ébu', nomorTelepon: '+62 812' },
  { dibayar: 'false', n: '1', nama: 'a"b\\c', tanggal: 'Friday, March 6, 2020 2:05 PM' },
  { dibayar: null, n: 1.5, nama: 'émoji 😀', s: LONG },
  { dibayar: 0, s: LONG + 'y', [LONG]: 'v' },
  { nested: { dibayar: false, nama: 'Budi' }, n: NaN },
  { $num: 'x', nama: 'tag' },
  { nama: null, nomorTelepon: null, memesan: [{ produk: 'Cuci' }] },
  {},
  { dibayar: true, nama: 'budiman', tanggal: 'Monday, March 16, 2020 9:00 AM' },
  { dibayar: false, nama: 'Sari', nomorTelepon: '08129999', n: 1 },
];
/**
 * Two digits keep text order equal to number order: `d02` sorts before `d10`, where `d2` would
 * sort after it. The cursor checks rely on that.
 */
const idOf = (i: number) => `d${String(i).padStart(2, '0')}`;

/**
 * Neighbouring cases differ only in type: `false` is in d00, the text 'false' in d03 and the
 * number 0 in d05, and none may answer for another. The last case pairs two values that only d11
 * holds together: d00 has the first, d02 the second.
 */
const FILTERS: Filter[][] = [
  [],
  [{ field: 'dibayar', value: false }],
  [{ field: 'dibayar', value: true }],
  [{ field: 'dibayar', value: null }],
  [{ field: 'dibayar', value: 0 }],
  [{ field: 'dibayar', value: 'false' }],
  [{ field: 'n', value: 0 }],
  [{ field: 'n', value: 1 }],
  [{ field: 'n', value: '1' }],
  [{ field: 's', value: LONG }],
  [{ field: LONG, value: 'v' }],
  [{ field: '$num', value: 'x' }],
  [{ field: 'nomorTelepon', value: 812345 }],
  [
    { field: 'dibayar', value: false },
    { field: 'n', value: 1 },
  ],
];

/**
 * `March 6,` is in d03 but not in d10, whose text reads `March 16,`. The pair of terms looks for
 * 812 in two fields, and d01 holds it as a number, not a text.
 */
const SEARCHES: SearchTerm[][] = [
  [],
  [{ field: 'nama', text: 'budi' }],
  [{ field: 'nama', text: 'É' }],
  [{ field: 'nama', text: 'é' }],
  [{ field: 'nama', text: 'a"b' }],
  [{ field: 'nama', text: '😀' }],
  [
    { field: 'nama', text: '812' },
    { field: 'nomorTelepon', text: '812' },
  ],
  [{ field: 'tanggal', text: 'March 6,' }],
];

/**
 * The reference answer, worked out in memory without an engine. Sorting comes first and the limit
 * last, so the limit counts only documents that match: with no filter or search, descending after
 * d05 with limit 3 gives d04, d03, d02.
 */
function expected(docs: Map<string, DocData>, q: CollectionQuery): string[] {
  const ids = [...docs.keys()].sort();
  if (q.descending) ids.reverse();
  const kept = ids.filter((id) => afterCursor(id, q) && belongs(docs.get(id)!, q));
  return q.limit === null ? kept : kept.slice(0, q.limit);
}

/**
 * Runs 14 filters by 8 searches by 2 directions by 3 cursors by 3 limits, 2016 queries a call, so
 * that a fault showing only in one combination is still met.
 */
async function checkEveryQuery(engine: Engine, docs: Map<string, DocData>): Promise<void> {
  for (const where of FILTERS) {
    for (const search of SEARCHES) {
      for (const descending of [false, true]) {
        // `d05` falls in the middle of the ids. `zz` names no document and sorts after all of
        // them: ascending leaves nothing, descending leaves everything.
        for (const startAfter of [null, 'd05', 'zz']) {
          for (const limit of [null, 1, 3]) {
            const q: CollectionQuery = { where, search, descending, startAfter, limit };
            const got = await readResult(engine, COLL, q, 64 * 1024 * 1024);
            // The query is the failure message, since the loops alone would not tell which
            // combination went wrong. Comparing arrays checks order as well as membership.
            expect(got.docs.map((d) => d.id), JSON.stringify(q)).toEqual(expected(docs, q));
          }
        }
      }
    }
  }
}

describe.each(testEngines())('collection reads on $name', (testEngine) => {
  let dir: string;
  let engine: Engine;
  // Mirrors the store's collection. Each write to COLL in the tests sharing this engine must be
  // repeated here, or the expected answers drift from the stored ones.
  const docs = new Map<string, DocData>();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cucimora-queries-'));
    engine = await testEngine.open(dir);
    for (const [i, d] of DOCS.entries()) {
      await engine.write({ op: 'create', path: `${COLL}/${idOf(i)}`, data: toStoredText(d) });
      docs.set(idOf(i), d);
    }
    // Another collection, and one below a document, must never show.
    await engine.write({ op: 'create', path: 'admin/u2/laundry/d01', data: toStoredText({ dibayar: false, nama: 'Budi' }) });
    // Its parent is `admin/u1/laundry/d01/notes`, so a read that matched by path prefix would
    // return d01 a second time.
    await engine.write({ op: 'create', path: `${COLL}/d01/notes/d01`, data: toStoredText({ dibayar: false, nama: 'Budi' }) });
  });
  afterAll(async () => {
    await engine.close();
    await testEngine.drop?.(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('returns what the query means, in order, after the cursor and up to the limit', async () => {
    await checkEveryQuery(engine, docs);
  });

  it('still does after documents change field values and types, and some are deleted', async () => {
    // Each pair is a document's number and its whole new content, null meaning deletion. On SQLite
    // the filters of the test before have already asked for index rows, so these writes must move
    // them: d05, for one, goes from 0 to `false` and its `s` now equals LONG.
    const changes: [number, DocData | null][] = [
      [0, { dibayar: true, n: 1, nama: 'Budi' }],
      [1, { dibayar: 'false', n: 0, nomorTelepon: '812345' }],
      [4, null],
      [5, { dibayar: false, s: LONG }],
      [9, { nama: 'Budi', dibayar: false }],
    ];
    for (const [i, d] of changes) {
      const path = `${COLL}/${idOf(i)}`;
      if (d === null) {
        await engine.write({ op: 'delete', path });
        docs.delete(idOf(i));
      } else {
        // The merge ignores the current text, so fields left out disappear: d00 loses
        // `nomorTelepon`. SQLite's engine may call a merge again if the document changed
        // meanwhile, which gives the same text here.
        await engine.write({ op: 'update', path, merge: () => toStoredText(d) });
        docs.set(idOf(i), d);
      }
    }
    await checkEveryQuery(engine, docs);
  });

  // The stores earlier releases leave: one from before the field index (documents, no rows),
  // and one whose index held every field of every document.
  it.runIf(testEngine.name === 'sqlite').each([
    ['from before the field index', "DELETE FROM doc_fields; DELETE FROM meta WHERE key LIKE 'doc_fields%'"],
    ['with every field indexed', "INSERT INTO meta VALUES ('doc_fields built', '1'); DELETE FROM meta WHERE key = 'doc_fields on demand'"],
  ])('opens a store %s, answers every query as before, and keeps rows only for the fields asked for', async (_, asLeft) => {
    const old = mkdtempSync(join(tmpdir(), 'cucimora-queries-old-'));
    try {
      const first = await testEngine.open(old);
      for (const [i, d] of DOCS.entries()) await first.write({ op: 'create', path: `${COLL}/${idOf(i)}`, data: toStoredText(d) });
      // Closing releases the store's lock file, which the later open has to take, and leaves the
      // database free to be altered by hand.
      await first.close();
      const raw = new Database(join(old, 'cucimora.sqlite'));
      const row = raw.prepare('INSERT OR IGNORE INTO doc_fields VALUES (?, ?, ?, ?)');
      // Passing all of a document's own keys asks for rows on every field, not just filtered ones.
      // The first case's SQL deletes these rows again; the second keeps them.
      for (const [i, d] of DOCS.entries()) for (const [field, key] of indexedFields(d, new Set(Object.keys(d)))) row.run(COLL, field, key, idOf(i));
      // With this list empty no field counts as indexed, whatever rows exist, because the engine
      // looks here before it reads through rows.
      raw.exec(`DELETE FROM indexed_fields; ${asLeft}`);
      raw.close();
      const again = await testEngine.open(old);
      try {
        // Built afresh from DOCS, as `docs` already carries the changes of the test before.
        const all = new Map(DOCS.map((d, i) => [idOf(i), d]));
        // Twice: the first pass reads through the collection and has its fields indexed, the second reads through the rows.
        await checkEveryQuery(again, all);
        await checkEveryQuery(again, all);
      } finally {
        await again.close();
      }
      const after = new Database(join(old, 'cucimora.sqlite'), { readonly: true });
      const asked = new Set(FILTERS.flat().map((f) => f.field));
      const kept = after.prepare<[], string>('SELECT DISTINCT field FROM doc_fields').pluck().all();
      const listed = after.prepare<[], string>('SELECT field FROM indexed_fields').pluck().all();
      after.close();
      // Without this, an empty table would pass the next check.
      expect(kept.length).toBeGreaterThan(0);
      // Rows for `nama` or `tanggal`, which are searched but never filtered on, would show up
      // here.
      expect(kept.filter((f) => !asked.has(f))).toEqual([]);
      // The list and the rows must name the same fields: a listed field without rows would make
      // its filter lose documents.
      expect(listed.sort()).toEqual([...new Set(kept)].sort());
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });

  it.runIf(testEngine.name === 'sqlite')('answers filters on more fields than a collection gets indexed, each through the collection', async () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'cucimora-queries-many-'));
    const many = await testEngine.open(dir2);
    try {
      const fields = Array.from({ length: MAX_INDEXED_FIELDS + 4 }, (_, i) => `f${i}`);
      const all = new Map<string, DocData>();
      for (let i = 0; i < 6; i++) {
        // Values cycle through 0, 1, 2, so filtering on 1 finds two of the six documents: d01 and
        // d04 for `f0`, d00 and d03 for `f1`.
        const d = Object.fromEntries(fields.map((f, j) => [f, (i + j) % 3]));
        all.set(idOf(i), d);
        await many.write({ op: 'create', path: `${COLL}/${idOf(i)}`, data: toStoredText(d) });
      }
      // The first pass asks for each field to be indexed; the second finds rows for some, while
      // the fields beyond the cap still have to be answered correctly.
      for (let pass = 0; pass < 2; pass++) {
        for (const field of fields) {
          const q: CollectionQuery = { where: [{ field, value: 1 }], search: [], descending: false, startAfter: null, limit: null };
          expect((await readResult(many, COLL, q, 1 << 20)).docs.map((d) => d.id), field).toEqual(expected(all, q));
        }
      }
    } finally {
      await many.close();
    }
    const raw = new Database(join(dir2, 'cucimora.sqlite'), { readonly: true });
    // Four more fields were asked for than the cap allows, and only one collection was queried, so
    // the whole table's count is that collection's.
    expect(raw.prepare('SELECT count(*) FROM indexed_fields').pluck().get()).toBe(MAX_INDEXED_FIELDS);
    raw.close();
    rmSync(dir2, { recursive: true, force: true });
  });
});
