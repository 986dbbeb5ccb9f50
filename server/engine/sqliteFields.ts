// The field index of SQLite (doc_fields): which values of a document's top-level fields a filter
// can find through it, kept by the writer thread and read on the main thread.
import type { DocData, Filter } from '../protocol/wire';

const MAX_INDEXED = 256;
/** Marks the databases whose doc_fields hold every document (older ones are filled at open). */
export const FIELDS_BUILT = 'doc_fields built';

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

export function indexedFields(data: DocData): [string, string][] {
  const out: [string, string][] = [];
  for (const [field, v] of Object.entries(data)) {
    const key = field.length <= MAX_INDEXED ? valueKey(v) : null;
    if (key !== null) out.push([field, key]);
  }
  return out;
}

/** The first filter the index serves: every document equal to its value has an index row. */
export function indexedFilter(where: readonly Filter[]): { field: string; key: string } | null {
  for (const f of where) {
    const key = f.field.length <= MAX_INDEXED ? valueKey(f.value) : null;
    if (key !== null) return { field: f.field, key };
  }
  return null;
}
