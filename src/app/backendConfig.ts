import type { BackendConfig } from '../../server/protocol/wire';

/** The deployment settings of the backend project, read at start from backend-config.json. */
export type { BackendConfig };

export const BACKEND_CONFIG_KEYS: readonly (keyof BackendConfig)[] = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
];
