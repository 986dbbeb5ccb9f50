// Analytics: one count of app starts per measurementId and day, nothing else.
import type { FastifyInstance } from 'fastify';
import { ApiError, type RouteFamily } from '../errors';
import type { Context } from '../context';

/**
 * Anchored at both ends, so one foreign character, such as a slash or a dot, refuses the whole id.
 */
const MEASUREMENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The server's local calendar day, as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0: 1 May 2024 gives 4 + 1, padded to 05.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const ANALYTICS_ROUTES: RouteFamily = { family: 'analytics', paths: ['/v1/analytics/'] };

export function analyticsRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/v1/analytics/start', async (req, reply) => {
    const b = req.body as Record<string, unknown> | null;
    // Reading a property of a null body would throw; here it gives undefined and ends in the 400
    // below.
    const id = b && typeof b === 'object' && !Array.isArray(b) ? b.measurementId : undefined;
    if (typeof id !== 'string' || !MEASUREMENT_ID.test(id)) {
      throw new ApiError(400, 'analytics/invalid-argument', 'The body is {"measurementId"}: 1 to 64 of A-Z a-z 0-9 _ -.');
    }
    // Awaited before the 204 is set, so a failed count is not answered as a success.
    await ctx.engine.countStart(id, dayOf(ctx.now()));
    reply.code(204);
  });
}
