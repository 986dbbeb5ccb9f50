// The schema's version in meta: a store at this code's version opens untouched, one from before
// versions gets it, and one this code does not know is refused and left as it is.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresEngine } from './postgres';
import { SCHEMA_VERSION, VERSION_KEY } from './postgresSchema';
import { dropSchema, postgresRun, randomSchema, SKIP_WITHOUT_POSTGRES, testDatabaseUrl } from './postgresTesting';

const url = testDatabaseUrl ?? '';
const DOC = 'admin/u1/laundry/a';

describe.skipIf(!postgresRun)('the PostgreSQL schema version', () => {
  let admin: pg.Client;
  const schemas: string[] = [];

  /** A store made by this code, holding one document. */
  async function made(): Promise<string> {
    // A schema of its own for each store, noted before the engine opens, so afterAll drops it even
    // when opening fails.
    const schema = randomSchema();
    schemas.push(schema);
    const engine = await openPostgresEngine({ url, schema, poolSize: 2, log: () => {} });
    await engine.write({ op: 'set', path: DOC, data: '{"n":1}' });
    await engine.close();
    return schema;
  }

  async function version(schema: string): Promise<string | undefined> {
    // A schema name cannot be a query parameter and is written into the text; the key can. Without
    // a version row the result is undefined.
    return (await admin.query<{ value: string }>(`SELECT value FROM "${schema}".meta WHERE key = $1`, [VERSION_KEY])).rows[0]?.value;
  }

  /** The catalog row of a function the schema makes: a new row version whenever the schema is made again. */
  async function writeGroupRow(schema: string): Promise<string> {
    // xmin is the transaction that wrote this row version. CREATE OR REPLACE FUNCTION writes a new
    // one even for the same body, so an equal xmin shows that no step ran in between.
    const r = await admin.query<{ xmin: string }>(
      "SELECT p.xmin FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = $1 AND p.proname = 'cm_write_group'",
      [schema],
    );
    return r.rows[0].xmin;
  }

  async function docAfterOpening(schema: string): Promise<string | null> {
    const engine = await openPostgresEngine({ url, schema, poolSize: 2, log: () => {} });
    try {
      return (await engine.getDoc(DOC)).data;
    } finally {
      await engine.close();
    }
  }

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    for (const s of schemas) await dropSchema(url, s);
    await admin?.end();
  });

  it('opens a store at its own version without making anything again', async () => {
    const schema = await made();
    expect(await version(schema)).toBe(String(SCHEMA_VERSION));
    const row = await writeGroupRow(schema);
    expect(await docAfterOpening(schema)).toBe('{"n":1}');
    expect(await writeGroupRow(schema)).toBe(row);
  });

  it('gives a store from before versions its version, keeping what it holds', async () => {
    const schema = await made();
    // The table stays and only its version row goes, so the store counts as version 0 and every
    // step runs again over tables that already hold a document.
    await admin.query(`DELETE FROM "${schema}".meta WHERE key = $1`, [VERSION_KEY]);
    expect(await docAfterOpening(schema)).toBe('{"n":1}');
    expect(await version(schema)).toBe(String(SCHEMA_VERSION));
  });

  // With two steps, the first row holds '3', a well-formed version above the known one; the second
  // is no number at all. They reach the two different refusals.
  it.each([
    { held: String(SCHEMA_VERSION + 1), code: 'schema/newer' },
    { held: 'two', code: 'schema/unreadable' },
  ])('refuses a store whose version is $held, and leaves it as it is', async ({ held, code }) => {
    const schema = await made();
    await admin.query(`UPDATE "${schema}".meta SET value = $2 WHERE key = $1`, [VERSION_KEY, held]);
    // Taken after the version was changed and before the refused opening, so the comparison below
    // covers the opening alone.
    const row = await writeGroupRow(schema);
    await expect(openPostgresEngine({ url, schema, poolSize: 2, log: () => {} })).rejects.toMatchObject({ name: 'SchemaError', code });
    expect(await version(schema)).toBe(held);
    expect(await writeGroupRow(schema)).toBe(row);
    // The comparison is with the whole table: the one document is still there, with its text
    // unchanged and nothing beside it.
    expect((await admin.query(`SELECT data FROM "${schema}".docs`)).rows).toEqual([{ data: '{"n":1}' }]);
  });
});

// Runs under the opposite condition, so a run without a database shows one skipped test whose name
// gives the reason.
describe.skipIf(postgresRun)('the PostgreSQL schema version', () => {
  it.skip(SKIP_WITHOUT_POSTGRES, () => {});
});
