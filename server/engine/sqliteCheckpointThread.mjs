// Entry of the SQLite checkpoint thread (sqliteCheckpoints.ts); registers the TypeScript loader
// as the writer thread does.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serveCheckpoints } = await import('./sqliteCheckpoints.ts');
serveCheckpoints(workerData.file, workerData.state);
// The loader's port would keep the thread alive: the main thread ends it on this word.
parentPort.postMessage('closed');
