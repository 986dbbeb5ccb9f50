// The bin: documents deleted over the last while (limits.deletedTtlMs), which their owner may
// list and put back. Deletes fill it (routes/docs.ts); the hourly upkeep empties it of the old.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EngineError } from '../engine/engine';
import { ApiError, type RouteFamily } from '../errors';
import { asWriter, readForAccount, requireCaller, type Context } from '../context';
import { accountOf, authorise, collectionPath, documentPath } from '../store/paths';
import { refusingTooLarge } from '../store/results';
import { checkRepeat, writeRequest } from '../store/requests';

/** The path after the prefix as the client wrote it, never decoded (see store/paths.ts). */
function rawPath(req: FastifyRequest, prefix: string): string {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).slice(prefix.length);
}

export const DELETED_ROUTES: RouteFamily = { family: 'store', paths: ['/v1/deleted/', '/v1/restore/'] };

export function deletedRoutes(app: FastifyInstance, ctx: Context): void {
  // Only an account reads its own bin: the service key may add orders, never see what went.
  app.get('/v1/deleted/*', async (req, reply) => {
    const p = collectionPath(rawPath(req, '/v1/deleted/'));
    const caller = await requireCaller(ctx, req);
    authorise(caller, 'read', p);
    const body = await readForAccount(ctx, accountOf(caller), reply, async () => {
      const max = ctx.limits.maxResultBytes;
      const docs = await refusingTooLarge(max, () => ctx.engine.listDeleted(p.path, ctx.now() - ctx.limits.deletedTtlMs, max));
      return `{"docs":[${docs.map((d) => `{"id":"${d.id}","data":${d.data},"deletedAt":${d.deletedAt}}`).join(',')}]}`;
    });
    reply.type('application/json; charset=utf-8');
    return body;
  });

  app.post('/v1/restore/*', async (req) => {
    const p = documentPath(rawPath(req, '/v1/restore/'));
    return asWriter(ctx, req, async (caller, session) => {
      authorise(caller, 'write', p);
      const now = ctx.now();
      const request = writeRequest(req, caller, now, p.path);
      try {
        const { seq, repeated } = await ctx.engine.write({ op: 'restore', path: p.path, since: now - ctx.limits.deletedTtlMs }, request, session);
        if (repeated) checkRepeat(request, repeated);
        return { seq };
      } catch (e) {
        if (e instanceof EngineError && e.code === 'not-found') throw new ApiError(404, 'store/not-found', `${p.path} is not among the deleted documents.`);
        if (e instanceof EngineError && e.code === 'exists') throw new ApiError(409, 'store/already-exists', `${p.path} holds a document already.`);
        throw e;
      }
    });
  });
}
