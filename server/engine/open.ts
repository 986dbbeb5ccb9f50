// Picks the engine from the settings: PostgreSQL when a database URL is given, else SQLite in the data dir.
import { join } from 'node:path';
import type { Engine } from './engine';
import { openSqliteEngine } from './sqlite';

export interface EngineSettings {
  dataDir: string;
  databaseUrl?: string;
}

export async function openEngine(s: EngineSettings): Promise<Engine> {
  if (s.databaseUrl) {
    throw new Error('DATABASE_URL is set, but this build has no PostgreSQL engine yet; unset it to use SQLite under DATA_DIR.');
  }
  return openSqliteEngine(join(s.dataDir, 'cucimora.sqlite'));
}
