// The field index of SQLite (doc_fields): which values of a document's top-level fields a filter
// can find through it, kept by the writer thread and read on the main thread. A collection's
// field gets rows once a query filters on it (indexed_fields), so a write keeps rows only for
// the fields its collection is queried by, not for every field it has.
import type { DocData, Filter } from '../protocol/wire';

const MAX_INDEXED = 256;
/**
 * Set by releases that indexed every field of every document. Its presence means doc_fields may
 * hold rows this release does not keep: they are dropped at open, and the fields indexed again
 * as queries ask for them.
 */
export const FIELDS_BUILT = 'doc_fields built';
/** Marks the databases whose doc_fields hold only the fields of indexed_fields. */
export const FIELDS_ON_DEMAND = 'doc_fields on demand';
/** The most fields one collection gets index rows for; filters on others read the collection. */
export const MAX_INDEXED_FIELDS = 16;

/**
 * A value's key in doc_fields, or null for values no filter matches through the index. Types
 * stay apart as filters keep them; -0 is 0, as filters compare.
 */
function valueKey(v: unknown): string | null {
  if (v === null) return 'z';
  if (typeof v === 'boolean') return v ? 't' : 'f';
  if (typeof v === 'number') return Number.isFinite(v) ? 'n' + String(v === 0 ? 0 : v) : null;
  if (typeof v === 'string') return v.length <= MAX_INDEXED ? 's' + v : null;
  return null;
}

/** The index rows of a document's fields among `fields`: [field, key]. */
export function indexedFields(data: DocData, fields: ReadonlySet<string>): [string, string][] {
  const out: [string, string][] = [];
  for (const [field, v] of Object.entries(data)) {
    const key = fields.has(field) && field.length <= MAX_INDEXED ? valueKey(v) : null;
    if (key !== null) out.push([field, key]);
  }
  return out;
}

/** The filters an index could serve, in their order: every document equal to the value has a row. */
export function indexableFilters(where: readonly Filter[]): { field: string; key: string }[] {
  const out: { field: string; key: string }[] = [];
  for (const f of where) {
    const key = f.field.length <= MAX_INDEXED ? valueKey(f.value) : null;
    if (key !== null) out.push({ field: f.field, key });
  }
  return out;
}
