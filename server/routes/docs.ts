// The document store over HTTP: add, get, set, update, delete, and one-off queries.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EngineError } from '../engine/engine';
import { ApiError, type RouteFamily } from '../errors';
import { asWriter, readForAccount, requireCaller, type Context } from '../context';
import { accountOf, authorise, collectionPath, documentPath } from '../store/paths';
import { newId } from '../store/ids';
import { checkRepeat, writeRequest } from '../store/requests';
import { docsText, readResult } from '../store/results';
import { readQuery } from '../store/query';
import { mergeFields, readDocument } from '../store/values';

const PREFIX = '/v1/docs/';

/** The path as the client wrote it: the raw URL, never decoded (see store/paths.ts). */
function rawPath(req: FastifyRequest): string {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  // The query string goes first, then the prefix: "/v1/docs/admin/u1/menu?x=1" becomes
  // "admin/u1/menu". The prefix is cut by length, not compared.
  return (q < 0 ? url : url.slice(0, q)).slice(PREFIX.length);
}

function bodyData(req: FastifyRequest): unknown {
  const b = req.body;
  // The null test has to come before `in`, which throws a TypeError on null, and arrays need their
  // own test because their typeof is 'object' too. Only the presence of `data` is checked:
  // {"data": null} passes here, and readDocument gets the null to judge.
  if (b === null || typeof b !== 'object' || Array.isArray(b) || !('data' in b)) {
    throw new ApiError(400, 'store/invalid-argument', 'The body is {"data": {...}}.');
  }
  return (b as { data: unknown }).data;
}

/** `if-none-match: *` makes a PUT create the document only where there is none (409 otherwise). */
function createOnlyHeader(req: FastifyRequest): boolean {
  const h = req.headers['if-none-match'];
  if (h === undefined) return false;
  // Spaces around the star are accepted. Any other value, an etag for example, is answered with
  // 400 instead of being ignored, so a client never takes an unconditional write for a conditional
  // one.
  if (h.trim() === '*') return true;
  throw new ApiError(400, 'store/invalid-argument', 'The only if-none-match a document takes is *.');
}

export const DOC_ROUTES: RouteFamily = { family: 'store', paths: [PREFIX, '/v1/query'] };

export function docRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/v1/docs/*', async (req) => {
    const p = collectionPath(rawPath(req));
    const doc = readDocument(bodyData(req));
    return asWriter(ctx, req, async (caller, session) => {
      authorise(caller, 'add', p);
      // Built once, outside the loop, from the collection path and the body. The generated id is
      // not part of it, since that differs on each attempt while the client's request stays the
      // same.
      const request = writeRequest(req, caller, ctx.now(), p.path, doc.json);
      // The loop is left by a return or a throw. Only the engine's 'exists' error leads to another
      // turn, which draws a fresh id.
      for (;;) {
        const id = newId(ctx.now());
        try {
          const { seq, repeated } = await ctx.engine.write({ op: 'create', path: `${p.path}/${id}`, data: doc.json }, request, session);
          // For a repeated request the answer must name the document of the earlier write, not the
          // id drawn just now. It is cut from the stored path: "admin/u1/menu/abc" gives "abc".
          if (repeated) {
            checkRepeat(request, repeated);
            return { id: repeated.path.slice(repeated.path.lastIndexOf('/') + 1), seq };
          }
          return { id, seq };
        } catch (e) {
          // Another process made the same id in the same millisecond: take the next one.
          if (!(e instanceof EngineError && e.code === 'exists')) throw e;
        }
      }
    });
  });

  // Answers are put together around the stored text, which is already the encoded document.
  app.get('/v1/docs/*', async (req, reply) => {
    const p = documentPath(rawPath(req));
    const caller = await requireCaller(ctx, req);
    authorise(caller, 'read', p);
    const body = await readForAccount(ctx, accountOf(caller), reply, async () => {
      const { data, seq } = await ctx.engine.getDoc(p.path);
      // `data` is JSON text and goes in as it is; stringifying it again would turn the document
      // into a quoted string. A missing document is an answer, not an error:
      // {"exists":false,"data":null,"seq":7}.
      return `{"exists":${data !== null},"data":${data ?? 'null'},"seq":${seq}}`;
    });
    // Fastify sends a string as text/plain unless a type is set, so the hand-built JSON needs this
    // line.
    reply.type('application/json; charset=utf-8');
    return body;
  });

  app.put('/v1/docs/*', async (req) => {
    const p = documentPath(rawPath(req));
    const createOnly = createOnlyHeader(req);
    const doc = readDocument(bodyData(req));
    return asWriter(ctx, req, async (caller, session) => {
      authorise(caller, 'write', p);
      // The extra marker makes a create-only PUT differ from a plain PUT with the same path and
      // body.
      const request = writeRequest(req, caller, ctx.now(), p.path, doc.json, createOnly ? ' if-none-match' : '');
      try {
        const { seq, repeated } = await ctx.engine.write({ op: createOnly ? 'create' : 'set', path: p.path, data: doc.json }, request, session);
        if (repeated) checkRepeat(request, repeated);
        return { seq };
      } catch (e) {
        // The POST route retries on 'exists' with a new id, but here the client chose the path, so
        // the clash is reported to it.
        if (e instanceof EngineError && e.code === 'exists') throw new ApiError(409, 'store/already-exists', `${p.path} holds a document already.`);
        throw e;
      }
    });
  });

  app.patch('/v1/docs/*', async (req) => {
    const p = documentPath(rawPath(req));
    const doc = readDocument(bodyData(req));
    return asWriter(ctx, req, async (caller, session) => {
      authorise(caller, 'write', p);
      const request = writeRequest(req, caller, ctx.now(), p.path, doc.json);
      try {
        // The engine gets a function, not a finished document, because the result depends on the
        // fields stored before. The request above is still described by the fields the client
        // sent, not by the merged outcome.
        const { seq, repeated } = await ctx.engine.write({ op: 'update', path: p.path, merge: (before) => mergeFields(before, doc.value) }, request, session);
        if (repeated) checkRepeat(request, repeated);
        return { seq };
      } catch (e) {
        // Unlike PUT, a PATCH does not create the document when there is none.
        if (e instanceof EngineError && e.code === 'not-found') throw new ApiError(404, 'store/not-found', `${p.path} does not exist.`);
        throw e;
      }
    });
  });

  app.delete('/v1/docs/*', async (req) => {
    const p = documentPath(rawPath(req));
    return asWriter(ctx, req, async (caller, session) => {
      authorise(caller, 'write', p);
      // The clock is read once, so the request and the `keepAt` of the deleted document carry the
      // same time.
      const now = ctx.now();
      const request = writeRequest(req, caller, now, p.path);
      // Kept in the bin, so its owner can bring it back (routes/deleted.ts).
      const { seq, repeated } = await ctx.engine.write({ op: 'delete', path: p.path, keepAt: now }, request, session);
      if (repeated) checkRepeat(request, repeated);
      return { seq };
    });
  });

  app.post('/v1/query', async (req, reply) => {
    const b = req.body;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new ApiError(400, 'store/invalid-argument', 'The body is {"collection", "where"}.');
    // The collection comes from the JSON body here, so rawPath plays no part. The value is still
    // untyped, and a missing one reaches collectionPath as undefined.
    const p = collectionPath((b as Record<string, unknown>).collection);
    const query = readQuery(b as Record<string, unknown>);
    const caller = await requireCaller(ctx, req);
    authorise(caller, 'read', p);
    const body = await readForAccount(ctx, accountOf(caller), reply, async () => {
      const { docs, seq } = await readResult(ctx.engine, p.path, query, ctx.limits.maxResultBytes);
      return `{"docs":${docsText(docs)},"seq":${seq}}`;
    });
    reply.type('application/json; charset=utf-8');
    return body;
  });
}
