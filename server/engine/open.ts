// Picks the engine from the settings: PostgreSQL when a database URL is given, else SQLite in the data dir.
import { join } from 'node:path';
import type { Engine } from './engine';
import { openPostgresEngine } from './postgres';
import { openSqliteEngine } from './sqlite';

export interface EngineSettings {
  dataDir: string;
  databaseUrl?: string;
}

export async function openEngine(s: EngineSettings): Promise<Engine> {
  if (s.databaseUrl) return openPostgresEngine({ url: s.databaseUrl });
  return openSqliteEngine(join(s.dataDir, 'cucimora.sqlite'));
}
