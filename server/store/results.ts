// A collection's result as HTTP queries and live listens read it: the documents that pass the
// filters and the search, in the query's order, refused with a clear 413 once their text passes
// the result limit, so the memory a read costs is bounded whatever the collection holds.
import { EngineError, type Engine, type StoredDoc } from '../engine/engine';
import { ApiError, MiB } from '../errors';
import { cutFields, pickFields, type Fields } from './fields';
import { belongs, pageOf, type CollectionQuery } from './query';
import { fromStoredText } from './values';

/** With `fields`, each document's text is cut to them; the limit still counts it whole. */
export async function readResult(engine: Engine, collection: string, q: CollectionQuery, maxBytes: number, fields: Fields | null = null): Promise<{ docs: StoredDoc[]; seq: number }> {
  const filtered = q.where.length > 0 || q.search.length > 0;
  // A filter has decoded each document already: it is cut from that, not read a second time.
  const cuts = new WeakMap<StoredDoc, string>();
  const accept = !filtered
    ? () => true
    : (d: StoredDoc) => {
        const data = fromStoredText(d.data);
        if (!belongs(data, q)) return false;
        if (fields) cuts.set(d, cutFields(data, fields));
        return true;
      };
  const { docs, seq } = await refusingTooLarge(maxBytes, () => engine.queryCollection(collection, q.where, { accept, maxBytes }, pageOf(q)));
  return { docs: fields ? docs.map((d) => ({ id: d.id, data: cuts.get(d) ?? pickFields(d.data, fields) })) : docs, seq };
}

/** A read under the result limit, its EngineError('too-large') answered as a 413. */
export async function refusingTooLarge<T>(maxBytes: number, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof EngineError && e.code === 'too-large') {
      const limit = maxBytes % MiB === 0 ? `${maxBytes / MiB} MiB` : `${maxBytes} bytes`;
      throw new ApiError(413, 'store/result-too-large', `A result may hold at most ${limit} of documents, and this one holds more; narrow it with filters.`);
    }
    throw e;
  }
}

/** The result's documents as the JSON list the protocol sends, put together around their stored text. */
export function docsText(docs: readonly StoredDoc[]): string {
  // Ids are plain segments, and the text is already the encoded document.
  return `[${docs.map((d) => `{"id":"${d.id}","data":${d.data}}`).join(',')}]`;
}
