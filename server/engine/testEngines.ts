// The engines the store and live-query suites run on: SQLite always, and PostgreSQL when
// TEST_DATABASE_URL is set. A suite is written once and runs once per entry.
import { join } from 'node:path';
import type { Engine } from './engine';
import { openPostgresEngine } from './postgres';
import { dropSchema, schemaForDir, testDatabaseUrl } from './postgresTesting';
import { openSqliteEngine } from './sqlite';

export interface TestEngine {
  name: string;
  /**
   * Opens the engine for a suite's temp dir. The same dir must give the same stored state
   * (a test restarts the server on it); a new dir must give an empty store.
   */
  open(dataDir: string): Promise<Engine>;
  /** Drops what open() made for this dir, if it lives outside the dir. */
  drop?(dataDir: string): Promise<void>;
}

function allEngines(): TestEngine[] {
  const engines: TestEngine[] = [{ name: 'sqlite', open: (dir) => openSqliteEngine(join(dir, 'cucimora.sqlite')) }];
  const url = testDatabaseUrl;
  if (url) {
    engines.push({
      name: 'postgres',
      open: (dir) => openPostgresEngine({ url, schema: schemaForDir(dir), poolSize: 4, log: () => {} }),
      drop: (dir) => dropSchema(url, schemaForDir(dir)),
    });
  }
  return engines;
}

/**
 * TEST_ENGINE (sqlite or postgres) narrows a run to one engine: `npm test` runs the server
 * suites once per engine that way, every suite included. Unset, the suites written per engine
 * run on each, and the rest on SQLite.
 */
const only = process.env.TEST_ENGINE || undefined;

export function testEngines(): TestEngine[] {
  const engines = allEngines();
  if (!only) return engines;
  const chosen = engines.filter((e) => e.name === only);
  if (chosen.length === 0) throw new Error(`TEST_ENGINE=${only}: no such engine here (postgres needs TEST_DATABASE_URL)`);
  return chosen;
}

/** The engine of the suites that run once, on whichever engine this run is for. */
export function defaultTestEngine(): TestEngine {
  return testEngines()[0];
}
