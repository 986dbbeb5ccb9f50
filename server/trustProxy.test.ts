// Behind a reverse proxy every request comes from the proxy's address: only with TRUST_PROXY
// does the sign-in limit per client count the clients the proxy names, not the proxy itself.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/server';

describe('sign-in limits behind a proxy', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  // Two attempts per client, each at a different address, so only the per-client limit can refuse.
  const attempts = async (forwardedFor: string, n: number) => {
    const codes: string[] = [];
    for (let i = 0; i < n; i++) {
      const r = await t.call('POST', '/v1/auth/signin', {
        json: { email: `nobody${forwardedFor}x${i}@example.com`, password: 'salah123' },
        headers: { 'x-forwarded-for': forwardedFor },
      });
      codes.push(r.body.error.code);
    }
    return codes;
  };

  it.each([
    { trustProxy: '127.0.0.1', second: ['auth/user-not-found', 'auth/user-not-found'] },
    { trustProxy: undefined, second: ['auth/too-many-requests', 'auth/too-many-requests'] },
  ])('with trustProxy $trustProxy, a second client behind the proxy gets $second', async ({ trustProxy, second }) => {
    t = await startTestServer({ trustProxy, limits: { signInAttempts: 2 } });
    expect(await attempts('10.0.0.1', 3)).toEqual(['auth/user-not-found', 'auth/user-not-found', 'auth/too-many-requests']);
    expect(await attempts('10.0.0.2', 2)).toEqual(second);
  });
});
