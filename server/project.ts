// The project this server is: its apiKey and the other BackendConfig values, generated once and
// kept in the engine, so restarts and every process on one database agree on them.
import { randomBytes, randomInt } from 'node:crypto';
import type { Engine } from './engine/engine';
import type { BackendConfig } from './protocol/wire';

/** The eight keys of backend-config.json, the same record the app reads. */
export type ProjectConfig = BackendConfig;

interface StoredIdentity {
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

const UPPER_ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function pick(alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

function generateIdentity(): StoredIdentity {
  const projectId = `cucimora-${randomBytes(3).toString('hex')}`;
  const senderId = String(randomInt(1e11, 1e12 - 1));
  return {
    projectId,
    // A valid object-name segment, so it can stand in file URLs as it is.
    storageBucket: `${projectId}-files`,
    messagingSenderId: senderId,
    appId: `1-${senderId}-web-${randomBytes(8).toString('hex')}`,
    measurementId: `G-${pick(UPPER_ALNUM, 10)}`,
  };
}

export async function loadProject(engine: Engine, publicUrl: string, apiKeySetting?: string): Promise<ProjectConfig> {
  const identity = JSON.parse(await engine.initMeta('project', JSON.stringify(generateIdentity()))) as StoredIdentity;
  const apiKey = apiKeySetting || (await engine.initMeta('apiKey', `AK${randomBytes(24).toString('base64url')}`));
  const url = new URL(publicUrl);
  return {
    apiKey,
    authDomain: url.host,
    databaseURL: publicUrl.replace(/\/+$/, ''),
    ...identity,
  };
}
