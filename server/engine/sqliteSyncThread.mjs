// Entry of the SQLite sync thread (sqliteSyncs.ts); registers the TypeScript loader as the
// writer thread does.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serveSyncs } = await import('./sqliteSyncs.ts');
serveSyncs(workerData.logFile, workerData.state, () => parentPort.postMessage('ready'));
// The loader's port would keep the thread alive: the main thread ends it on this word.
parentPort.postMessage('closed');
