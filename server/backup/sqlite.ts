// Backup and restore of the SQLite store. While the server runs, it holds the store's lock and
// writes on, so the copy comes from the server itself over DATA_DIR/admin.sock (SQLite's online backup,
// taken while writes go on); while it is stopped, the file is copied the same way directly.
import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, createWriteStream, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ADMIN_SOCKET } from '../admin';
import { lockFileOf } from '../engine/sqlite';
import { commitPartial, dropPartial, fileStamp, partialOf } from './files';

export const DATABASE_FILE = 'cucimora.sqlite';

export interface SqliteSummary {
  file: string;
  bytes: number;
  documents: number;
  accounts: number;
  /** the seq of the newest write the copy holds */
  seq: number;
}

export class BackupError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

type Fetched = { ok: true } | { ok: false; why: 'no-server' } | { ok: false; why: 'failed'; message: string };

/** Asks a running server for its copy; 'no-server' when nothing answers on the socket. */
function fetchFromServer(socketPath: string, dest: string): Promise<Fetched> {
  if (!existsSync(socketPath)) return Promise.resolve({ ok: false, why: 'no-server' });
  return new Promise((resolve) => {
    const req = request({ socketPath, path: '/backup', method: 'GET' }, (res) => {
      if (res.statusCode !== 200) {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          let message = `the server answered ${res.statusCode}`;
          try {
            message = (JSON.parse(body) as { error: { message: string } }).error.message;
          } catch {
            // the status says enough
          }
          resolve({ ok: false, why: 'failed', message });
        });
        return;
      }
      pipeline(res, createWriteStream(dest)).then(
        () => resolve({ ok: true }),
        (e: Error) => resolve({ ok: false, why: 'failed', message: `the copy broke off: ${e.message}` }),
      );
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      // A socket file that nobody listens on is what a killed server leaves behind.
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve({ ok: false, why: 'no-server' });
      else resolve({ ok: false, why: 'failed', message: e.message });
    });
    req.end();
  });
}

/** A copy of a WAL database is in WAL mode too; a backup is better one file that needs no -wal or -shm beside it. */
function selfContained(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

/** Opens a copy read-only and checks that it is whole and is a Cucimora store. */
export function inspectSqlite(file: string): SqliteSummary {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError('backup/unreadable', `${file} cannot be opened as SQLite: ${(e as Error).message}`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError('backup/damaged', `${file} is damaged: ${String(check)}`);
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    for (const t of ['meta', 'seq', 'users', 'docs', 'files']) {
      if (!tables.has(t)) throw new BackupError('backup/not-cucimora', `${file} is not a Cucimora database (it has no table ${t}).`);
    }
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      file,
      bytes: statSync(file).size,
      documents: count('SELECT count(*) AS n FROM docs'),
      accounts: count('SELECT count(*) AS n FROM users'),
      seq: count('SELECT value AS n FROM seq WHERE id = 1'),
    };
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError('backup/unreadable', `${file} cannot be read: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/** Copies the store of dataDir into dest (a new file), from the running server if there is one. */
export async function backupSqlite(dataDir: string, dest: string): Promise<SqliteSummary & { from: 'server' | 'file' }> {
  if (existsSync(dest)) throw new BackupError('backup/exists', `${dest} exists already; name a new file.`);
  const partial = partialOf(dest);
  dropPartial(dest);
  try {
    const fetched = await fetchFromServer(join(dataDir, ADMIN_SOCKET), partial);
    if (!fetched.ok && fetched.why === 'failed') throw new BackupError('backup/failed', `The running server could not make the copy: ${fetched.message}`);
    let from: 'server' | 'file' = 'server';
    if (!fetched.ok) {
      from = 'file';
      const file = join(dataDir, DATABASE_FILE);
      if (!existsSync(file)) throw new BackupError('backup/no-database', `There is no database at ${file} (is DATA_DIR right?).`);
      let db: Database.Database;
      try {
        db = new Database(file, { fileMustExist: true, timeout: 0 });
      } catch (e) {
        throw new BackupError('backup/failed', `${file} cannot be opened: ${(e as Error).message}`);
      }
      try {
        await db.backup(partial);
      } catch (e) {
        const busy = /SQLITE_BUSY|locked/i.test(`${(e as { code?: string }).code} ${(e as Error).message}`);
        throw new BackupError(
          'backup/failed',
          busy
            ? `${file} is held by a running server whose backup socket does not answer; stop it, or run the backup as the server's user.`
            : `Copying ${file} failed: ${(e as Error).message}`,
        );
      } finally {
        db.close();
      }
    }
    selfContained(partial);
    inspectSqlite(partial);
    // It holds every account's password hash: for the backup's owner alone.
    chmodSync(partial, 0o600);
    commitPartial(dest);
    return { ...inspectSqlite(dest), from };
  } catch (e) {
    dropPartial(dest);
    throw e;
  }
}

/** Whether a server holds dataDir's database now. */
async function serverRunning(dataDir: string): Promise<boolean> {
  const socketPath = join(dataDir, ADMIN_SOCKET);
  if (existsSync(socketPath)) {
    const answered = await new Promise<boolean>((resolve) => {
      const req = request({ socketPath, path: '/', method: 'GET' }, (res) => {
        res.resume();
        resolve(true);
      });
      req.on('error', () => resolve(false));
      req.end();
    });
    if (answered) return true;
  }
  const lock = lockFileOf(join(dataDir, DATABASE_FILE));
  if (!existsSync(lock)) return false;
  // A running server holds its lock file exclusively: taking a write lock on it fails.
  let db: Database.Database | undefined;
  try {
    db = new Database(lock, { fileMustExist: true, timeout: 0 });
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    return false;
  } catch {
    return true;
  } finally {
    db?.close();
  }
}

/**
 * Puts a backup in place as dataDir's database, the server being stopped. The database it
 * replaces is kept beside it (cucimora.sqlite.replaced-STAMP), never deleted.
 */
export async function restoreSqlite(dataDir: string, backup: string): Promise<SqliteSummary & { replaced: string | null }> {
  const summary = inspectSqlite(backup);
  if (await serverRunning(dataDir)) throw new BackupError('restore/server-running', `A server is running on ${dataDir}: stop it first, then restore.`);
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, DATABASE_FILE);
  let replaced: string | null = null;
  if (existsSync(target)) {
    replaced = `${target}.replaced-${fileStamp()}`;
    // The journal files move with it under the same suffixes, so the old database stays whole.
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(target + suffix)) renameSync(target + suffix, replaced + suffix);
  }
  try {
    copyFileSync(backup, partialOf(target));
    commitPartial(target);
  } catch (e) {
    dropPartial(target);
    throw new BackupError('restore/failed', `Writing ${target} failed: ${(e as Error).message}`);
  }
  return { ...summary, file: target, replaced };
}
