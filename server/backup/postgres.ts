// Backup and restore of the PostgreSQL store with PostgreSQL's own tools: pg_dump takes a
// consistent snapshot while the processes keep running; pg_restore puts one back while they
// are stopped. The change log and the revocation log serve only running processes, so their
// rows are left out.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, statSync } from 'node:fs';
import pg from 'pg';
import { BackupError } from './sqlite';
import { commitPartial, dropPartial, partialOf } from './files';

export interface PostgresSummary {
  file: string;
  bytes: number;
  schema: string;
}

export interface RestoredSummary extends PostgresSummary {
  documents: number;
  accounts: number;
}

/** The URL the tools get, without its password, which goes to them through PGPASSWORD instead of the command line. */
function toolConnection(url: string): { uri: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { uri: u.toString(), env: password ? { ...process.env, PGPASSWORD: password } : { ...process.env } };
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (err += d));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'ENOENT'
          ? new BackupError('backup/no-tool', `${tool} is not installed (Debian: apt-get install -y postgresql-client).`)
          : new BackupError('backup/failed', `${tool} could not run: ${e.message}`),
      ),
    );
    child.on('close', (code) => (code === 0 ? resolve() : reject(new BackupError('backup/failed', `${tool} failed (exit ${code}): ${err.trim().slice(0, 2000)}`))));
  });
}

async function withClient<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  try {
    await c.connect();
  } catch (e) {
    throw new BackupError('backup/unreachable', `PostgreSQL cannot be reached: ${(e as Error).message}`);
  }
  try {
    return await f(c);
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** The schema the server uses for this URL: the connection's current one, as the server picks it. */
async function schemaOf(c: pg.Client): Promise<string> {
  const s = (await c.query<{ s: string | null }>('SELECT current_schema() AS s')).rows[0].s;
  if (!s) throw new BackupError('backup/no-schema', 'The connection has no current schema (its search_path names none that exists).');
  return s;
}

async function counts(c: pg.Client, schema: string): Promise<{ documents: number; accounts: number }> {
  const q = (t: string) => c.query<{ n: string }>(`SELECT count(*) AS n FROM "${schema}".${t}`).then((r) => Number(r.rows[0].n));
  return { documents: await q('docs'), accounts: await q('users') };
}

export async function backupPostgres(url: string, dest: string): Promise<PostgresSummary> {
  if (existsSync(dest)) throw new BackupError('backup/exists', `${dest} exists already; name a new file.`);
  const schema = await withClient(url, schemaOf);
  const { uri, env } = toolConnection(url);
  dropPartial(dest);
  try {
    await run(
      'pg_dump',
      ['--format=custom', `--schema=${schema}`, `--exclude-table-data=${schema}.changes`, `--exclude-table-data=${schema}.revocations`, `--file=${partialOf(dest)}`, `--dbname=${uri}`],
      env,
    );
    // It holds every account's password hash: for the backup's owner alone.
    chmodSync(partialOf(dest), 0o600);
    commitPartial(dest);
  } catch (e) {
    dropPartial(dest);
    throw e;
  }
  return { file: dest, bytes: statSync(dest).size, schema };
}

/** The schema a dump holds, read from its table of contents. */
async function schemaInDump(file: string, env: NodeJS.ProcessEnv): Promise<string> {
  const listing = await new Promise<string>((resolve, reject) => {
    const child = spawn('pg_restore', ['--list', file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new BackupError(e.code === 'ENOENT' ? 'backup/no-tool' : 'backup/failed', e.code === 'ENOENT' ? 'pg_restore is not installed (Debian: apt-get install -y postgresql-client).' : e.message)),
    );
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new BackupError('backup/unreadable', `${file} is not a pg_dump archive: ${err.trim()}`))));
  });
  // e.g. "215; 1259 16390 TABLE cucimora docs cucimora"
  const m = /^\d+; \d+ \d+ TABLE (\S+) docs /m.exec(listing);
  if (!m) throw new BackupError('backup/not-cucimora', `${file} holds no Cucimora tables.`);
  return m[1];
}

/** Restores a dump over the URL's schema; every server process on it must be stopped. */
export async function restorePostgres(url: string, backup: string): Promise<RestoredSummary> {
  if (!existsSync(backup)) throw new BackupError('backup/not-found', `There is no file ${backup}.`);
  const { uri, env } = toolConnection(url);
  const dumped = await schemaInDump(backup, env);
  const schema = await withClient(url, async (c) => {
    const s = await schemaOf(c).catch(() => null);
    const target = s ?? dumped;
    if (target !== dumped) {
      throw new BackupError('restore/other-schema', `The backup holds schema ${dumped}, but this DATABASE_URL uses ${target}; restore it into a URL whose search_path is ${dumped}.`);
    }
    // Every server process holds a connection named after the schema (see the engine's pool).
    const running = await c.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
       AND application_name IN ($1, $2)`,
      [`cucimora ${target}`, `cucimora listen ${target}`],
    );
    if (Number(running.rows[0].n) > 0) {
      throw new BackupError('restore/server-running', `Server processes are connected to schema ${target}: stop every one of them first, then restore.`);
    }
    return target;
  });
  await run('pg_restore', ['--clean', '--if-exists', '--single-transaction', '--no-owner', `--dbname=${uri}`, backup], env);
  const n = await withClient(url, (c) => counts(c, schema));
  return { file: backup, bytes: statSync(backup).size, schema, ...n };
}
