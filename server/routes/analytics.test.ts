/*
 * Posts app starts to a test server whose clock is moved by hand, then reads the counts straight
 * from the engine, because the endpoint answers 204 without a body. The refusal cases go through
 * expectScenarios on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectScenarios } from '../testing/scenarios';
import { startTestServer, type TestServer } from '../testing/server';
import { dayOf } from './analytics';

describe('analytics', () => {
  // Built from local date parts because dayOf reads the local calendar; a fixed UTC instant would
  // fall on another day in some time zones. Month 4 is May. From 23:59, the two minutes added
  // below give 00:01 on 2024-05-02.
  const clock = { t: new Date(2024, 4, 1, 23, 59).getTime(), now: () => clock.t };
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ now: clock.now });
  });
  afterAll(() => t.stop());

  const start = (body: unknown) => t.call('POST', '/v1/analytics/start', { json: body });

  it('counts app starts per measurementId and day', async () => {
    const id = t.server.config.measurementId;
    for (let i = 0; i < 3; i++) expect((await start({ measurementId: id })).status).toBe(204);
    await start({ measurementId: 'G-OTHER' });
    clock.t += 2 * 60_000;
    await start({ measurementId: id });
    const engine = t.server.engine;
    expect(await engine.getStartCount(id, '2024-05-01')).toBe(3);
    expect(await engine.getStartCount(id, '2024-05-02')).toBe(1);
    expect(await engine.getStartCount('G-OTHER', '2024-05-01')).toBe(1);
    expect(dayOf(clock.t)).toBe('2024-05-02');
  });

  it('refuses anything but a measurementId', async () => {
    const cases: { body: unknown; status: number }[] = [
      { body: {}, status: 400 },
      { body: { measurementId: '' }, status: 400 },
      { body: { measurementId: 42 }, status: 400 },
      { body: { measurementId: 'G/../x' }, status: 400 },
      { body: { measurementId: 'x'.repeat(65) }, status: 400 },
      { body: [], status: 400 },
    ];
    await expectScenarios(
      t,
      cases.map((c) => ({ name: JSON.stringify(c.body), method: 'POST', path: '/v1/analytics/start', options: { json: c.body }, status: c.status, code: 'analytics/invalid-argument' })),
    );
    // The id itself is well formed, so the 401 comes from the missing apiKey and not from the body
    // check.
    expect((await t.call('POST', '/v1/analytics/start', { json: { measurementId: 'G-X' }, apiKey: null })).status).toBe(401);
  });
});
