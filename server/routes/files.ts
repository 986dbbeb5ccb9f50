// The file store: objects by name in the project's bucket, raw bytes or text. Only a signed-in
// account writes, and only under the id of one of its own menu items. Every account has names
// of its own: nobody can take, read or stand in for a name of another account's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, type RouteFamily } from '../errors';
import { readForAccount, requireAccount, type Context } from '../context';
import { isSegment } from '../store/paths';

interface FileParams {
  bucket: string;
  name: string;
}

/** Bucket and name from the raw URL: a name is one plain segment, so "%2F" or ".." never reach the store. */
function target(ctx: Context, req: FastifyRequest): FileParams {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  const parts = (q < 0 ? url : url.slice(0, q)).slice('/v1/files/'.length).split('/');
  if (parts.length !== 2) throw new ApiError(400, 'files/invalid-name', 'A file is addressed as /v1/files/{bucket}/{name}.');
  const [bucket, name] = parts;
  if (!isSegment(name)) throw new ApiError(400, 'files/invalid-name', 'A file name is 1 to 128 of A-Z a-z 0-9 _ -.');
  if (bucket !== ctx.project.storageBucket) throw new ApiError(404, 'files/bucket-not-found', `This project has no bucket "${bucket.slice(0, 80)}".`);
  return { bucket, name };
}

function contentTypeOf(req: FastifyRequest): string {
  const t = req.headers['content-type'];
  // Stored and later sent back as a header: anything odd is kept as plain bytes.
  return typeof t === 'string' && /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=[\w.+"-]+)*$/.test(t) && t.length <= 200 ? t : 'application/octet-stream';
}

export const FILE_ROUTES: RouteFamily = { family: 'files', paths: ['/v1/files/'] };

export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  // Their own scope: file bodies are any bytes, and bigger than JSON bodies (phone photos).
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.limits.maxFileBytes }, (_req, body, done) => done(null, body));

    scope.put('/v1/files/*', { bodyLimit: ctx.limits.maxFileBytes }, async (req) => {
      const { bucket, name } = target(ctx, req);
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const caller = await requireAccount(ctx, req);
      const file = { bucket, name, ownerUid: caller.uid, contentType: contentTypeOf(req), bytes, updatedAt: ctx.now() };
      if (!(await ctx.engine.putFile(file, `admin/${caller.uid}/menu/${name}`))) {
        throw new ApiError(403, 'files/permission-denied', `"${name}" is not one of your menu items.`);
      }
      return { name, size: bytes.length };
    });

    scope.get('/v1/files/*', async (req, reply) => {
      const { bucket, name } = target(ctx, req);
      const caller = await requireAccount(ctx, req);
      return readForAccount(ctx, caller.uid, reply, async () => {
        const file = await ctx.engine.getFile(bucket, caller.uid, name);
        if (!file) throw new ApiError(404, 'files/not-found', `No file "${name}".`);
        reply.header('content-type', file.contentType).header('x-content-type-options', 'nosniff').header('content-disposition', 'attachment');
        return file.bytes;
      });
    });
  });
}
