// A collection query beyond its equality filters: id order either way, a cursor, a limit and text
// search. Read here from the wire, and here the one meaning of "this document is in the result",
// which engines may narrow with but never replace.
import type { ReadPage } from '../engine/engine';
import { ApiError } from '../errors';
import type { DocData, Filter, SearchTerm } from '../protocol/wire';
import { isSegment } from './paths';
import { matches, readFilters } from './values';

export interface CollectionQuery {
  where: Filter[];
  /** a document is in the result when it matches at least one (none: no search) */
  search: SearchTerm[];
  /** ids from the highest down: newest first, since generated ids grow with time */
  descending: boolean;
  /** only ids after this one in the query's order */
  startAfter: string | null;
  /** at most this many documents: the first ones in the query's order */
  limit: number | null;
}

/** A listen's result is sent whole to phones; past this a screen pages with startAfter. */
export const MAX_LIMIT = 1000;
const MAX_TERMS = 8;
const MAX_TEXT = 100;
const MAX_FIELD_LENGTH = 1024;
const MAX_SUMS = 8;

function invalid(message: string): ApiError {
  return new ApiError(400, 'store/invalid-argument', message);
}

export const plainQuery = (where: Filter[]): CollectionQuery => ({ where, search: [], descending: false, startAfter: null, limit: null });

function field(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_FIELD_LENGTH) throw invalid(`${what} is a non-empty text.`);
  return v;
}

/** The query a listen message or a query body asks for. */
export function readQuery(body: Record<string, unknown>): CollectionQuery {
  const q = plainQuery(readFilters(body.where));
  if (body.order !== undefined) {
    if (body.order !== 'asc' && body.order !== 'desc') throw invalid('"order" is "asc" or "desc".');
    q.descending = body.order === 'desc';
  }
  if (body.limit !== undefined) {
    const n = body.limit;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_LIMIT) throw invalid(`"limit" is a whole number from 1 to ${MAX_LIMIT}.`);
    q.limit = n;
  }
  if (body.startAfter !== undefined) {
    if (typeof body.startAfter !== 'string' || !isSegment(body.startAfter)) throw invalid('"startAfter" is a document id.');
    q.startAfter = body.startAfter;
  }
  if (body.search !== undefined) {
    if (!Array.isArray(body.search) || body.search.length > MAX_TERMS) throw invalid(`"search" is a list of at most ${MAX_TERMS} {field, text}.`);
    q.search = body.search.map((t: unknown) => {
      if (t === null || typeof t !== 'object' || Array.isArray(t)) throw invalid('A search term is {field, text}.');
      const { field: f, text } = t as Record<string, unknown>;
      if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TEXT) throw invalid(`A search term's "text" is 1 to ${MAX_TEXT} characters.`);
      return { field: field(f, 'A search term\'s "field"'), text };
    });
  }
  return q;
}

/** The fields an aggregate sums. */
export function readSums(raw: unknown): string[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > MAX_SUMS) throw invalid(`"sum" is a list of at most ${MAX_SUMS} field names.`);
  return raw.map((f) => field(f, 'A field of "sum"'));
}

/** Search compares with A to Z read as a to z, and nothing else folded, so SQL can do the same. */
export function foldCase(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function termMatches(data: DocData, t: SearchTerm): boolean {
  if (!Object.hasOwn(data, t.field)) return false;
  const v = data[t.field];
  const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
  return text !== null && foldCase(text).includes(foldCase(t.text));
}

export function searchMatches(data: DocData, search: readonly SearchTerm[]): boolean {
  return search.length === 0 || search.some((t) => termMatches(data, t));
}

/** Whether a document's fields put it in the query's result, cursor and limit aside. */
export function belongs(data: DocData, q: CollectionQuery): boolean {
  return matches(data, q.where) && searchMatches(data, q.search);
}

/** What a query asks of an engine beyond its filters; none for a plain one, read as it always was. */
export function pageOf(q: CollectionQuery): ReadPage | undefined {
  const plain = !q.descending && q.startAfter === null && q.limit === null && q.search.length === 0;
  return plain ? undefined : { descending: q.descending, startAfter: q.startAfter, limit: q.limit, search: q.search };
}

/** Whether an id lies after the cursor, in the query's order. */
export function afterCursor(id: string, q: CollectionQuery): boolean {
  if (q.startAfter === null) return true;
  return q.descending ? id < q.startAfter : id > q.startAfter;
}

/**
 * The texts a stored document's JSON must contain, folded, for a search to match: a field's text
 * appears in it as written unless JSON escapes some of its characters. Null when some term holds
 * such characters, so the stored text cannot narrow the read.
 */
export function searchNeedles(search: readonly SearchTerm[]): string[] | null {
  const needles = new Set<string>();
  for (const t of search) {
    if (/["\\\u0000-\u001f\ud800-\udfff]/.test(t.text)) return null;
    needles.add(foldCase(t.text));
  }
  return [...needles];
}
