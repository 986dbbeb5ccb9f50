// Entry of the SQLite writer thread (sqliteWriter.ts): a thread starts without the main thread's
// TypeScript loader, so it registers its own first.
import { register } from 'tsx/esm/api';

register();
const { serveWriter } = await import('./sqliteWriter.ts');
serveWriter();
