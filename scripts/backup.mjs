// npm run backup [-- FILE]: a copy of the store, taken while the server runs.
// SQLite (no DATABASE_URL): the store under DATA_DIR (default ./data), from the running server
// over DATA_DIR/admin.sock, or straight from the file while the server is stopped.
// PostgreSQL (DATABASE_URL): pg_dump of the server's schema.
// FILE defaults to backups/cucimora-STAMP.sqlite (or .dump) under the current folder.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const { register } = await import('tsx/esm/api');
register();
const { fileStamp } = await import('../server/backup/files.ts');
const { backupSqlite } = await import('../server/backup/sqlite.ts');
const { backupPostgres } = await import('../server/backup/postgres.ts');

const url = process.env.DATABASE_URL || '';
const dest = resolve(process.argv[2] || `backups/cucimora-${fileStamp()}.${url ? 'dump' : 'sqlite'}`);
const mib = (n) => (n < 1048576 ? `${Math.ceil(n / 1024)} KiB` : `${(n / 1048576).toFixed(1)} MiB`);
try {
  mkdirSync(dirname(dest), { recursive: true });
  if (url) {
    const s = await backupPostgres(url, dest);
    console.log(`backup: schema ${s.schema} as one pg_dump snapshot, ${mib(s.bytes)} in ${s.file}`);
  } else {
    const s = await backupSqlite(resolve(process.env.DATA_DIR || './data'), dest);
    const from = s.from === 'server' ? 'from the running server' : 'from the file (no server running)';
    console.log(`backup ${from}: ${s.accounts} accounts, ${s.documents} documents, up to write ${s.seq}, ${mib(s.bytes)} in ${s.file}`);
  }
} catch (e) {
  console.error(`backup failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
