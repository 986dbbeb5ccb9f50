// Stores made by an earlier version open with their data intact under today's schema.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { Engine } from './engine';
import { openPostgresEngine } from './postgres';
import { dropSchema, postgresRun, randomSchema, testDatabaseUrl } from './postgresTesting';
import { openSqliteEngine } from './sqlite';

// The files table as it was while a name belonged to whichever account wrote it first.
const OLD_FILES = (blob: string, int: string) => `CREATE TABLE files (
  bucket TEXT NOT NULL, name TEXT NOT NULL, owner_uid TEXT NOT NULL, content_type TEXT NOT NULL,
  bytes ${blob} NOT NULL, updated_at ${int} NOT NULL, PRIMARY KEY (bucket, name))`;
const OLD_ROW = ['b', 'item1', 'u_a', 'image/jpeg', Buffer.from([0xff, 0xd8]), 1];

async function keepsFilesAndKeysThemByOwner(engine: Engine): Promise<void> {
  expect(await engine.getFile('b', 'u_a', 'item1')).toMatchObject({ ownerUid: 'u_a', contentType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8]) });
  // Another account may now keep a file under the same name.
  await engine.write({ op: 'set', path: 'admin/u_b/menu/item1', data: '{}' });
  expect(await engine.putFile({ bucket: 'b', name: 'item1', ownerUid: 'u_b', contentType: 'text/plain', bytes: Buffer.from('b'), updatedAt: 2 }, 'admin/u_b/menu/item1')).toBe(true);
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
      old.close();
      const engine = await openSqliteEngine(file);
      try {
        await keepsFilesAndKeysThemByOwner(engine);
      } finally {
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
      await admin.query(`CREATE SCHEMA "${schema}"; SET search_path TO "${schema}"; ${OLD_FILES('bytea', 'bigint')}`);
      await admin.query('INSERT INTO files VALUES ($1, $2, $3, $4, $5, $6)', OLD_ROW);
      const engine = await openPostgresEngine({ url, schema, poolSize: 2, log: () => {} });
      try {
        await keepsFilesAndKeysThemByOwner(engine);
      } finally {
        await engine.close();
      }
    } finally {
      await admin.end();
      await dropSchema(url, schema);
    }
  });
});
