// Tables of requests and the answers they get, injected into the server without a socket. Each
// case is checked softly: a failing one is reported by its name and the rest still run.
import { expect } from 'vitest';
import type { CallOptions, TestServer } from './server';

export interface Scenario {
  name: string;
  method: string;
  path: string;
  options?: CallOptions;
  status: number;
  /** the refusal's code; none for an answer that is not a refusal */
  code?: string;
  /** the whole body, where more than the code matters */
  body?: unknown;
}

export async function expectScenarios(t: TestServer, cases: readonly Scenario[]): Promise<void> {
  for (const c of cases) {
    const r = await t.inject(c.method, c.path, c.options);
    expect.soft({ name: c.name, status: r.status, code: r.body?.error?.code }).toEqual({ name: c.name, status: c.status, code: c.code });
    if (c.code) expect.soft(r.body.error?.message, c.name).toEqual(expect.any(String));
    if (c.body !== undefined) expect.soft(r.body, c.name).toEqual(c.body);
  }
}
