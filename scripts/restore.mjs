// npm run restore -- FILE: puts a backup from npm run backup in place, with the server stopped.
// SQLite: FILE becomes DATA_DIR/cucimora.sqlite; the database it replaces stays beside it.
// PostgreSQL (DATABASE_URL): pg_restore of FILE over the server's schema.
import { resolve } from 'node:path';

const { register } = await import('tsx/esm/api');
register();
const { restoreSqlite } = await import('../server/backup/sqlite.ts');
const { restorePostgres } = await import('../server/backup/postgres.ts');

if (!process.argv[2]) {
  console.error('usage: npm run restore -- FILE   (a file made by npm run backup; stop the server first)');
  process.exit(2);
}
const file = resolve(process.argv[2]);
const url = process.env.DATABASE_URL || '';
try {
  if (url) {
    const s = await restorePostgres(url, file);
    console.log(`restored schema ${s.schema}: ${s.accounts} accounts, ${s.documents} documents. Start the server processes again.`);
  } else {
    const s = await restoreSqlite(resolve(process.env.DATA_DIR || './data'), file);
    console.log(`restored ${s.file}: ${s.accounts} accounts, ${s.documents} documents, up to write ${s.seq}.`);
    if (s.replaced) console.log(`The database it replaced is kept as ${s.replaced}.`);
  }
} catch (e) {
  console.error(`restore failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
