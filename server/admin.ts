// The backup socket, DATA_DIR/admin.sock: the SQLite store is held by the server (its lock
// file) and written all the while, so `npm run backup` asks the running server for a copy over
// this socket. Only the server's own user (and root) may open it, the same people who could read
// the data directory anyway.
import { createReadStream, chmodSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Engine } from './engine/engine';
import { errorBody } from './errors';

export const ADMIN_SOCKET = 'admin.sock';
/** sockaddr_un holds 108 bytes with the terminating NUL. */
const MAX_SOCKET_PATH = 107;

/** Opens the socket when the engine can copy itself; returns its closer, or null when it was not opened. */
export async function openAdminSocket(dataDir: string, engine: Engine, log: (line: string) => void): Promise<(() => Promise<void>) | null> {
  const backupTo = engine.backupTo?.bind(engine);
  if (!backupTo) return null;
  const path = join(dataDir, ADMIN_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    log(`No backup socket: ${path} is longer than a socket path may be; npm run backup works only while the server is stopped.`);
    return null;
  }
  let n = 0;
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/backup') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify(errorBody('request/not-found', 'GET /backup is all this socket answers.')));
      return;
    }
    const file = join(dataDir, `.backup-${process.pid}-${++n}.sqlite`);
    const cleanUp = () => rmSync(file, { force: true });
    backupTo(file).then(
      () => {
        res.writeHead(200, { 'content-type': 'application/vnd.sqlite3' });
        const stream = createReadStream(file);
        stream.on('error', (e) => res.destroy(e));
        stream.on('close', cleanUp);
        stream.pipe(res);
      },
      (e: Error) => {
        cleanUp();
        log(`backup failed: ${e.message}`);
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify(errorBody('backup/failed', e.message)));
      },
    );
  });
  // Only one server holds DATA_DIR (the database lock says so), so a socket file left here is stale.
  rmSync(path, { force: true });
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', resolve);
  });
  // The socket file is made while listen() runs: with this umask it is never open to others.
  const umask = process.umask(0o177);
  try {
    server.listen(path);
  } finally {
    process.umask(umask);
  }
  await listening;
  chmodSync(path, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}
