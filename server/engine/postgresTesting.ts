// PostgreSQL for tests: TEST_DATABASE_URL names a database the tests may write to, and every
// store lives in a schema of its own, so suites running side by side never meet.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

export const testDatabaseUrl: string | undefined = process.env.TEST_DATABASE_URL || undefined;

/** Whether this run covers PostgreSQL: set up, and not narrowed to another engine by TEST_ENGINE. */
export const postgresRun = !!testDatabaseUrl && (!process.env.TEST_ENGINE || process.env.TEST_ENGINE === 'postgres');

export const SKIP_WITHOUT_POSTGRES = testDatabaseUrl
  ? `TEST_ENGINE=${process.env.TEST_ENGINE}: this run is for another engine`
  : 'TEST_DATABASE_URL is not set: the PostgreSQL tests need a database (.ci/run sets one up)';

export function randomSchema(): string {
  return `t_${randomBytes(8).toString('hex')}`;
}

/** The same name for the same temp dir, so a restarted server finds its store again. */
export function schemaForDir(dir: string): string {
  return `t_${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await c.end();
  }
}
