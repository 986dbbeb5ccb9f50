// Stores made by an earlier version open with their data intact under today's schema.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from './engine';
import { openPostgresEngine } from './postgres';
import { dropSchema, postgresRun, randomSchema, testDatabaseUrl } from './postgresTesting';
import { openSqliteEngine } from './sqlite';
import { STORE_VERSION } from './sqliteWriter';

// The files table as it was while a name belonged to whichever account wrote it first.
const OLD_FILES = (blob: string, int: string) => `CREATE TABLE files (
  bucket TEXT NOT NULL, name TEXT NOT NULL, owner_uid TEXT NOT NULL, content_type TEXT NOT NULL,
  bytes ${blob} NOT NULL, updated_at ${int} NOT NULL, PRIMARY KEY (bucket, name))`;
/**
 * The values stand in the column order of OLD_FILES, since both inserts fill the table by
 * position. The bytes 0xff 0xd8 are not valid UTF-8, so a conversion that passed them through text
 * would change them.
 */
const OLD_ROW = ['b', 'item1', 'u_a', 'image/jpeg', Buffer.from([0xff, 0xd8]), 1];

/**
 * Both engines run the same check on a store that holds OLD_ROW. The order matters: the old row is
 * read before anything is written, then a second owner takes the same bucket and name, then both
 * files are read back.
 */
async function keepsFilesAndKeysThemByOwner(engine: Engine): Promise<void> {
  expect(await engine.getFile('b', 'u_a', 'item1')).toMatchObject({ ownerUid: 'u_a', contentType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8]) });
  // Another account may now keep a file under the same name.
  await engine.write({ op: 'set', path: 'admin/u_b/menu/item1', data: '{}' });
  // The true depends on the document written just before: putFile is given its path, and the
  // version suite below expects false for a path whose document is deleted.
  expect(await engine.putFile({ bucket: 'b', name: 'item1', ownerUid: 'u_b', contentType: 'text/plain', bytes: Buffer.from('b'), updatedAt: 2 }, 'admin/u_b/menu/item1')).toBe(true);
  // Under the old primary key (bucket, name) both files would be the one row ('b', 'item1').
  // Reading the first owner's bytes again shows that the second put added a file and did not
  // replace this one.
  expect((await engine.getFile('b', 'u_a', 'item1'))!.bytes).toEqual(Buffer.from([0xff, 0xd8]));
  expect((await engine.getFile('b', 'u_b', 'item1'))!.bytes.toString()).toBe('b');
}

describe('a store from before files had names per account', () => {
  it('on SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cucimora-upgrade-'));
    try {
      const file = join(dir, 'cucimora.sqlite');
      const old = new Database(file);
      old.exec(OLD_FILES('BLOB', 'INTEGER'));
      old.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?)').run(...OLD_ROW);
      // The hand-made store is complete and its connection closed before the engine opens the same
      // file.
      old.close();
      const engine = await openSqliteEngine(file);
      try {
        await keepsFilesAndKeysThemByOwner(engine);
      } finally {
        // The inner finally closes the engine even when a check fails, so the directory is removed
        // only after the database in it is closed.
        await engine.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Skipped without TEST_DATABASE_URL.
  it.skipIf(!postgresRun)('on PostgreSQL', async () => {
    const url = testDatabaseUrl!;
    const schema = randomSchema();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // These statements carry no parameters, so pg can send them as one query. The search_path
      // then holds for the rest of this connection, which is how the unqualified INSERT below
      // finds the table in the random schema.
      await admin.query(`CREATE SCHEMA "${schema}"; SET search_path TO "${schema}"; ${OLD_FILES('bytea', 'bigint')}`);
      await admin.query('INSERT INTO files VALUES ($1, $2, $3, $4, $5, $6)', OLD_ROW);
      const engine = await openPostgresEngine({ url, schema, poolSize: 2, log: () => {} });
      try {
        await keepsFilesAndKeysThemByOwner(engine);
      } finally {
        await engine.close();
      }
    } finally {
      // By now the engine is closed too, so neither connection is still using the schema when it
      // is dropped.
      await admin.end();
      await dropSchema(url, schema);
    }
  });
});

// Documents as every release before store version 1 kept them: under their path as well.
const DOCS_BY_PATH = `ALTER TABLE docs RENAME TO docs_now;
  CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, seq INTEGER NOT NULL);
  CREATE INDEX docs_parent ON docs (parent, id);
  INSERT INTO docs SELECT parent || '/' || id, parent, id, data, seq FROM docs_now;
  DROP TABLE docs_now;
  PRAGMA user_version = 0;`;

describe('a SQLite store and its version', () => {
  const SHOP = 'admin/u_a/laundry';
  // The paths are chosen to collide if a key loses a part: o1 exists under two accounts, and n1
  // sits in a collection below o1, so its parent is the longer path ending in notes. The last one
  // is deleted during the set-up.
  const PATHS = [`${SHOP}/o1`, `${SHOP}/o2`, `${SHOP}/o1/notes/n1`, 'admin/u_b/laundry/o1', `${SHOP}/gone`];
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cucimora-version-'));
    file = join(dir, 'cucimora.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Asks an engine a fixed set of questions, so that two stores can be compared by their answers
  // alone. With the documents below, unpaid should hold just o1 (o2 is paid, gone is deleted, the
  // others lie in other collections), and the descending page after o2 starts at o1.
  const answers = async (engine: Engine) => ({
    docs: await Promise.all(PATHS.map((p) => engine.getDoc(p))),
    all: await engine.queryCollection(SHOP, [], { maxBytes: 1 << 20, accept: () => true }),
    unpaid: await engine.queryCollection(SHOP, [{ field: 'dibayar', value: false }], { maxBytes: 1 << 20, accept: () => true }),
    newestFirst: await engine.queryCollection(SHOP, [], { maxBytes: 1 << 20, accept: () => true }, { descending: true, startAfter: 'o2', limit: 5, search: [] }),
    bin: await engine.listDeleted(SHOP, 0, 1 << 20),
  });

  // The store is built under today's schema, its answers are recorded, and raw SQL then turns its
  // docs table back into the old form. Opening it again has to convert it, and the recorded
  // answers serve as the expected result.
  it('keys the documents of an earlier store anew: it answers as before and takes writes', async () => {
    const first = await openSqliteEngine(file);
    await first.write({ op: 'create', path: PATHS[0], data: '{"dibayar":false,"nama":"Budi"}' });
    await first.write({ op: 'create', path: PATHS[1], data: '{"dibayar":true}' });
    await first.write({ op: 'create', path: PATHS[2], data: '{"dibayar":false}' });
    await first.write({ op: 'create', path: PATHS[3], data: '{"dibayar":false}' });
    await first.write({ op: 'create', path: PATHS[4], data: '{"dibayar":false}' });
    // With keepAt the deleted document can still be listed, so the bin in answers() has an entry
    // to carry over.
    await first.write({ op: 'delete', path: PATHS[4], keepAt: 5 });
    // Lists the field, so the upgraded store has index rows to join.
    await first.queryCollection(SHOP, [{ field: 'dibayar', value: false }], { maxBytes: 1 << 20, accept: () => true });
    await first.close();
    // The expected answers come from a reopened engine, not from the one that wrote them, so both
    // sides of the comparison are read from a store opened afresh. This has to happen before
    // DOCS_BY_PATH runs.
    const asIs = await (async () => {
      const e = await openSqliteEngine(file);
      try {
        return await answers(e);
      } finally {
        await e.close();
      }
    })();
    const raw = new Database(file);
    // Besides rebuilding each path as parent, slash and id, the script sets user_version to 0.
    // Without that the file would still claim the current version.
    raw.exec(DOCS_BY_PATH);
    raw.close();

    const again = await openSqliteEngine(file);
    try {
      // getDoc returns the seq next to the data, so equality also requires that the conversion
      // keeps every document's sequence number.
      expect(await answers(again)).toEqual(asIs);
      const { seq } = await again.write({ op: 'update', path: PATHS[0], merge: (before) => before.replace('Budi', 'Sari') });
      expect(await again.getDoc(PATHS[0])).toEqual({ data: '{"dibayar":false,"nama":"Sari"}', seq });
      // A create must still find the converted document under its new key, or it would add a
      // second one at the same path.
      await expect(again.write({ op: 'create', path: PATHS[1], data: '{}' })).rejects.toMatchObject({ code: 'exists' });
      await again.write({ op: 'delete', path: PATHS[1] });
      expect((await again.getDoc(PATHS[1])).data).toBeNull();
      expect(await again.putFile({ bucket: 'b', name: 'f', ownerUid: 'u_a', contentType: 'text/plain', bytes: Buffer.from('x'), updatedAt: 1 }, PATHS[0])).toBe(true);
      // PATHS[1] was deleted a few lines up, so the same call that succeeds for PATHS[0] stores
      // nothing here.
      expect(await again.putFile({ bucket: 'b', name: 'g', ownerUid: 'u_a', contentType: 'text/plain', bytes: Buffer.from('x'), updatedAt: 1 }, PATHS[1])).toBe(false);
    } finally {
      await again.close();
    }

    // An earlier release, started on it, makes its index again before it fails; the next start drops it.
    const earlier = new Database(file);
    // The script had set this to 0, so finding STORE_VERSION shows that opening the store also
    // recorded the conversion.
    expect(earlier.pragma('user_version', { simple: true })).toBe(STORE_VERSION);
    earlier.exec('CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, id)');
    earlier.close();
    // Opening and closing is enough, because the leftover index is dropped during the open.
    await (await openSqliteEngine(file)).close();
    const after = new Database(file, { readonly: true });
    // SQLite lists the automatic index of a TEXT primary key here as well, so finding docs_key
    // alone also proves that the old key on path is gone.
    const indexes = after.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'").pluck().all();
    // The pattern docs% would also catch a helper table such as docs_now left behind by the
    // conversion.
    const tables = after.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'docs%'").pluck().all();
    after.close();
    expect(indexes).toEqual(['docs_key']);
    expect(tables).toEqual(['docs']);
  });

  it('refuses a store of a later version and leaves it as it is', async () => {
    await (await openSqliteEngine(file)).close();
    const raw = new Database(file);
    // With STORE_VERSION at 1 this writes 2, and the message expected below spells out both
    // numbers, so that pattern has to change whenever STORE_VERSION does.
    raw.pragma(`user_version = ${STORE_VERSION + 1}`);
    raw.close();
    // Twice: the first refusal lets go of the store's lock.
    for (let i = 0; i < 2; i++) await expect(openSqliteEngine(file)).rejects.toThrow(/later release of Cucimora \(store version 2; this release reads up to 1\)/);
    const still = new Database(file, { readonly: true });
    expect(still.pragma('user_version', { simple: true })).toBe(STORE_VERSION + 1);
    still.close();
  });
});
